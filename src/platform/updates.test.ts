import * as Updates from 'expo-updates';

import { syncUpdates } from './updates';

const mocked = jest.mocked(Updates);

describe('the over-the-air sync of the home screen', () => {
  beforeEach(() => jest.clearAllMocks());

  it('applies a script found at once', async () => {
    mocked.checkForUpdateAsync.mockResolvedValueOnce({ isAvailable: true } as never);
    mocked.fetchUpdateAsync.mockResolvedValueOnce({ isNew: true } as never);
    await syncUpdates();
    expect(mocked.reloadAsync).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'nothing new',
      () => mocked.checkForUpdateAsync.mockResolvedValueOnce({ isAvailable: false } as never),
    ],
    [
      'a refused check',
      () => mocked.checkForUpdateAsync.mockRejectedValueOnce(new Error('no server')),
    ],
  ])('does nothing on %s and never throws', async (_name, arrange) => {
    arrange();
    await expect(syncUpdates()).resolves.toBeUndefined();
    expect(mocked.reloadAsync).not.toHaveBeenCalled();
  });
});
