/*
 * Runs the browser's push stream against a fetch that the test answers by hand. fakeServer records
 * each request, hands its body out chunk by chunk, and honours the abort signal. Math.random is
 * fixed at 0.5, so a first reconnect wait is 1000 ms. Reading goes through promises, so the tests
 * advance the fake clock with the async calls, which also let pending promise callbacks run.
 */
import { TextDecoder as NodeTextDecoder, TextEncoder } from 'util';

import { events } from './events';

const { subscribePush, unsubscribePush } =
  jest.requireActual<typeof import('./push.web')>('./push.web');

interface Sent {
  url: string;
  init: RequestInit;
  /** Hands the page a chunk of the stream's text. */
  push(text: string): void;
  /** The server ends the stream. */
  finish(): void;
}

/** A server the test answers by hand: each fetch waits for `answer`. */
function fakeServer() {
  const sent: Sent[] = [];
  const answers: ((status: number, headers?: Record<string, string>) => void)[] = [];
  const fetch = jest.fn((url: string, init: RequestInit) => {
    // Chunks queue here until read, so a test may push text before the page has a reader; null
    // marks the end.
    const chunks: (Uint8Array | null)[] = [];
    let wake: (() => void) | undefined;
    const put = (chunk: Uint8Array | null) => {
      chunks.push(chunk);
      wake?.();
    };
    sent.push({
      url,
      init,
      push: (text) => put(new TextEncoder().encode(text)),
      finish: () => put(null),
    });
    return new Promise((resolve, reject) => {
      // Rejecting matters while the fetch is unanswered; after an answer it has no effect, and the
      // queued null ends a waiting read instead.
      init.signal?.addEventListener('abort', () => {
        reject(new Error('aborted'));
        put(null);
      });
      answers.push((status, headers = {}) =>
        resolve({
          status,
          ok: status >= 200 && status < 300,
          headers: { get: (name: string) => headers[name] ?? null },
          body: {
            cancel: async () => undefined,
            getReader: () => ({
              async read() {
                while (chunks.length === 0) await new Promise<void>((r) => (wake = r));
                const value = chunks.shift();
                return value ? { done: false, value } : { done: true, value: undefined };
              },
            }),
          },
        }),
      );
    });
  });
  return {
    sent,
    fetch,
    // Answers the newest request, so a test must answer one before the next goes out.
    answer: (status: number, headers?: Record<string, string>) => answers.at(-1)?.(status, headers),
  };
}

describe('the push stream in the browser', () => {
  let server: ReturnType<typeof fakeServer>;
  let pushes: unknown[];
  let stopListening: () => void;
  const realFetch = global.fetch;

  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    server = fakeServer();
    global.fetch = server.fetch as unknown as typeof fetch;
    // The transport creates a decoder after an OK answer. If the global were absent, its catch
    // would make the error look like an ended stream.
    Object.assign(global, { TextDecoder: NodeTextDecoder });
    pushes = [];
    stopListening = events.on('leancloudPushOnReceive', (p) => pushes.push(p));
  });
  afterEach(() => {
    unsubscribePush();
    stopListening();
    jest.restoreAllMocks();
    global.fetch = realFetch;
    jest.useRealTimers();
  });

  it('reads the pushes with cookies, and comes back after the last event it saw', async () => {
    subscribePush('13800000000');
    const [first] = server.sent;
    expect(first.url).toMatch(/\/api\/push\/subscribe\?phone=13800000000$/);
    expect(first.init).toMatchObject({
      credentials: 'include',
      headers: { Accept: 'text/event-stream' },
    });
    server.answer(200);
    first.push(': connected\n\nid: 5\nevent: push\ndata: {"id":5}\n\n');
    await jest.advanceTimersByTimeAsync(0);
    expect(pushes).toEqual(['{"id":5}']);

    first.finish();
    // The delivered push resets the waits, so the reconnect is due at 1000 ms: not at 999, but one
    // later.
    await jest.advanceTimersByTimeAsync(999);
    expect(server.sent).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(server.sent).toHaveLength(2);
    expect(server.sent[1].init.headers).toMatchObject({ 'Last-Event-ID': '5' });
  });

  it("waits out a refusal's Retry-After, and stops for good on a 401", async () => {
    subscribePush('13800000000');
    server.answer(503, { 'Retry-After': '45' });
    // The 45 s asked for outweigh the jittered 1000 ms.
    await jest.advanceTimersByTimeAsync(45_000 - 1);
    expect(server.sent).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(server.sent).toHaveLength(2);

    server.answer(401);
    // Ten minutes exceed both the longest jittered wait and the silence limit, so a leftover timer
    // would show.
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(server.sent).toHaveLength(2);
  });

  it('unsubscribing cuts the stream and opens no other', async () => {
    subscribePush('13800000000');
    server.answer(200);
    await jest.advanceTimersByTimeAsync(0);
    unsubscribePush();
    // The abort also ends the pending read, but the keeper has dropped this stream and ignores its
    // end.
    expect(server.sent[0].init.signal?.aborted).toBe(true);
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(server.sent).toHaveLength(1);
  });
});
