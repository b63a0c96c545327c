/*
 * Checks the wrapper that puts off loading the vault until a method is called. A loader mock
 * counts the loads while a recording vault notes each forwarded call with its arguments. The
 * second test makes the first load fail, to show that the failure reaches the caller and is not
 * remembered.
 */
import { lazyVault } from './lazySignOffVault';
import type { SignOffVault } from './signOffVaultTypes';

describe('the sign-off vault loaded at its first use', () => {
  it('hands every call to the vault, loading its code once', async () => {
    const calls: unknown[][] = [];
    const real: SignOffVault = {
      keep: async (...args) => {
        calls.push(['keep', ...args]);
        return { key: 'k', orderId: 1, keptAt: 0, photos: [], names: [] };
      },
      // The comma drops the new length that push returns, so the call resolves to the empty list.
      list: async () => (calls.push(['list']), []),
      named: async (...args) => void calls.push(['named', ...args]),
      drop: async (...args) => void calls.push(['drop', ...args]),
    };
    const load = jest.fn(async () => real);
    const vault = lazyVault(load);
    expect(load).not.toHaveBeenCalled();
    await expect(vault.keep(1, [{ path: 'a.jpg' }])).resolves.toMatchObject({ key: 'k' });
    await vault.list();
    await vault.named('k', 0, 'n.jpg');
    await vault.drop('k');
    expect(calls).toEqual([
      ['keep', 1, [{ path: 'a.jpg' }]],
      ['list'],
      ['named', 'k', 0, 'n.jpg'],
      ['drop', 'k'],
    ]);
    // Four calls share one load because the wrapper keeps the promise.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a load that failed is tried again at the next use', async () => {
    const load = jest
      .fn<Promise<SignOffVault>, []>()
      .mockRejectedValueOnce(new Error('chunk not loaded'))
      .mockResolvedValue({ list: async () => [] } as unknown as SignOffVault);
    const vault = lazyVault(load);
    // The rejection clears the kept promise, so the next call loads afresh.
    await expect(vault.list()).rejects.toThrow('chunk not loaded');
    await expect(vault.list()).resolves.toEqual([]);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
