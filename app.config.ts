import { execFileSync } from 'node:child_process';

import type { ConfigContext, ExpoConfig } from 'expo/config';

type Env = Record<string, string | undefined>;

// Brand colours, the same values as COLOR.active and COLOR.background in src/config/theme.ts
// (the config is read by Node, which cannot load react-native).
export const BRAND_COLOR = '#6B95E8';
export const BACKGROUND_COLOR = '#F0F3F8';

const CLI_PLATFORMS = ['android', 'ios', 'web'];

/** The platforms named by `--platform x`, `--platform=x` or `-p x` (repeatable; `all` = every one). */
function platformFlags(args: readonly string[]): string[] {
  const found: string[] = [];
  args.forEach((arg, i) => {
    if (arg === '--platform' || arg === '-p') {
      if (args[i + 1]) found.push(args[i + 1]);
    } else if (arg.startsWith('--platform=')) {
      found.push(arg.slice('--platform='.length));
    }
  });
  return found.flatMap((value) => (value === 'all' ? CLI_PLATFORMS : value.split(',')));
}

/**
 * Whether this evaluation of the config serves an Android build: the expo CLI command and its
 * platform flags (prebuild and export without a flag build every platform), or an EAS Android
 * build. Other commands (`expo config`, `expo install`, a web export) need no Android settings.
 */
export function buildsForAndroid(argv: readonly string[], env: Env): boolean {
  if (env.EAS_BUILD_PLATFORM === 'android') return true;
  const args = argv.slice(2);
  const command = args.find((arg) => !arg.startsWith('-'));
  const platforms = platformFlags(args);
  switch (command) {
    case 'run:android':
      return true;
    case 'prebuild':
    case 'export':
      return platforms.length === 0 || platforms.includes('android');
    case 'export:embed':
      return platforms.includes('android');
    case 'start':
      return args.includes('--android') || args.includes('-a');
    default:
      return false;
  }
}

function httpAddress(name: string, value: string): URL {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.host) {
    throw new Error(
      `${name} must be an http: or https: address such as https://api.example.com, not "${value}".`,
    );
  }
  return url;
}

export interface AndroidSettings {
  serverAddress?: URL;
  webViewUrl?: URL;
  updatesUrl?: URL;
  /** Store builds: the app's page in its store, which delivers updates instead of the app. */
  storePage?: URL;
}

function storePageAddress(value: string): URL {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !['http:', 'https:', 'market:'].includes(url.protocol)) {
    throw new Error(
      `EXPO_PUBLIC_STORE_PAGE must be the app's store page, e.g. market://details?id=com.tarvelo.driver, not "${value}".`,
    );
  }
  return url;
}

/**
 * Reads and checks the addresses an Android build inlines. On the web an unset server address means
 * the page's origin; a phone has no such origin, so an Android build without one is refused rather
 * than sending every request to an empty base address.
 */
export function readAndroidSettings(env: Env, forAndroid: boolean): AndroidSettings {
  const server = env.EXPO_PUBLIC_SERVER_ADDRESS?.trim();
  if (!server && forAndroid) {
    throw new Error(
      "EXPO_PUBLIC_SERVER_ADDRESS is not set. An Android build needs the back-end's base address " +
        '(e.g. EXPO_PUBLIC_SERVER_ADDRESS=https://api.example.com): without it every request goes to an empty address.',
    );
  }
  const webView = env.EXPO_PUBLIC_WEBVIEW_URL?.trim();
  const updates = env.EXPO_PUBLIC_UPDATES_URL?.trim();
  const store = env.EXPO_PUBLIC_STORE_PAGE?.trim();
  return {
    storePage: store ? storePageAddress(store) : undefined,
    serverAddress: server ? httpAddress('EXPO_PUBLIC_SERVER_ADDRESS', server) : undefined,
    webViewUrl: webView ? httpAddress('EXPO_PUBLIC_WEBVIEW_URL', webView) : undefined,
    updatesUrl: updates ? httpAddress('EXPO_PUBLIC_UPDATES_URL', updates) : undefined,
  };
}

/** Plain HTTP is allowed only when an address the app talks to (requests, route pages, updates) is one. */
export function needsCleartext(settings: AndroidSettings): boolean {
  return [settings.serverAddress, settings.webViewUrl, settings.updatesUrl].some(
    (url) => url?.protocol === 'http:',
  );
}

function updatesConfig(
  env: Env,
  settings: AndroidSettings,
): Pick<ExpoConfig, 'updates' | 'runtimeVersion'> {
  if (!settings.updatesUrl) {
    return { updates: { enabled: false } };
  }
  const runtime = env.EXPO_PUBLIC_RUNTIME_VERSION?.trim();
  return {
    updates: { enabled: true, url: settings.updatesUrl.href, checkAutomatically: 'ON_LOAD' },
    // An update only reaches builds with the same runtime; by default the fingerprint of the
    // native code, so that no script reaches a build whose native side it does not match.
    runtimeVersion: runtime ? runtime : { policy: 'fingerprint' },
  };
}

