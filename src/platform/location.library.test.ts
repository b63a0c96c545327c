/*
 * The position report as it runs on a phone: expo-location's own JavaScript down to its native
 * module, the one stand-in.
 */
jest.unmock('expo-location/build/Location');

/**
 * Jest hoists jest.mock above this declaration and lets its factory name an outer variable only if
 * the name begins with "mock". The factory runs when the module is first required, by which time
 * the object exists.
 */
const mockNative = {
  requestForegroundPermissionsAsync: jest.fn(async () => ({
    granted: true,
    status: 'granted',
    canAskAgain: true,
    expires: 'never',
  })),
  getCurrentPositionAsync: jest.fn(async (_options: object) => ({
    coords: { latitude: 31.23, longitude: 121.47, accuracy: 20 },
    timestamp: 1,
  })),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
jest.mock('expo-location/build/ExpoLocation', () => ({ __esModule: true, default: mockNative }));

const { getPosition } = jest.requireActual<typeof import('./location')>('./location');

beforeEach(() => jest.clearAllMocks());

describe('the position over expo-location', () => {
  it('asks for the foreground permission, then for one fix without the system settings dialog', async () => {
    // The fix also carries an accuracy and a timestamp; the strict shape here shows that only the
    // two coordinates are passed on.
    await expect(getPosition()).resolves.toEqual({ latitude: 31.23, longitude: 121.47 });
    expect(mockNative.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    // 3 is the value of LocationAccuracy.Balanced.
    expect(mockNative.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: 3,
      mayShowUserSettingsDialog: false,
    });
  });

  it.each([
    [
      'the permission is refused',
      () =>
        mockNative.requestForegroundPermissionsAsync.mockResolvedValueOnce({
          granted: false,
          status: 'denied',
          canAskAgain: false,
          expires: 'never',
        }),
    ],
    [
      'location is switched off',
      () =>
        mockNative.getCurrentPositionAsync.mockRejectedValueOnce(
          new Error(
            'Current location is unavailable. Make sure that location services are enabled',
          ),
        ),
    ],
  ])('reports nothing when %s', async (_case, arrange) => {
    // The cases are functions so that each one-time answer is queued inside its own test and used
    // up there. Queued while the table is built, both would be waiting for the first case.
    arrange();
    await expect(getPosition()).resolves.toBeNull();
  });
});
