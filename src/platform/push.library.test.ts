/*
 * Drives a push subscription through React Native's request class and checks when stream requests
 * go out, with which headers, and what they raise. sent() reads the requests back from the
 * sendRequest mock, while answer, receive and complete emit device events for one request id. The
 * first suite covers reading, silence, the foreground and a refused session; the second fixes
 * Math.random so that reconnect waits become exact. Jest's fake clock must be in place before a
 * test subscribes, because the keeper takes its timers and Date.now from it.
 */
import { AppState, DeviceEventEmitter, NativeModules } from 'react-native';
import type { AppStateStatus } from 'react-native';

import { events } from './events';

/*
 * The push stream over React Native's own XMLHttpRequest, down to the native networking module,
 * which is the one stand-in: a test plays the native side's events by hand.
 */
const { subscribePush, unsubscribePush, SILENCE_MS } =
  jest.requireActual<typeof import('./push')>('./push');
const { LIVED_MS, MAX_RETRY_AFTER_MS } =
  jest.requireActual<typeof import('./pushKeeper')>('./pushKeeper');
// The platform's test double, as the stream sees it.
const { setOffline } = jest.requireMock<typeof import('./__mocks__/network')>('./network');
const RNXMLHttpRequest = jest.requireActual(
  'react-native/Libraries/Network/XMLHttpRequest',
).default;

const networking = NativeModules.Networking as { sendRequest: jest.Mock; abortRequest: jest.Mock };

interface Sent {
  method: string;
  url: string;
  requestId: number;
  headers: Record<string, string>;
  incremental: boolean;
  withCredentials: boolean;
}

/**
 * Maps the recorded calls by argument position; the holes in the pattern are arguments no test
 * looks at. The list starts at the last mockClear, so its length is the number of streams opened
 * in a test. Header names come out in lower case, as React Native's XMLHttpRequest stores them.
 */
function sent(): Sent[] {
  return networking.sendRequest.mock.calls.map(
    ([method, url, requestId, headers, , , incremental, , withCredentials]) => ({
      method,
      url,
      requestId,
      headers: Object.fromEntries(headers as [string, string][]),
      incremental,
      withCredentials,
    }),
  );
}

const last = () => sent()[sent().length - 1];
/**
 * The headers bring the request to readyState 2, so the transport reports status and Retry-After
 * here, before any text.
 */
const answer = (id: number, status: number, headers: Record<string, string> = {}) =>
  DeviceEventEmitter.emit('didReceiveNetworkResponse', [id, status, headers, '']);
/**
 * The text is appended to responseText, from which the transport cuts the part it has not seen; -1
 * says that the total length is unknown.
 */
const receive = (id: number, text: string) =>
  DeviceEventEmitter.emit('didReceiveNetworkIncrementalData', [id, text, text.length, -1]);
/**
 * An empty error and no timeout make this a normal end; without an earlier answer the status stays
 * 0.
 */
const complete = (id: number) =>
  DeviceEventEmitter.emit('didCompleteNetworkResponse', [id, '', false]);