/** The version name is what the in-app update check compares with the server's newest version. */
export const VERSION = '1.0.0';

/**
 * Android's version code, which must grow with every release, derived from the version name
 * major.minor.patch as major·10000 + minor·100 + patch (minor and patch below 100).
 */
export function versionCodeOf(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`The version "${version}" must be major.minor.patch.`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new Error(`The version "${version}" needs minor and patch below 100.`);
  }
  const code = major * 10000 + minor * 100 + patch;
  if (code < 1) throw new Error(`The version "${version}" gives no version code.`);
  return code;
}

// Permissions libraries would add back unless removed in the merge.
const BLOCKED_PERMISSIONS = [
  // The app records no sound and draws over no other app.
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  // The system photo picker needs no storage permission, and the app posts no notification (the
  // download service posts its own).
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.POST_NOTIFICATIONS',
];

export function buildConfig(env: Env, argv: readonly string[]): ExpoConfig {
  const settings = readAndroidSettings(env, buildsForAndroid(argv, env));
  // A store build installs no package of its own (store policies forbid self-update).
  const installsPackages = !settings.storePage;
  return {
    name: 'Tarvelo',
    slug: 'tarvelo-driver',
    version: VERSION,
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    backgroundColor: BACKGROUND_COLOR,
    primaryColor: BRAND_COLOR,
    icon: './assets/icon.png',
    android: {
      package: 'com.tarvelo.driver',
      versionCode: versionCodeOf(VERSION),
      // No backup of the session cookie or the sealed login; on Android 12+ a device transfer
      // takes only the shared preferences (expo-secure-store's rules, its key excluded).
      allowBackup: false,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        monochromeImage: './assets/monochrome-icon.png',
        backgroundColor: BRAND_COLOR,
      },
      // The album is the system picker and the package download goes to the app's own folder:
      // neither needs a storage permission. The camera path asks for WRITE_EXTERNAL_STORAGE below
      // Android 10 only (plugins/withStoragePermission). Dialling opens the dialer with the number
      // filled in (ACTION_DIAL), which needs no CALL_PHONE.
      permissions: [
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'CAMERA',
        'WRITE_EXTERNAL_STORAGE',
        ...(installsPackages ? ['REQUEST_INSTALL_PACKAGES'] : []),
      ],
      blockedPermissions: [
        ...BLOCKED_PERMISSIONS,
        ...(installsPackages ? [] : ['android.permission.REQUEST_INSTALL_PACKAGES']),
      ],
    },
    web: {
      name: 'Tarvelo-司机',
      shortName: 'Tarvelo',
      // The page's language, so screen readers read the interface as Chinese.
      lang: 'zh-CN',
      output: 'single',
    },
    ...updatesConfig(env, settings),
    plugins: [
      'expo-secure-store',
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 160,
          resizeMode: 'contain',
          backgroundColor: BRAND_COLOR,
        },
      ],
      'expo-font',
      'expo-system-ui',
      'expo-updates',
      [
        'expo-image-picker',
        {
          photosPermission: '允许 Tarvelo 访问相册，以便上传证件和签收照片',
          cameraPermission: '允许 Tarvelo 使用相机，以便拍摄证件和签收照片',
          microphonePermission: false,
        },
      ],
      [
        'expo-location',
        {
          locationWhenInUsePermission: '允许 Tarvelo 获取位置，以便上报车辆所在位置',
          isAndroidBackgroundLocationEnabled: false,
          isAndroidForegroundServiceEnabled: false,
        },
      ],
      [
        'expo-audio',
        { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false },
      ],
      ['expo-build-properties', { android: { usesCleartextTraffic: needsCleartext(settings) } }],
      './plugins/withStoragePermission',
      './plugins/withReleaseAbis',
      './plugins/withDialQueries',
      './plugins/withReleaseSigning',
      './plugins/withMainComponentName',
    ],
  };
}

/**
 * The icon font cut to the glyphs the app draws (src/generated/), the same build step as the
 * web's: an Android bundle draws its icons from it rather than shipping the whole Ionicons font.
 */
function makeIconFont(projectRoot: string): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/web/iconFont.ts'], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
}

export default function appConfig(context: ConfigContext): ExpoConfig {
  if (buildsForAndroid(process.argv, process.env)) {
    makeIconFont(context.projectRoot);
  }
  return buildConfig(process.env, process.argv);
}
