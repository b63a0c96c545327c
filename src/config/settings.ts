import { Platform } from 'react-native';

/**
 * Deployment settings, inlined from the build environment (EXPO_PUBLIC_*). On the web an unset
 * address means the page's own origin, so a build served by any back-end talks to that back-end.
 */
export interface Settings {
  serverAddress: string;
  webViewUrl: string;
  imAccount: string;
  imPassword: string;
  /**
   * The app's page in the store that distributes it (store builds): an update opens it instead
   * of downloading the package. Empty for sideloaded builds.
   */
  storePage: string;
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

function pageOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return '';
}

export function readSettings(env: Record<string, string | undefined>): Settings {
  const origin = pageOrigin();
  const serverAddress = trimSlash(env.EXPO_PUBLIC_SERVER_ADDRESS || origin);
  return {
    serverAddress,
    webViewUrl: trimSlash(env.EXPO_PUBLIC_WEBVIEW_URL || serverAddress),
    imAccount: env.EXPO_PUBLIC_IM_ACCOUNT ?? '',
    imPassword: env.EXPO_PUBLIC_IM_PASSWORD ?? '',
    storePage: env.EXPO_PUBLIC_STORE_PAGE?.trim() ?? '',
  };
}

// Metro inlines each process.env.EXPO_PUBLIC_* reference only when it is written out in full.
export const settings: Settings = readSettings({
  EXPO_PUBLIC_SERVER_ADDRESS: process.env.EXPO_PUBLIC_SERVER_ADDRESS,
  EXPO_PUBLIC_WEBVIEW_URL: process.env.EXPO_PUBLIC_WEBVIEW_URL,
  EXPO_PUBLIC_IM_ACCOUNT: process.env.EXPO_PUBLIC_IM_ACCOUNT,
  EXPO_PUBLIC_IM_PASSWORD: process.env.EXPO_PUBLIC_IM_PASSWORD,
  EXPO_PUBLIC_STORE_PAGE: process.env.EXPO_PUBLIC_STORE_PAGE,
});
