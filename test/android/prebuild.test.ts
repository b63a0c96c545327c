/*
 * Generates the native Android project under several settings and checks its Gradle, manifest,
 * resource and Kotlin files without running Gradle. The prebuilds start while the module loads,
 * and tests await the shared promise of the variant they need, so one generated folder serves many
 * tests. `generated` turns a failed prebuild into a failed assertion, while the test for the
 * missing setting reads the raw result. The permission helpers split manifest entries by their
 * removal marker, and `block` narrows Gradle text to one section before it is matched.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { AndroidConfig } from 'expo/config-plugins';

import { BRAND_COLOR, buildConfig, VERSION, versionCodeOf } from '../../app.config';
import { RELEASE_ABIS } from '../../plugins/withReleaseAbis';
import { SIGNING_SETTINGS } from '../../plugins/withReleaseSigning';
import { WRITE_MAX_SDK } from '../../plugins/withStoragePermission';
import {
  copyProject,
  PREBUILD_ANDROID,
  removeProject,
  ROOT,
  runExpo,
  type RunResult,
} from './expoProject';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

interface Prebuild {
  dir: string;
  result: RunResult;
}

const dirs: string[] = [];
after(() => dirs.forEach(removeProject));

// Every prebuild runs in its own copy of the project; all of them start at once.
function prebuild(label: string, settings: Record<string, string>): Promise<Prebuild> {
  const dir = copyProject(label);
  // Copying is synchronous, so the copies are made one after another and only the CLI processes
  // overlap. The folder is listed before the run, so a failed prebuild is cleaned up too.
  dirs.push(dir);
  return runExpo(dir, PREBUILD_ANDROID, settings).then((result) => ({ dir, result }));
}

const HTTPS = 'https://api.example.com';
const UPDATES_URL = 'https://updates.example.com/api/manifest';
/**
 * Each variant differs in what a test needs: `http` has no update address, `https` sets both an
 * update address and a runtime version, `httpRoutes` has an update address but no runtime version
 * and is plain http for the web view address alone, and `store` adds a store page.
 */
const builds = {
  http: prebuild('http', { EXPO_PUBLIC_SERVER_ADDRESS: 'http://10.0.2.2:8080' }),
  https: prebuild('https', {
    EXPO_PUBLIC_SERVER_ADDRESS: HTTPS,
    EXPO_PUBLIC_UPDATES_URL: UPDATES_URL,
    EXPO_PUBLIC_RUNTIME_VERSION: '1.0.0-r2',
  }),
  httpRoutes: prebuild('http-routes', {
    EXPO_PUBLIC_SERVER_ADDRESS: HTTPS,
    EXPO_PUBLIC_WEBVIEW_URL: 'http://maps.lan',
    EXPO_PUBLIC_UPDATES_URL: UPDATES_URL,
  }),
  store: prebuild('store', {
    EXPO_PUBLIC_SERVER_ADDRESS: HTTPS,
    EXPO_PUBLIC_STORE_PAGE: 'market://details?id=com.tarvelo.driver',
  }),
  unset: prebuild('unset', {}),
};

/**
 * Returns the `android` folder of a finished prebuild. `unset` is excluded by type because that
 * run is meant to fail; awaiting the same variant again reuses its promise and starts nothing new.
 */
async function generated(name: Exclude<keyof typeof builds, 'unset'>): Promise<string> {
  const { dir, result } = await builds[name];
  assert.equal(result.code, 0, result.output);
  return path.join(dir, 'android');
}

function read(android: string, file: string): string {
  return readFileSync(path.join(android, file), 'utf8');
}

async function manifestOf(android: string): Promise<Manifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app/src/main/AndroidManifest.xml'),
  );
}

function permissionEntries(manifest: Manifest): Record<string, string>[] {
  // The XML parser keeps an element's attributes under `$`. A manifest without such entries gives
  // an empty list instead of throwing.
  const entries = (manifest.manifest['uses-permission'] ?? []) as { $: Record<string, string> }[];
  return entries.map((entry) => entry.$);
}

/** Permissions the app asks for: those declared and not marked for removal from the merged manifest. */
function declared(manifest: Manifest): string[] {
  return permissionEntries(manifest)
    .filter((attrs) => attrs['tools:node'] !== 'remove')
    .map((attrs) => attrs['android:name']);
}

/**
 * Entries with `tools:node="remove"` tell the manifest merger to drop a permission that a library
 * declares. They are the complement of `declared`: an entry falls in one list or the other.
 */
function removed(manifest: Manifest): string[] {
  return permissionEntries(manifest)
    .filter((attrs) => attrs['tools:node'] === 'remove')
    .map((attrs) => attrs['android:name']);
}

/**
 * Gives undefined for an attribute that is absent, but throws when the manifest has no main
 * application.
 */
