// The camera path of the image picker asks for WRITE_EXTERNAL_STORAGE below Android 10 only; the
// album (the system picker) and the package download (the app's own folder) need none. The
// template declares it up to Android 12, and READ_EXTERNAL_STORAGE, which the app blocks.
const { withAndroidManifest } = require('expo/config-plugins');

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const WRITE_MAX_SDK = '28';

module.exports = function withStoragePermission(config) {
  return withAndroidManifest(config, (mod) => {
    const entries = mod.modResults.manifest['uses-permission'] ?? [];
    const write = entries.find((entry) => entry.$['android:name'] === WRITE);
    if (!write) throw new Error(`withStoragePermission: ${WRITE} is not declared.`);
    // tools:replace makes the limit win over the libraries' own declarations in the merge.
    write.$['android:maxSdkVersion'] = WRITE_MAX_SDK;
    write.$['tools:replace'] = 'android:maxSdkVersion';
    return mod;
  });
};
module.exports.WRITE_MAX_SDK = WRITE_MAX_SDK;
