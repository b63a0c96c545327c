import type { LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList } from '../navigation/routes';

/** Main-stack screens that open from a web address; the others need records as params. */
export const LINKED_SCREENS = ['Profile', 'ModifyPW', 'Setting', 'Advert', 'Audit'] as const;
type LinkedScreen = (typeof LINKED_SCREENS)[number];

function isLinked(name: string): name is LinkedScreen {
  return (LINKED_SCREENS as readonly string[]).includes(name);
}

/** The root state a web path opens: the linked screen over the tabs, or nothing for other paths. */
export function stateFromPath(path: string) {
  const raw = path.split(/[?#]/)[0].replace(/^\/+|\/+$/g, '');
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return undefined; // a malformed address opens the first route
  }
  if (!isLinked(name)) return undefined;
  return {
    routes: [
      { name: 'Main' as const, state: { index: 1, routes: [{ name: 'Home' as const }, { name }] } },
    ],
  };
}

interface StateLike {
  index?: number;
  routes: { name: string; state?: StateLike }[];
}

const focused = (state: StateLike) => state.routes[state.index ?? state.routes.length - 1];

/** The address of a root state: the signed-in screen on top when it is linked, else '/'. */
export function pathFromState(state: StateLike): string {
  const root = focused(state);
  const top = root?.name === 'Main' && root.state ? focused(root.state) : undefined;
  return top && isLinked(top.name) ? `/${top.name}` : '/';
}

let initialUrlTaken = false;

/**
 * Web only: the address bar follows the signed-in stack, and the page's first address may open
 * a linked screen. Only the first tree of a page load reads it: a tree reopened after a failure
 * starts at its first route (and after a sign-in the signed-in stack starts afresh anyway).
 */
export const mainLinking: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        getInitialURL() {
          if (initialUrlTaken || typeof window === 'undefined') return null;
          initialUrlTaken = true;
          return window.location.href;
        },
        getStateFromPath: (path) => stateFromPath(path),
        getPathFromState: (state) => pathFromState(state as StateLike),
      }
    : undefined;