describe('the push stream over the native XMLHttpRequest', () => {
  const realXhr = global.XMLHttpRequest;
  const appStateListeners = new Set<(state: AppStateStatus) => void>();
  const setAppState = (state: AppStateStatus) => appStateListeners.forEach((l) => l(state));
  let pushes: unknown[];
  let stopListening: () => void;

  beforeEach(() => {
    jest.useFakeTimers();
    networking.sendRequest.mockClear();
    networking.abortRequest.mockClear();
    global.XMLHttpRequest = RNXMLHttpRequest;
    (AppState as { currentState: AppStateStatus }).currentState = 'active';
    // remove() takes the listener out of the set, so a test can play a state change and also see
    // whether anyone still listens.
    jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
      appStateListeners.add(listener);
      return { remove: () => appStateListeners.delete(listener) };
    });
    pushes = [];
    stopListening = events.on('leancloudPushOnReceive', (p) => pushes.push(p));
  });
  afterEach(() => {
    // Comes first, while the fake timers that hold the keeper's retry and watchdog are still
    // installed.
    unsubscribePush();
    stopListening();
    global.XMLHttpRequest = realXhr;
    jest.useRealTimers();
  });

  it('asks for the stream with cookies and incremental text, and raises each push', () => {
    subscribePush('13800000000');
    expect(last()).toMatchObject({
      method: 'GET',
      headers: { accept: 'text/event-stream' },
      incremental: true,
      withCredentials: true,
    });
    expect(last().url).toMatch(/\/api\/push\/subscribe\?phone=13800000000$/);
    const { requestId } = last();
    answer(requestId, 200);
    receive(requestId, 'retry: 5000\n: connected\n\nid: 7\nevent: push\ndata: {"id":7}\n\n');
    receive(requestId, 'id: 8\nevent: push\ndata: {"id":8}\n\n');
    expect(pushes).toEqual(['{"id":7}', '{"id":8}']);
  });

  it('opens the stream again after 60 s of silence, heartbeats counting, from the last event', () => {
    subscribePush('13800000000');
    const first = last().requestId;
    answer(first, 200);
    receive(first, 'id: 41\nevent: push\ndata: a\n\n');
    // The push came at 0 s and the ping comes at 50 s, which moves the watchdog from 60 s to 110
    // s.
    jest.advanceTimersByTime(SILENCE_MS - 10_000);
    receive(first, ': ping\n\n');
    jest.advanceTimersByTime(SILENCE_MS - 1);
    expect(sent()).toHaveLength(1);

    // At 110 s the watchdog fires. The stream had delivered a push, so it counts as one that
    // worked and the next opens without a retry wait.
    jest.advanceTimersByTime(1);
    expect(networking.abortRequest).toHaveBeenCalledWith(first);
    expect(sent()).toHaveLength(2);
    expect(last().headers['last-event-id']).toBe('41');
    // The dropped stream's late text is not read.
    receive(first, 'id: 42\nevent: push\ndata: late\n\n');
    expect(pushes).toEqual(['a']);
  });

  it('opens the stream again at once when the app comes back to the foreground', () => {
    subscribePush('13800000000');
    const first = last().requestId;
    answer(first, 200);
    receive(first, 'id: 3\nevent: push\ndata: a\n\n');
    // Active while already active is no return to the foreground, so the open stream stays.
    setAppState('active');
    expect(sent()).toHaveLength(1);
    setAppState('background');
    // With no retry pending, the keeper goes straight to connect, which drops the open stream
    // first.
    setAppState('active');
    expect(networking.abortRequest).toHaveBeenCalledWith(first);
    expect(sent()).toHaveLength(2);
    expect(last().headers['last-event-id']).toBe('3');
  });

  it('reconnects after an ended stream, and stops for good when the session is refused', () => {
    subscribePush('13800000000');
    // Ended without an answer, so the wait is a random part of 2 s. Five seconds outlast it, yet
    // stay far below the second stream's silence limit.
    complete(last().requestId);
    jest.advanceTimersByTime(5000);
    expect(sent()).toHaveLength(2);

    // The status is just noted here; the refusal takes effect when the stream ends.
    answer(last().requestId, 401);
    complete(last().requestId);
    jest.advanceTimersByTime(SILENCE_MS * 2);
    setAppState('background');
    setAppState('active');
    expect(sent()).toHaveLength(2);
  });

  it('stops listening to the app state once unsubscribed', () => {
    subscribePush('13800000000');
    unsubscribePush();
    expect(appStateListeners.size).toBe(0);
    // A watchdog left running would open a second stream at 60 s.
    jest.advanceTimersByTime(SILENCE_MS * 2);
    expect(sent()).toHaveLength(1);
  });
});

