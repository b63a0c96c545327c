// Release packages carry the native code of the two ABIs phones use (arm64-v8a, armeabi-v7a):
// the self-update download shrinks. Debug builds keep every ABI, so emulators still run them.
const { withAppBuildGradle } = require('expo/config-plugins');

const RELEASE_ABIS = ['arm64-v8a', 'armeabi-v7a'];

function withReleaseAbisGradle(contents) {
  if (contents.includes('abiFilters')) return contents;
  const release = /(buildTypes \{[\s\S]*?\n(\s*)release \{)/;
  if (!release.test(contents)) {
    throw new Error('withReleaseAbis: the release build type was not found in app/build.gradle.');
  }
  const filters = RELEASE_ABIS.map((abi) => `'${abi}'`).join(', ');
  return contents.replace(release, `$1\n$2    ndk { abiFilters ${filters} }`);
}

module.exports = function withReleaseAbis(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = withReleaseAbisGradle(mod.modResults.contents);
    return mod;
  });
};
module.exports.withReleaseAbisGradle = withReleaseAbisGradle;
module.exports.RELEASE_ABIS = RELEASE_ABIS;
