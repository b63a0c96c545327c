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
  return {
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
    // An update only reaches builds with the same runtime; by default that is the version name.
    runtimeVersion: runtime ? runtime : { policy: 'appVersion' },
  };
}

export function buildConfig(env: Env, argv: readonly string[]): ExpoConfig {
  const settings = readAndroidSettings(env, buildsForAndroid(argv, env));
  return {
    name: 'Tarvelo',
    slug: 'tarvelo-driver',
    // The version name is what the in-app update check compares with the server's newest version.
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    backgroundColor: BACKGROUND_COLOR,
    primaryColor: BRAND_COLOR,
    icon: './assets/icon.png',
    android: {
      package: 'com.tarvelo.driver',
      versionCode: 1,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        monochromeImage: './assets/monochrome-icon.png',
        backgroundColor: BRAND_COLOR,
      },
      // Storage up to Android 12 for the photo album and the package download; from Android 13 the
      // image picker uses the system photo picker, which needs no media permission. Dialling opens
      // the dialer with the number filled in (ACTION_DIAL), which needs no CALL_PHONE.
      permissions: [
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'CAMERA',
        'READ_EXTERNAL_STORAGE',
        'WRITE_EXTERNAL_STORAGE',
        'POST_NOTIFICATIONS',
        'REQUEST_INSTALL_PACKAGES',
      ],
      // The app records no sound and draws over no other app.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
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
      './plugins/withDialQueries',
      './plugins/withReleaseSigning',
      './plugins/withMainComponentName',
    ],
  };
}

export default function appConfig(_context: ConfigContext): ExpoConfig {
  return buildConfig(process.env, process.argv);
}
