import type {
  NavigationAction,
  NavigationState,
  PartialState,
  Router,
} from '@react-navigation/native';

type AnyState = NavigationState | PartialState<NavigationState>;

const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

function targetName(action: NavigationAction): string | undefined {
  const payload = action.payload as { name?: unknown } | undefined;
  return typeof payload?.name === 'string' ? payload.name : undefined;
}

/**
 * Whether the root stack refuses an action, given the root state:
 * back is refused while the login stack lies second from the bottom, and a navigate to the
 * route already on top is refused (by name only). Everything else, resets included, passes.
 */
export function refusesRootAction(
  rootState: AnyState | undefined,
  action: NavigationAction,
): boolean {
  if (!rootState || !rootState.routes) return false;
  const routes = rootState.routes;
  if (BACK_ACTIONS.has(action.type)) {
    return routes.length >= 2 && routes[1].name === 'Auth';
  }
  if (action.type === 'NAVIGATE' || action.type === 'NAVIGATE_DEPRECATED') {
    const top = routes[routes.length - 1];
    return top !== undefined && targetName(action) === top.name;
  }
  return false;
}

/** Router override for the root stack: a refused action leaves the state as it was. */
export function rootRouter<S extends NavigationState, A extends NavigationAction>(
  original: Router<S, A>,
): Partial<Router<S, A>> {
  return {
    getStateForAction(state, action, options) {
      if (refusesRootAction(state, action)) return state;
      return original.getStateForAction(state, action, options);
    },
  };
}

/**
 * Router override for the auth stack: its back actions are offered to the root's rule first,
 * since the auth stack would otherwise handle them before the root sees them.
 */
export function authRouter(getRootState: () => AnyState | undefined) {
  return function <S extends NavigationState, A extends NavigationAction>(
    original: Router<S, A>,
  ): Partial<Router<S, A>> {
    return {
      getStateForAction(state, action, options) {
        if (BACK_ACTIONS.has(action.type) && refusesRootAction(getRootState(), action)) {
          return state;
        }
        return original.getStateForAction(state, action, options);
      },
    };
  };
}