describe('reconnect waits of the native push stream', () => {
  const realXhr = global.XMLHttpRequest;
  const appStateListeners = new Set<(state: AppStateStatus) => void>();
  const setAppState = (state: AppStateStatus) => appStateListeners.forEach((l) => l(state));
  let random: jest.SpyInstance<number, []>;

  beforeEach(() => {
    jest.useFakeTimers();
    networking.sendRequest.mockClear();
    global.XMLHttpRequest = RNXMLHttpRequest;
    (AppState as { currentState: AppStateStatus }).currentState = 'active';
    jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
      appStateListeners.add(listener);
      return { remove: () => appStateListeners.delete(listener) };
    });
    // A whole second, as HTTP dates are written.
    jest.setSystemTime(new Date('2026-12-22T08:00:00Z'));
    // Half of the first 2 s window makes the wait 1000 ms unless a test sets another value.
    random = jest.spyOn(Math, 'random').mockReturnValue(0.5);
  });
  afterEach(() => {
    unsubscribePush();
    // Follows the unsubscribe, so going back online cannot open a stream during cleanup.
    setOffline(false);
    random.mockRestore();
    global.XMLHttpRequest = realXhr;
    jest.useRealTimers();
  });

  /** The server turns the stream away (e.g. it holds all the streams it takes). */
  const refuse = (headers: Record<string, string> = {}) => {
    const { requestId } = last();
    answer(requestId, 503, headers);
    // The wait is counted from the end of the stream, not from its answer.
    complete(requestId);
  };
  /** No request goes out for `ms`, less 1, and one goes out at `ms`. */
  const expectNextAfter = (ms: number) => {
    const before = sent().length;
    // A wait of 0 would otherwise move the clock by -1.
    if (ms > 0) jest.advanceTimersByTime(ms - 1);
    expect(sent()).toHaveLength(before);
    jest.advanceTimersByTime(1);
    expect(sent()).toHaveLength(before + 1);
  };

  it('waits a random part of a window that doubles from 2 s up to 5 min', () => {
    // The window after each refusal in a row, and the random part the wait takes of it.
    const steps: [window: number, part: number][] = [
      [2000, 0.5],
      [4000, 0.25],
      [8000, 0.9],
      [16_000, 0.1],
      [32_000, 0.5],
      [64_000, 0.75],
      [128_000, 0.5],
      [256_000, 0.5],
      [300_000, 0.99],
      [300_000, 0.2],
    ];
    subscribePush('13800000000');
    for (const [window, part] of steps) {
      // Set before the refusal, because the keeper draws its random number as the stream ends. In
      // the second step, 4000 * 0.25 gives 1000 ms. After eight failures the doubling would reach
      // 512,000 ms and is cut to 300,000.
      random.mockReturnValueOnce(part);
      refuse();
      expectNextAfter(Math.floor(window * part));
    }
  });

  // The headers are functions because the dates must be worked out inside the test, once the fake
  // clock is set. The longer of the two waits wins: a past date counts as 0, so the jittered 1000
  // ms stands, while a day is 86,400,000 ms and is cut to one hour.
  it.each([
    // What the server asked for, and the wait that follows (the jittered wait would be 1 s).
    ['seconds', () => '120', 120_000],
    ['an HTTP date', () => new Date(Date.now() + 90_000).toUTCString(), 90_000],
    ['a date already past', () => new Date(Date.now() - 5000).toUTCString(), 1000],
    ['less than the jittered wait', () => '0', 1000],
    ['text it cannot read', () => 'soon', 1000],
    ['a day, capped', () => String(24 * 3600), MAX_RETRY_AFTER_MS],
  ])('obeys a Retry-After given as %s', (_name, header, wait) => {
    subscribePush('13800000000');
    refuse({ 'Retry-After': header() });
    expectNextAfter(wait);
  });

  it('stays away for the Retry-After also when the app comes back to the foreground', () => {
    subscribePush('13800000000');
    refuse({ 'Retry-After': '60' });
    jest.advanceTimersByTime(30_000);
    setAppState('background');
    setAppState('active');
    expect(sent()).toHaveLength(1);
    // The foreground left the pending retry alone, so what remains is 60 s less the 30 s already
    // passed.
    expectNextAfter(30_000);

    // Without a Retry-After the foreground does not wait.
    refuse();
    setAppState('background');
    setAppState('active');
    expect(sent()).toHaveLength(3);
  });

  it('tries at once when the network comes back, unless the server asked for a wait', () => {
    subscribePush('13800000000');
    refuse();
    // Going offline has to be seen first: the keeper resumes on a change from offline to online,
    // not on a first report of being online.
    setOffline(true);
    expect(sent()).toHaveLength(1);
    setOffline(false);
    expect(sent()).toHaveLength(2);

    refuse({ 'Retry-After': '30' });
    setOffline(true);
    setOffline(false);
    expect(sent()).toHaveLength(2);
    expectNextAfter(30_000);
  });

  it.each([
    // How the stream between the refusals went, and whether the waits start over after it.
    ['was open 30 s', true, () => jest.advanceTimersByTime(LIVED_MS)],
    ['delivered a push', true, (id: number) => receive(id, 'id: 1\nevent: push\ndata: x\n\n')],
    ['ended at once', false, () => undefined],
    ['only said it was connected', false, (id: number) => receive(id, ': connected\n\n')],
  ])('after a stream that %s, the waits start over: %s', (_name, lived, between) => {
    subscribePush('13800000000');
    // Three failures in a row, with waits of 1, 2 and 4 s, leave the next window at 16 s.
    for (const window of [2000, 4000, 8000]) {
      refuse();
      expectNextAfter(window / 2);
    }
    const { requestId } = last();
    answer(requestId, 200);
    between(requestId);
    complete(requestId);
    // Half of a fresh 2 s window is 1000 ms; half of the 16 s window is 8000 ms. A heartbeat
    // comment delivers no push, so it does not reset the count.
    expectNextAfter(lived ? 1000 : 8000);
  });
});
