import type { LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { MainStackParamList } from '../navigation/routes';

/** Main-stack screens that open from a web address; the others need records as params. */
export const LINKED_SCREENS = ['Profile', 'ModifyPW', 'Setting', 'Advert', 'Audit'] as const;
type LinkedScreen = (typeof LINKED_SCREENS)[number];

function isLinked(name: string): name is LinkedScreen {
  return (LINKED_SCREENS as readonly string[]).includes(name);
}

/** The state a web path opens: the linked screen over the tabs, or nothing for other paths. */
export function stateFromPath(path: string) {
  const raw = path.split(/[?#]/)[0].replace(/^\/+|\/+$/g, '');
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return undefined; // a malformed address opens the first route
  }
  if (!isLinked(name)) return undefined;
  return { index: 1, routes: [{ name: 'Home' as const }, { name }] };
}

export function pathFromState(state: { index?: number; routes: { name: string }[] }): string {
  const top = state.routes[state.index ?? state.routes.length - 1];
  return top && isLinked(top.name) ? `/${top.name}` : '/';
}

let initialUrlTaken = false;

/**
 * Web only: the address bar follows the main stack, and the page's first address may open a
 * linked screen. Only the first main tree of a page load reads it: after a sign-in the main
 * stack starts afresh at its first route.
 */
export const mainLinking: LinkingOptions<MainStackParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        getInitialURL() {
          if (initialUrlTaken || typeof window === 'undefined') return null;
          initialUrlTaken = true;
          return window.location.href;
        },
        getStateFromPath: (path) => stateFromPath(path),
        getPathFromState: (state) => pathFromState(state as Parameters<typeof pathFromState>[0]),
      }
    : undefined;

/** Web only: once the main tree closes, the address no longer names one of its screens. */
export function forgetMainAddress(): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');
}
