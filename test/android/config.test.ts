/*
 * Checks the build configuration through plain calls: command lines and environment objects are
 * handed in as arguments, and the resulting settings, app config or thrown message are compared.
 * The command line decides whether a build counts as Android, which in turn decides whether a
 * missing server address is an error. Later groups follow the settings into the app config:
 * cleartext, updates, version code and permissions. The last two compare colours with the theme
 * source and rewrite Gradle text. Tables are turned into one named test per row by plain loops.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  BACKGROUND_COLOR,
  BRAND_COLOR,
  buildConfig,
  buildsForAndroid,
  needsCleartext,
  readAndroidSettings,
  VERSION,
  versionCodeOf,
} from '../../app.config';
import { withReleaseSigningGradle } from '../../plugins/withReleaseSigning';
import { ROOT } from './expoProject';

/**
 * Has the shape of process.argv: the Node program, the script, then the arguments, so the command
 * itself is the third element.
 */
const cli = (...args: string[]) => ['/usr/bin/node', '/app/node_modules/.bin/expo', ...args];
/**
 * The least an Android build needs. Other cases spread it first, so that a refusal can only come
 * from the setting they add.
 */
const SERVER = { EXPO_PUBLIC_SERVER_ADDRESS: 'https://api.example.com' };

describe('which expo commands build for Android', () => {
  // A prebuild or export without a platform covers every platform and so includes Android. With
  // repeated -p flags one android is enough. The config command alone is no build, yet
  // EAS_BUILD_PLATFORM set to android makes it count as one.
  const cases: [string, string[], Record<string, string>, boolean][] = [
    ['prebuild for android', cli('prebuild', '--platform', 'android', '--no-install'), {}, true],
    ['prebuild with -p android', cli('prebuild', '-p', 'android'), {}, true],
    ['prebuild of every platform', cli('prebuild'), {}, true],
    ['prebuild of all platforms', cli('prebuild', '--platform', 'all'), {}, true],
    ['prebuild for ios only', cli('prebuild', '--platform', 'ios'), {}, false],
    ['export for android', cli('export', '--platform', 'android', '--output-dir', 'out'), {}, true],
    ['export with --platform=android', cli('export', '--platform=android'), {}, true],
    ['export of every platform', cli('export', '--output-dir', 'dist'), {}, true],
    ['export for web and android', cli('export', '-p', 'web', '-p', 'android'), {}, true],
    ['export for web', cli('export', '--platform', 'web', '--output-dir', 'dist'), {}, false],
    [
      'the embedded bundle of a Gradle build',
      cli('export:embed', '--platform', 'android', '--dev', 'false'),
      {},
      true,
    ],
    ['run:android', cli('run:android', '--variant', 'release'), {}, true],
    ['start --android', cli('start', '--android'), {}, true],
    ['start -a', cli('start', '-a'), {}, true],
    ['start --web', cli('start', '--web'), {}, false],
    ['config', cli('config', '--type', 'public'), {}, false],
    ['install', cli('install', 'expo-location'), {}, false],
    ['an EAS Android build', cli('config', '--json'), { EAS_BUILD_PLATFORM: 'android' }, true],
    ['an EAS iOS build', cli('config', '--json'), { EAS_BUILD_PLATFORM: 'ios' }, false],
  ];
  // The expected value is part of the title, so a failing row shows what was wanted without
  // opening the table.
  for (const [title, argv, env, expected] of cases) {
    it(`${title}: ${expected ? 'Android' : 'not Android'}`, () => {
      assert.equal(buildsForAndroid(argv, env), expected);
    });
  }
});