function applicationAttr(manifest: Manifest, name: string): string | undefined {
  const attrs = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Record<
    string,
    string | undefined
  >;
  return attrs[name];
}

function metaData(manifest: Manifest, name: string): string | null {
  return AndroidConfig.Manifest.getMainApplicationMetaDataValue(manifest, name);
}

/** The text of the block opened by `opener` (matched braces), e.g. `release {` inside `buildTypes {`. */
function block(text: string, opener: RegExp): string {
  // Takes the first match only. Names such as `release {` can occur in several sections, so
  // callers first cut out the enclosing block and search inside that.
  const match = opener.exec(text);
  assert.ok(match, `no block ${opener}`);
  let depth = 0;
  // Starts at the last character of the match, so `opener` has to end with the brace. For `a { b {
  // } }` the depth goes 1, 2, 1, 0, and the slice ends at the outer closing brace. Braces in
  // strings and comments count as well, so they must be balanced.
  for (let i = match.index + match[0].length - 1; i < text.length; i++) {
    if (text[i] === '{') depth++;
    if (text[i] === '}' && --depth === 0) return text.slice(match.index, i + 1);
  }
  throw new Error(`unclosed block ${opener}`);
}

/**
 * Has a single parameter, so it can go straight to `map`, which also passes an index: 'CAMERA'
 * becomes 'android.permission.CAMERA'.
 */
const p = (name: string) => `android.permission.${name}`;

