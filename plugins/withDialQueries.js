// From Android 11 an app sees only the activities it declares it will call: without these entries
// Linking.canOpenURL('tel:…') answers false, although opening the dialer itself needs no permission.
const { withAndroidManifest } = require('expo/config-plugins');

const DIAL_ACTIONS = ['android.intent.action.DIAL', 'android.intent.action.VIEW'];

function telIntent(action) {
  return {
    action: [{ $: { 'android:name': action } }],
    data: [{ $: { 'android:scheme': 'tel' } }],
  };
}

function declaresTel(intent, action) {
  return (
    intent.action?.some((a) => a.$['android:name'] === action) &&
    intent.data?.some((d) => d.$['android:scheme'] === 'tel')
  );
}

module.exports = function withDialQueries(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries = manifest.queries ?? [{}];
    const queries = manifest.queries[0];
    queries.intent = queries.intent ?? [];
    for (const action of DIAL_ACTIONS) {
      if (!queries.intent.some((intent) => declaresTel(intent, action))) {
        queries.intent.push(telIntent(action));
      }
    }
    return mod;
  });
};
