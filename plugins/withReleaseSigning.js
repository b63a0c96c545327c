// Release builds are signed with the upload key named by gradle properties (-P…, ~/.gradle/gradle.properties)
// or environment variables, never with the template's debug key; a release build without them stops.
// On EAS Build (EAS_BUILD=true) EAS fills the same release config from its managed keystore.
const { withAppBuildGradle } = require('expo/config-plugins');

const SETTINGS = {
  storeFile: 'TARVELO_UPLOAD_STORE_FILE',
  storePassword: 'TARVELO_UPLOAD_STORE_PASSWORD',
  keyAlias: 'TARVELO_UPLOAD_KEY_ALIAS',
  keyPassword: 'TARVELO_UPLOAD_KEY_PASSWORD',
};
const NAMES = Object.values(SETTINGS);

const HELPERS = `
def releaseSigningSetting(String name) {
    def value = project.findProperty(name) ?: System.getenv(name)
    return value ? value.toString() : null
}

gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package|install)Release/ }
    def missing = [${NAMES.map((n) => `'${n}'`).join(', ')}].findAll { !releaseSigningSetting(it) }
    if (release && missing && System.getenv('EAS_BUILD') != 'true') {
        throw new GradleException("A release build is signed with the upload key; set " + missing.join(', ') + " as gradle properties or environment variables.")
    }
}
`;

const RELEASE_SIGNING = `
        release {
            if (releaseSigningSetting('${SETTINGS.storeFile}')) {
                storeFile file(releaseSigningSetting('${SETTINGS.storeFile}'))
                storePassword releaseSigningSetting('${SETTINGS.storePassword}')
                keyAlias releaseSigningSetting('${SETTINGS.keyAlias}')
                keyPassword releaseSigningSetting('${SETTINGS.keyPassword}')
            }
        }`;

function replaceOnce(text, pattern, replacement, what) {
  if (!pattern.test(text)) {
    throw new Error(
      `withReleaseSigning: ${what} not found in app/build.gradle; the template changed.`,
    );
  }
  return text.replace(pattern, replacement);
}

function withReleaseSigningGradle(contents) {
  if (contents.includes(SETTINGS.storeFile)) return contents;
  let out = replaceOnce(
    contents,
    /^android \{/m,
    `${HELPERS.trim()}\n\nandroid {`,
    'the android block',
  );
  // The debug signing block is the first closed block inside signingConfigs.
  out = replaceOnce(
    out,
    /(signingConfigs \{\s*debug \{[^}]*\})/,
    `$1${RELEASE_SIGNING}`,
    'the debug signing config',
  );
  out = replaceOnce(
    out,
    /(buildTypes \{[\s\S]*?release \{[^}]*?)signingConfig signingConfigs\.debug/,
    '$1signingConfig signingConfigs.release',
    "the release build type's signing config",
  );
  // The template's reminder to replace the debug key no longer applies.
  return out.replace(
    /\n\s*\/\/ Caution! In production.*\n\s*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\./,
    '',
  );
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: app/build.gradle is expected to be Groovy.');
    }
    mod.modResults.contents = withReleaseSigningGradle(mod.modResults.contents);
    return mod;
  });
};
module.exports.withReleaseSigningGradle = withReleaseSigningGradle;
module.exports.SIGNING_SETTINGS = SETTINGS;