describe('the Android address settings', () => {
  it('refuses an Android build without EXPO_PUBLIC_SERVER_ADDRESS, naming the setting', () => {
    // A value of blanks only counts as not set, just like undefined and the empty text.
    for (const value of [undefined, '', '  ']) {
      assert.throws(
        () => readAndroidSettings({ EXPO_PUBLIC_SERVER_ADDRESS: value }, true),
        /EXPO_PUBLIC_SERVER_ADDRESS is not set/,
      );
    }
    // The same refusal has to come through buildConfig, which is given no flag and works out from
    // the arguments that this is an Android build.
    assert.throws(
      () => buildConfig({}, cli('prebuild', '-p', 'android')),
      /EXPO_PUBLIC_SERVER_ADDRESS is not set/,
    );
  });

  it('leaves the address unset for builds that are not Android (the web uses the page origin)', () => {
    assert.equal(readAndroidSettings({}, false).serverAddress, undefined);
    // With an empty environment this call must not throw, and the Android part of the config is
    // still filled in for a web export.
    assert.equal(
      buildConfig({}, cli('export', '--platform', 'web')).android?.package,
      'com.tarvelo.driver',
    );
  });

  // The rows cover an address without a scheme, one with another scheme, and a scheme with no host
  // after it.
  const invalid: [string, string][] = [
    ['EXPO_PUBLIC_SERVER_ADDRESS', 'api.example.com'],
    ['EXPO_PUBLIC_SERVER_ADDRESS', 'ftp://api.example.com'],
    ['EXPO_PUBLIC_SERVER_ADDRESS', 'http://'],
    ['EXPO_PUBLIC_WEBVIEW_URL', 'maps.example.com'],
    ['EXPO_PUBLIC_UPDATES_URL', 'file:///tmp/updates'],
  ];
  for (const [name, value] of invalid) {
    it(`refuses ${name}=${value} in any build`, () => {
      // The computed key comes after the spread, so it replaces the good server address when that
      // is the setting under test.
      const env = { ...SERVER, [name]: value };
      // A malformed address is refused for every platform, unlike a missing one, which is refused
      // only for Android.
      for (const forAndroid of [true, false]) {
        // The pattern is built from the name, so the message has to point at the setting that is
        // wrong.
        assert.throws(
          () => readAndroidSettings(env, forAndroid),
          new RegExp(`${name} must be an http: or https: address`),
        );
      }
    });
  }

  // One http: address among the three settings is enough to need cleartext, even when the server
  // itself uses https:. The scheme counts in upper case too.
  const cleartext: [string, Record<string, string>, boolean][] = [
    ['an https: server', SERVER, false],
    ['an http: server', { EXPO_PUBLIC_SERVER_ADDRESS: 'http://10.0.2.2:8080' }, true],
    [
      'an http: route page server',
      { ...SERVER, EXPO_PUBLIC_WEBVIEW_URL: 'http://maps.example.com' },
      true,
    ],
    [
      'an http: update server',
      { ...SERVER, EXPO_PUBLIC_UPDATES_URL: 'http://updates.example.com/manifest' },
      true,
    ],
    ['upper-case HTTP:', { EXPO_PUBLIC_SERVER_ADDRESS: 'HTTP://api.example.com' }, true],
    ['nothing set', {}, false],
  ];
  for (const [title, env, expected] of cleartext) {
    it(`${title}: cleartext ${expected ? 'allowed' : 'refused'}`, () => {
      // Read as a build that is not for Android; otherwise the row with nothing set would throw
      // for the missing server address before cleartext is looked at.
      assert.equal(needsCleartext(readAndroidSettings(env, false)), expected);
    });
  }
});

describe('over-the-air updates', () => {
  it('are disabled without an update address', () => {
    const config = buildConfig(SERVER, cli('prebuild'));
    // A strict deep comparison, so a leftover url key beside the flag would fail as well.
    assert.deepEqual(config.updates, { enabled: false });
    assert.equal(config.runtimeVersion, undefined);
  });

  it('use the update address, with the native code fingerprint as runtime unless one is set', () => {
    const env = { ...SERVER, EXPO_PUBLIC_UPDATES_URL: 'https://updates.example.com/api/manifest' };
    const config = buildConfig(env, cli('prebuild'));
    assert.equal(config.updates?.enabled, true);
    assert.equal(config.updates?.url, 'https://updates.example.com/api/manifest');
    // By default the runtime version is a policy object; a version set in the environment replaces
    // it as plain text.
    assert.deepEqual(config.runtimeVersion, { policy: 'fingerprint' });
    assert.equal(
      buildConfig({ ...env, EXPO_PUBLIC_RUNTIME_VERSION: '7' }, cli('prebuild')).runtimeVersion,
      '7',
    );
  });
});

describe('the version code', () => {
  // The code is major times 10000 plus minor times 100 plus patch: 2.10.99 gives 20000 + 1000 + 99
  // = 21099. Minor and patch must stay below 100, since 1.0.100 would give 10100, the same as
  // 1.1.0. 0.0.0 would give 0 and is refused.
  const cases: [string, number | RegExp][] = [
    ['1.0.0', 10000],
    ['1.0.3', 10003],
    ['1.2.3', 10203],
    ['2.10.99', 21099],
    ['0.0.1', 1],
    ['1.0.100', /below 100/],
    ['1.100.0', /below 100/],
    ['1.0', /major\.minor\.patch/],
    ['1.0.0-beta', /major\.minor\.patch/],
    ['0.0.0', /no version code/],
  ];
  for (const [version, expected] of cases) {
    it(`of ${version}: ${expected}`, () => {
      // A number is the expected code; a pattern means the version must be refused with a matching
      // message.
      if (typeof expected === 'number') assert.equal(versionCodeOf(version), expected);
      else assert.throws(() => versionCodeOf(version), expected);
    });
  }

  it('comes from the version name and grows with it', () => {
    assert.equal(buildConfig(SERVER, cli('prebuild')).android?.versionCode, versionCodeOf(VERSION));
    // The three pairs sit where a part gains a digit or rolls over. As plain text 1.0.10 would
    // sort before 1.0.9; as codes they are 10010 and 10009. The tightest step is 1.99.99 to 2.0.0,
    // from 19999 to 20000.
    assert.ok(versionCodeOf('1.0.10') > versionCodeOf('1.0.9'));
    assert.ok(versionCodeOf('1.1.0') > versionCodeOf('1.0.99'));
    assert.ok(versionCodeOf('2.0.0') > versionCodeOf('1.99.99'));
  });
});

