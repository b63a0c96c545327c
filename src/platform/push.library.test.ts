import { AppState, DeviceEventEmitter, NativeModules } from 'react-native';
import type { AppStateStatus } from 'react-native';

import { events } from './events';

/*
 * The push stream over React Native's own XMLHttpRequest, down to the native networking module,
 * which is the one stand-in: a test plays the native side's events by hand.
 */
const { subscribePush, unsubscribePush, SILENCE_MS } =
  jest.requireActual<typeof import('./push')>('./push');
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
const answer = (id: number, status: number) =>
  DeviceEventEmitter.emit('didReceiveNetworkResponse', [id, status, {}, '']);
const receive = (id: number, text: string) =>
  DeviceEventEmitter.emit('didReceiveNetworkIncrementalData', [id, text, text.length, -1]);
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
    jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
      appStateListeners.add(listener);
      return { remove: () => appStateListeners.delete(listener) };
    });
    pushes = [];
    stopListening = events.on('leancloudPushOnReceive', (p) => pushes.push(p));
  });
  afterEach(() => {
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
    jest.advanceTimersByTime(SILENCE_MS - 10_000);
    receive(first, ': ping\n\n');
    jest.advanceTimersByTime(SILENCE_MS - 1);
    expect(sent()).toHaveLength(1);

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
    setAppState('active');
    expect(sent()).toHaveLength(1);
    setAppState('background');
    setAppState('active');
    expect(networking.abortRequest).toHaveBeenCalledWith(first);
    expect(sent()).toHaveLength(2);
    expect(last().headers['last-event-id']).toBe('3');
  });

  it('reconnects after an ended stream, and stops for good when the session is refused', () => {
    subscribePush('13800000000');
    complete(last().requestId);
    jest.advanceTimersByTime(5000);
    expect(sent()).toHaveLength(2);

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
    jest.advanceTimersByTime(SILENCE_MS * 2);
    expect(sent()).toHaveLength(1);
  });
});
