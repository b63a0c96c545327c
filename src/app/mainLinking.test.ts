/*
 * Checks the two pure functions that turn a web path into a root navigation state and a state back
 * into a path. Only linked screens pass either way: other paths give undefined and other states
 * give '/'.
 */
import { pathFromState, stateFromPath } from './mainLinking';

describe('web addresses of the main stack', () => {
  it.each([
    ['/Setting', 'Setting'],
    ['/ModifyPW?x=1', 'ModifyPW'],
    ['/Profile/', 'Profile'],
  ])('%s opens %s over the tabs', (path, name) => {
    expect(stateFromPath(path)).toEqual({
      routes: [{ name: 'Main', state: { index: 1, routes: [{ name: 'Home' }, { name }] } }],
    });
  });

  // The last path ends in a cut-off escape, on which `decodeURIComponent` throws; that must also
  // end as undefined.
  it.each(['/', '/BidDetail?waybill=%5Bobject%20Object%5D', '/Sign', '/nothing', '/%E0%A4%A'])(
    '%s opens nothing: screens that need records never come from an address',
    (path) => expect(stateFromPath(path)).toBeUndefined(),
  );

  // No `index` is given, so the last route counts as focused: Home, Setting gives '/Setting'.
  const main = (...names: string[]) => ({
    routes: [{ name: 'Main', state: { routes: names.map((name) => ({ name })) } }],
  });

  it.each([
    ['a linked screen on top', main('Home', 'Setting'), '/Setting'],
    ['an unlinked screen on top', main('Home', 'BidDetail'), '/'],
    ['the tabs alone', main('Home'), '/'],
    [
      'the login screens',
      { routes: [{ name: 'Auth', state: { routes: [{ name: 'Login' }] } }] },
      '/',
    ],
    [
      'the signed-in stack over the login screens',
      { index: 1, routes: [{ name: 'Auth' }, ...main('Home', 'Profile').routes] },
      '/Profile',
    ],
  ])('writes only linked screens into the address: %s', (_, state, path) => {
    expect(pathFromState(state)).toBe(path);
  });
});
