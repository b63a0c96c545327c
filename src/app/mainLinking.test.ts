import { pathFromState, stateFromPath } from './mainLinking';

describe('web addresses of the main stack', () => {
  it.each([
    ['/Setting', 'Setting'],
    ['/ModifyPW?x=1', 'ModifyPW'],
    ['/Profile/', 'Profile'],
  ])('%s opens %s over the tabs', (path, name) => {
    expect(stateFromPath(path)).toEqual({ index: 1, routes: [{ name: 'Home' }, { name }] });
  });

  it.each(['/', '/BidDetail?waybill=%5Bobject%20Object%5D', '/Sign', '/nothing', '/%E0%A4%A'])(
    '%s opens nothing: screens that need records never come from an address',
    (path) => expect(stateFromPath(path)).toBeUndefined(),
  );

  it('writes only linked screens into the address', () => {
    expect(pathFromState({ index: 1, routes: [{ name: 'Home' }, { name: 'Setting' }] })).toBe(
      '/Setting',
    );
    expect(pathFromState({ index: 1, routes: [{ name: 'Home' }, { name: 'BidDetail' }] })).toBe(
      '/',
    );
    expect(pathFromState({ index: 0, routes: [{ name: 'Home' }] })).toBe('/');
  });
});
