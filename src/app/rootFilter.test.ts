/*
 * Tests the root stack's rule for refusing navigation actions, first as a plain function over a
 * table of states and actions, then through the router override that applies it. States are built
 * by a small helper from route names, bottom first.
 */
import { CommonActions, StackActions } from '@react-navigation/native';
import type { NavigationAction } from '@react-navigation/native';

import { refusesRootAction, rootRouter } from './rootFilter';

/**
 * The last name is the route on top: `state('Auth', 'Main')` has index 1 and the keys Auth-0 and
 * Main-1.
 */
function state(...names: string[]) {
  return {
    key: 'root',
    index: names.length - 1,
    routeNames: ['Main', 'Auth'],
    routes: names.map((name, i) => ({ key: `${name}-${i}`, name })),
    type: 'stack' as const,
    stale: false as const,
    preloadedRoutes: [],
  };
}

const back = CommonActions.goBack();
const pop = StackActions.pop();
const toMain = CommonActions.navigate('Main');
/**
 * Differs from the action above only in its params, to show that they play no part in the
 * comparison.
 */
const toMainWithParams = CommonActions.navigate({ name: 'Main', params: { x: 1 } });
const toAuth = CommonActions.navigate('Auth');
const reset = CommonActions.reset({ index: 0, routes: [{ name: 'Auth' }] });

describe('root action filter', () => {
  // For back actions the second route decides: Main, Auth has Auth at position 1 and is refused,
  // while Auth, Main has Main there and passes. A single route has no second one, so it passes
  // too.
  it.each<[string, ReturnType<typeof state> | undefined, NavigationAction, boolean]>([
    ['back with Auth second from the bottom', state('Main', 'Auth'), back, true],
    ['pop with Auth second from the bottom', state('Main', 'Auth'), pop, true],
    ['back from Auth, Main', state('Auth', 'Main'), back, false],
    ['back with a single route', state('Auth'), back, false],
    ['back without a state', undefined, back, false],
    ['navigate to the top route', state('Auth', 'Main'), toMain, true],
    ['navigate to the top route, other params', state('Auth', 'Main'), toMainWithParams, true],
    ['navigate to Main on top of Auth', state('Auth'), toMain, false],
    ['navigate to a route below the top', state('Auth', 'Main'), toAuth, false],
    ['navigate without a state', undefined, toMain, false],
    ['reset, even while Auth is second', state('Main', 'Auth'), reset, false],
  ])('%s', (_name, root, action, refused) => {
    expect(refusesRootAction(root, action)).toBe(refused);
  });

  it('returns the state unchanged for a refused action and defers otherwise', () => {
    const original = {
      getStateForAction: jest.fn(() => state('Auth', 'Main')),
    } as unknown as Parameters<typeof rootRouter>[0];
    const router = rootRouter(original);
    const options = { routeNames: ['Main', 'Auth'], routeParamList: {}, routeGetIdList: {} };
    const top = state('Auth', 'Main');
    // `toBe` asks for the very same object, so a refused action cannot look like a state change.
    expect(router.getStateForAction?.(top, toMain, options)).toBe(top);
    expect(original.getStateForAction).not.toHaveBeenCalled();
    // Main is not on top here, so the call goes through to the stub and its result comes back.
    const auth = state('Auth');
    expect(router.getStateForAction?.(auth, toMain, options)).toEqual(state('Auth', 'Main'));
  });
});
