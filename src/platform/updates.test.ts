/*
 * The over-the-air sync as it runs in a release build: expo-updates' own JavaScript down to its
 * native module, the one stand-in.
 */
jest.unmock('expo-updates/build/Updates');
// By default no update is available, so a test queues only the answers that differ. Every path
// ends at these three functions, which makes their calls the visible result.
jest.mock('expo-updates/build/ExpoUpdates', () => ({
  __esModule: true,
  default: {
    isEnabled: true,
    // As in a release build: the native side decides, not the test renderer's __DEV__.
    shouldDeferToNativeForAPIMethodAvailabilityInDevelopment: true,
    checkForUpdateAsync: jest.fn(async () => ({ isAvailable: false })),
    fetchUpdateAsync: jest.fn(async () => ({ isNew: false })),
    reload: jest.fn(async () => undefined),
  },
}));

/**
 * The same object the factory above built, so answers queued here are the ones expo-updates
 * receives.
 */
const native = jest.requireMock<{
  default: { checkForUpdateAsync: jest.Mock; fetchUpdateAsync: jest.Mock; reload: jest.Mock };
}>('expo-updates/build/ExpoUpdates').default;
const { syncUpdates } = jest.requireActual<typeof import('./updates')>('./updates');

describe('the over-the-air sync of the home screen', () => {
  // Clears the recorded calls but keeps the default answers given to jest.fn.
  beforeEach(() => jest.clearAllMocks());

  it('applies a script found at once', async () => {
    // Both answers are needed for a reload: isAvailable leads to the fetch, and isNew from the
    // fetch leads to reloadAsync.
    native.checkForUpdateAsync.mockResolvedValueOnce({
      isAvailable: true,
      manifestString: '{"id":"u2"}',
    });
    native.fetchUpdateAsync.mockResolvedValueOnce({ isNew: true, manifestString: '{"id":"u2"}' });
    await syncUpdates();
    expect(native.fetchUpdateAsync).toHaveBeenCalledTimes(1);
    // syncUpdates passes no options; null is what expo-updates hands its native side then.
    expect(native.reload).toHaveBeenCalledWith(null);
  });

  it.each([
    ['nothing new', () => native.checkForUpdateAsync.mockResolvedValueOnce({ isAvailable: false })],
    [
      'a refused check',
      () => native.checkForUpdateAsync.mockRejectedValueOnce(new Error('no server')),
    ],
    [
      'a script found but not new',
      () => {
        // An available update alone is not enough: isNew false makes fetchIfAvailable answer
        // false, and the running script stays.
        native.checkForUpdateAsync.mockResolvedValueOnce({ isAvailable: true });
        native.fetchUpdateAsync.mockResolvedValueOnce({ isNew: false });
      },
    ],
    [
      'a failed fetch',
      () => {
        // The check succeeds and the rejection comes one step later, still inside the same try
        // block.
        native.checkForUpdateAsync.mockResolvedValueOnce({ isAvailable: true });
        native.fetchUpdateAsync.mockRejectedValueOnce(new Error('cut off'));
      },
    ],
  ])('does nothing on %s and never throws', async (_name, arrange) => {
    arrange();
    // A rejection would fail this line, so it also proves that errors end inside syncUpdates.
    await expect(syncUpdates()).resolves.toBeUndefined();
    expect(native.reload).not.toHaveBeenCalled();
  });
});
