/*
 * Runs the network adapter over a controlled native module and records what its listener hears.
 * The native side is driven from two ends: a queued answer for the current state, and change
 * events sent by hand. Their order matters, because a change must outrank an answer that arrives
 * after it.
 */
import type { NetworkState } from 'expo-network';

// The adapter itself, on expo-network's own JavaScript down to its native module.
const { reportsOffline, watchOffline } =
  jest.requireActual<typeof import('./network')>('./network');
/**
 * The same module object that expo-network subscribes through, so a spy on its addListener catches
 * the adapter's subscription.
 */
const native = jest.requireActual('expo-network/build/ExpoNetwork').default as {
  getNetworkStateAsync: jest.Mock;
  addListener: (event: string, listener: (state: NetworkState) => void) => { remove(): void };
};

const ONLINE: NetworkState = {
  type: 'WIFI' as never,
  isConnected: true,
  isInternetReachable: true,
};
const NONE: NetworkState = {
  type: 'NONE' as never,
  isConnected: false,
  isInternetReachable: false,
};

/** The native side's change events, as its module would send them. */
function nativeEvents() {
  const listeners = new Set<(state: NetworkState) => void>();
  const removed = jest.fn();
  jest.spyOn(native, 'addListener').mockImplementation((event, listener) => {
    expect(event).toBe('onNetworkStateChanged');
    listeners.add(listener);
    return {
      remove: () => {
        listeners.delete(listener);
        removed();
      },
    };
  });
  return { send: (state: NetworkState) => listeners.forEach((l) => l(state)), removed };
}

/**
 * A timer fires after the promise callbacks already waiting, so the first answer has been
 * delivered once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('network adapter (native)', () => {
  // Only an explicit false counts as offline. The unknown state has neither flag, and undefined
  // must not be taken for no network.
  it.each([
    ['connected and reachable', ONLINE, false],
    ['not connected', NONE, true],
    ['connected, no way to the internet', { ...ONLINE, isInternetReachable: false }, true],
    ['not known yet', { type: 'UNKNOWN' as never }, false],
  ])('%s: offline %s', (_name, state, offline) => {
    expect(reportsOffline(state as NetworkState)).toBe(offline);
  });

  it('tells the current state, then each change, until unsubscribed', async () => {
    const events = nativeEvents();
    native.getNetworkStateAsync.mockResolvedValueOnce(NONE);
    const heard: boolean[] = [];
    const stop = watchOffline((offline) => heard.push(offline));
    await flush();
    events.send(ONLINE);
    events.send(NONE);
    stop();
    events.send(ONLINE);
    // The queued NONE gives true, then the two events give false and true. The event sent after
    // stop adds nothing.
    expect(heard).toEqual([true, false, true]);
    expect(events.removed).toHaveBeenCalledTimes(1);
  });

  it('a change that comes before the first answer wins over it', async () => {
    const events = nativeEvents();
    let answer: (state: NetworkState) => void = () => undefined;
    // The promise is held open so that the test decides when the first answer arrives; its
    // executor runs at once, so answer is set before it is called.
    native.getNetworkStateAsync.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const heard: boolean[] = [];
    watchOffline((offline) => heard.push(offline));
    events.send(NONE);
    answer(ONLINE);
    await flush();
    // Had the late ONLINE answer been passed on, a false would follow and hide the newer loss of
    // connection.
    expect(heard).toEqual([true]);
  });
});