describe('a store build', () => {
  // Builds the config with the given settings added and returns both permission lists; a list that
  // is absent reads as empty.
  const permissions = (env: Record<string, string>) => {
    const android = buildConfig({ ...SERVER, ...env }, cli('prebuild')).android;
    return { asked: android?.permissions ?? [], blocked: android?.blockedPermissions ?? [] };
  };

  it('asks for no package installation, and blocks it; a sideloaded build asks for it', () => {
    const store = permissions({ EXPO_PUBLIC_STORE_PAGE: 'market://details?id=com.tarvelo.driver' });
    // The two lists spell the permission differently: the asked one uses the short name, the
    // blocked one the full name with its android.permission prefix. Mixing them up would let the
    // negative checks pass without testing anything. The joined list is the message shown on
    // failure.
    assert.ok(!store.asked.includes('REQUEST_INSTALL_PACKAGES'), store.asked.join());
    assert.ok(store.blocked.includes('android.permission.REQUEST_INSTALL_PACKAGES'));
    const sideloaded = permissions({});
    assert.ok(sideloaded.asked.includes('REQUEST_INSTALL_PACKAGES'));
    assert.ok(!sideloaded.blocked.includes('android.permission.REQUEST_INSTALL_PACKAGES'));
  });

  it('takes a store page address and refuses anything else', () => {
    for (const page of [
      'market://details?id=com.tarvelo.driver',
      'https://play.google.com/store/apps/details?id=com.tarvelo.driver',
    ]) {
      // The parsed address must give back the same text, so neither form may be altered on the
      // way.
      assert.equal(
        readAndroidSettings({ ...SERVER, EXPO_PUBLIC_STORE_PAGE: page }, true).storePage?.href,
        page,
      );
    }
    // One text that is no address at all and two addresses with schemes other than the accepted
    // ones.
    for (const page of ['play store', 'javascript:alert(1)', 'file:///x']) {
      assert.throws(
        () => readAndroidSettings({ ...SERVER, EXPO_PUBLIC_STORE_PAGE: page }, true),
        /EXPO_PUBLIC_STORE_PAGE must be the app's store page/,
      );
    }
  });
});

describe('the brand pictures', () => {
  it('use the theme colours', () => {
    const theme = readFileSync(path.join(ROOT, 'src/config/theme.ts'), 'utf8');
    // Matches the theme's source text, so its spelling counts, including the single quotes. The
    // word boundary, with its backslash doubled inside the template string, keeps a longer name
    // ending in "active" from matching.
    assert.match(theme, new RegExp(`\\bactive: '${BRAND_COLOR}'`));
    assert.match(theme, new RegExp(`\\bbackground: '${BACKGROUND_COLOR}'`));
  });
});

describe('release signing of app/build.gradle', () => {
  it('refuses a template it cannot rewrite instead of leaving the debug key in place', () => {
    // The signingConfigs block is empty here, so there is no debug entry to work from. The call
    // must throw, not return text whose release build still names the debug key.
    const changed =
      'android {\n  signingConfigs {\n  }\n  buildTypes { release { signingConfig signingConfigs.debug } }\n}\n';
    assert.throws(() => withReleaseSigningGradle(changed), /the debug signing config not found/);
  });

  it('rewrites a template once', () => {
    // Both build types start out signed with the debug config, so the rewrite has to tell them
    // apart.
    const template = [
      'def x = 1',
      'android {',
      '    signingConfigs {',
      '        debug {',
      "            storeFile file('debug.keystore')",
      '        }',
      '    }',
      '    buildTypes {',
      '        debug {',
      '            signingConfig signingConfigs.debug',
      '        }',
      '        release {',
      '            signingConfig signingConfigs.debug',
      '        }',
      '    }',
      '}',
      '',
    ].join('\n');
    const once = withReleaseSigningGradle(template);
    // Applying the rewrite to its own output changes nothing, so running it again adds no second
    // release entry.
    assert.equal(withReleaseSigningGradle(once), once);
    // The g flag makes match return every occurrence, so length is a count: two in the template,
    // one after the rewrite.
    assert.equal(once.match(/signingConfig signingConfigs\.debug/g)?.length, 1);
    // Together with the count, this shows that the remaining debug line is not the one in the
    // release build type.
    assert.match(once, /release \{\s*signingConfig signingConfigs\.release/);
  });
});