describe('the generated Android project', () => {
  // Built in this process with another server address than the `http` project; only the version
  // name and version code are read from it.
  const expected = buildConfig({ EXPO_PUBLIC_SERVER_ADDRESS: HTTPS }, ['node', 'expo', 'config']);

  it('has the application id, version name and version code of app.config.ts', async () => {
    const gradle = read(await generated('http'), 'app/build.gradle');
    // The version and id are looked for inside this block; the namespace stands outside it, so
    // that one is matched against the whole file.
    const defaults = block(gradle, /defaultConfig \{/);
    assert.match(defaults, /applicationId 'com\.tarvelo\.driver'/);
    assert.match(gradle, /namespace 'com\.tarvelo\.driver'/);
    assert.equal(expected.android?.versionCode, versionCodeOf(VERSION));
    assert.ok(defaults.includes(`versionCode ${versionCodeOf(VERSION)}`), defaults);
    assert.ok(defaults.includes(`versionName "${expected.version}"`), defaults);
  });

  it('asks for the permissions of the device services and for no others', async () => {
    const manifest = await manifestOf(await generated('http'));
    const asked = declared(manifest);
    const needed = [
      'INTERNET',
      'CAMERA',
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'WRITE_EXTERNAL_STORAGE',
      'REQUEST_INSTALL_PACKAGES',
    ].map(p);
    for (const name of needed)
      assert.ok(asked.includes(name), `${name} missing from ${asked.join(', ')}`);
    // Dialling opens the dialer; the album is the system picker; nothing posts notifications.
    const unwanted = [
      'CALL_PHONE',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'READ_MEDIA_IMAGES',
      'READ_EXTERNAL_STORAGE',
      'POST_NOTIFICATIONS',
    ].map(p);
    for (const name of unwanted)
      assert.ok(!asked.includes(name), `${name} should not be asked for`);
    // Libraries' own manifests would add these back unless removed in the merge.
    assert.deepEqual(
      removed(manifest).sort(),
      ['POST_NOTIFICATIONS', 'READ_EXTERNAL_STORAGE', 'RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW'].map(p),
    );
    // The camera path asks for the write permission below Android 10 only, and that limit must
    // win over the libraries' declarations in the merge.
    const write = permissionEntries(manifest).filter(
      (a) => a['android:name'] === p('WRITE_EXTERNAL_STORAGE'),
    );
    // Compares the whole filtered list, so a second entry for the same permission or an extra
    // attribute fails too.
    assert.deepEqual(write, [
      {
        'android:name': p('WRITE_EXTERNAL_STORAGE'),
        'android:maxSdkVersion': WRITE_MAX_SDK,
        'tools:replace': 'android:maxSdkVersion',
      },
    ]);
    // The entry above is compared with the constant itself and would follow a change to it; the
    // literal holds the value still. API level 28 is Android 9, the last one below Android 10.
    assert.equal(WRITE_MAX_SDK, '28');
  });

  it('asks for no package installation in a store build, and removes it from the merge', async () => {
    const manifest = await manifestOf(await generated('store'));
    assert.ok(!declared(manifest).includes(p('REQUEST_INSTALL_PACKAGES')));
    assert.ok(removed(manifest).includes(p('REQUEST_INSTALL_PACKAGES')));
    // The counterpart: without a store page the permission is asked for, so the setting is what
    // makes the difference.
    assert.ok(
      declared(await manifestOf(await generated('http'))).includes(p('REQUEST_INSTALL_PACKAGES')),
    );
  });

  it('keeps the session cookie and the sealed login out of backups and device transfers', async () => {
    const manifest = await manifestOf(await generated('http'));
    assert.equal(applicationAttr(manifest, 'android:allowBackup'), 'false');
    // Android 12+ still transfers between devices what the extraction rules include: only the
    // shared preferences (the cookie store and the storage database are elsewhere).
    const rules = applicationAttr(manifest, 'android:dataExtractionRules');
    assert.equal(rules, '@xml/secure_store_data_extraction_rules');
    // The rules are a resource of the library, not a generated file, so they are read from the
    // installed package.
    const xml = readFileSync(
      path.join(
        ROOT,
        'node_modules/expo-secure-store/android/src/main/res/xml/secure_store_data_extraction_rules.xml',
      ),
      'utf8',
    );
    // Without a device-transfer section the text is empty, no domain is found, and the comparison
    // below fails.
    const transfer = /<device-transfer>([\s\S]*?)<\/device-transfer>/.exec(xml)?.[1] ?? '';
    const included = [...transfer.matchAll(/<include domain="([^"]+)"/g)].map((m) => m[1]);
    assert.deepEqual(included, ['sharedpref']);
  });

  it('packages only the arm64-v8a and armeabi-v7a native code in release builds', async () => {
    const gradle = read(await generated('http'), 'app/build.gradle');
    const buildTypes = block(gradle, /buildTypes \{/);
    const release = block(buildTypes, /release \{/);
    // Pins the exported list as well, since the pattern on the next line spells the names out and
    // does not use it.
    assert.deepEqual(RELEASE_ABIS, ['arm64-v8a', 'armeabi-v7a']);
    assert.match(release, /ndk \{ abiFilters 'arm64-v8a', 'armeabi-v7a' \}/);
    assert.ok(!block(buildTypes, /debug \{/).includes('abiFilters'));
    // A filter in `defaultConfig` would apply to debug builds too, so its absence from the debug
    // block alone would prove little.
    assert.ok(!block(gradle, /defaultConfig \{/).includes('abiFilters'));
  });

  it("links the app's own install permission module", async () => {
    // The autolinking CLI has to run in the project folder, so this awaits the build itself;
    // `generated` would return the `android` folder inside it.
    const { dir } = await builds.http;
    const cli = path.join(
      ROOT,
      'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js',
    );
    // A non-zero exit reaches the callback as an error and rejects the promise, so the JSON is
    // parsed only after a successful run.
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        [cli, 'resolve', '--platform', 'android', '--json'],
        { cwd: dir },
        (error, out) => (error ? reject(error) : resolve(out)),
      ),
    );
    type Linked = { packageName: string; projects: { modules: { classifier: string }[] }[] };
    const linked = (JSON.parse(stdout) as { modules: Linked[] }).modules;
    const own = linked.find((m) => m.packageName === 'install-permission');
    assert.ok(own, linked.map((m) => m.packageName).join(', '));
    assert.deepEqual(
      own.projects.flatMap((p) => p.modules.map((m) => m.classifier)),
      ['com.tarvelo.installpermission.InstallPermissionModule'],
    );
  });

  it('lets the app find the dialer for tel: numbers', async () => {
    const manifest = await manifestOf(await generated('http'));
    type Intent = {
      action?: { $: Record<string, string> }[];
      data?: { $: Record<string, string> }[];
    };
    const queries = (manifest.manifest as { queries?: { intent?: Intent[] }[] }).queries ?? [];
    const intents = queries.flatMap((q) => q.intent ?? []);
    // Action and scheme must sit in the same intent: a DIAL action in one and a tel scheme in
    // another do not count.
    const dialsTel = intents.some(
      (intent) =>
        intent.action?.some((a) => a.$['android:name'] === 'android.intent.action.DIAL') &&
        intent.data?.some((d) => d.$['android:scheme'] === 'tel'),
    );
    assert.ok(dialsTel, JSON.stringify(queries));
  });

  it('starts the root registered as "test"', async () => {
    const activity = read(
      await generated('http'),
      'app/src/main/java/com/tarvelo/driver/MainActivity.kt',
    );
    // The activity starts the component registered under this name in JavaScript, so the two names
    // have to change together.
    assert.match(activity, /getMainComponentName\(\): String = "test"/);
  });

  // Title, build and expected value. In `httpRoutes` the server address is https, so "true" there
  // comes from the web view address.
  const cleartext: [string, 'http' | 'https' | 'httpRoutes', string][] = [
    ['an http: server address', 'http', 'true'],
    ['https: addresses only', 'https', 'false'],
    ['an http: route page address', 'httpRoutes', 'true'],
  ];
  for (const [title, name, value] of cleartext) {
    it(`sets usesCleartextTraffic="${value}" for ${title}`, async () => {
      const manifest = await manifestOf(await generated(name));
      assert.equal(applicationAttr(manifest, 'android:usesCleartextTraffic'), value);
    });
  }

  it('disables over-the-air updates without an update address', async () => {
    const manifest = await manifestOf(await generated('http'));
    assert.equal(metaData(manifest, 'expo.modules.updates.ENABLED'), 'false');
    // `metaData` gives null for a missing entry, so this asserts that no address is written at
    // all, not an empty one.
    assert.equal(metaData(manifest, 'expo.modules.updates.EXPO_UPDATE_URL'), null);
  });

  it('takes the runtime version from the native code fingerprint unless one is set', async () => {
    // This variant has an update address but leaves the runtime version unset, which is the case
    // where the fingerprint applies.
    const android = await generated('httpRoutes');
    assert.match(
      read(android, 'app/src/main/res/values/strings.xml'),
      /"expo_runtime_version">file:fingerprint</,
    );
  });

  it('checks the update address for the configured runtime version', async () => {
    const android = await generated('https');
    const manifest = await manifestOf(android);
    assert.equal(metaData(manifest, 'expo.modules.updates.ENABLED'), 'true');
    assert.equal(metaData(manifest, 'expo.modules.updates.EXPO_UPDATE_URL'), UPDATES_URL);
    assert.match(
      read(android, 'app/src/main/res/values/strings.xml'),
      /"expo_runtime_version">1\.0\.0-r2</,
    );
  });

  it('uses our launcher icons, splash picture and interface style', async () => {
    const android = await generated('http');
    const res = (file: string) => path.join(android, 'app/src/main/res', file);
    // Five densities with four icons each make 20 launcher files, plus one splash picture per
    // density.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const icon of [
        'ic_launcher',
        'ic_launcher_round',
        'ic_launcher_foreground',
        'ic_launcher_monochrome',
      ]) {
        assert.ok(existsSync(res(`mipmap-${density}/${icon}.webp`)), `${density} ${icon}`);
      }
      assert.ok(existsSync(res(`drawable-${density}/splashscreen_logo.png`)), `${density} splash`);
    }
    const adaptive = readFileSync(res('mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    assert.match(adaptive, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    const colors = readFileSync(res('values/colors.xml'), 'utf8');
    // The three colours share one brand colour. The comparison is on exact text, so the letter
    // case of the hex digits matters.
    for (const name of ['iconBackground', 'splashscreen_background', 'colorPrimary']) {
      assert.ok(
        colors.includes(`<color name="${name}">${BRAND_COLOR}</color>`),
        `${name} in ${colors}`,
      );
    }
    assert.match(
      readFileSync(res('values/strings.xml'), 'utf8'),
      /"expo_system_ui_user_interface_style"[^>]*>light</,
    );
  });

  it('signs release builds with the upload key from the settings, never the debug key', async () => {
    const gradle = read(await generated('http'), 'app/build.gradle');
    const buildTypes = block(gradle, /buildTypes \{/);
    const release = block(buildTypes, /release \{/);
    assert.match(release, /signingConfig signingConfigs\.release/);
    assert.ok(!release.includes('signingConfigs.debug'), release);
    // `signingConfigs` and `buildTypes` each hold a `release` block; cutting out the outer block
    // first makes sure the right one is read.
    const signing = block(block(gradle, /signingConfigs \{/), /release \{/);
    for (const setting of Object.values(SIGNING_SETTINGS))
      assert.ok(signing.includes(`'${setting}'`), setting);
    // A Gradle property wins over the environment variable of the same name, which is the
    // fallback.
    assert.match(gradle, /project\.findProperty\(name\) \?: System\.getenv\(name\)/);
    // The build must stop when a release lacks its key, except where EAS_BUILD is 'true'. With the
    // variable unset, `getenv` gives null, which differs from 'true', so the exception is thrown.
    assert.match(
      gradle,
      /if \(release && missing && System\.getenv\('EAS_BUILD'\) != 'true'\) \{\s*throw new GradleException/,
    );
  });

  it('is not generated without EXPO_PUBLIC_SERVER_ADDRESS, and the failure names the setting', async () => {
    const { dir, result } = await builds.unset;
    assert.notEqual(result.code, 0);
    assert.match(result.output, /EXPO_PUBLIC_SERVER_ADDRESS is not set/);
    // `copyProject` leaves out an `android` folder of the working tree, so one found here could
    // only come from this prebuild.
    assert.ok(!existsSync(path.join(dir, 'android')));
  });
});
