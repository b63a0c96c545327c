/*
 * Pins down how requests sent ahead of time are matched to later fetches, using a fetch whose
 * answers each test settles by hand. Most tests send A and B, or only A, then read the list of
 * sent requests: an entry added by a later fetch means nothing was reused. One test instead drives
 * the real API client and stores, so that the start-up address list cannot drift from what the
 * stores request. The last group covers 401 answers held back until release.
 */
import { buildAddress, createApiClient } from './ApiClient';
import { createHeadStart } from './headStart';
import { createRootStore } from './stores';
import { STARTUP_GETS } from '../app/startup';

interface Sent {
  address: string;
  method: string;
  settle(status: number): void;
  fail(error: Error): void;
}

/** A fetch whose answers the test gives by hand. */
function handFetch() {
  const sent: Sent[] = [];
  const doFetch = jest.fn(
    (input: Parameters<typeof fetch>[0], init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        // The promise executor runs synchronously, so a request is listed as soon as fetch is
        // called and tests can check the list without awaiting.
        sent.push({
          address: String(input),
          method: init?.method ?? 'GET',
          settle: (status) => resolve({ status } as Response),
          fail: reject,
        });
      }),
  );
  return { sent, doFetch: doFetch as unknown as typeof fetch };
}

const A = 'http://api.test/api/profile';
const B = 'http://api.test/api/version';

describe('head start of the start-up requests', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sends at once; the first GET of an address takes its answer, the next goes out', async () => {
    const { sent, doFetch } = handFetch();
    const head = createHeadStart(doFetch);
    head.send([A, B]);
    expect(sent.map((s) => s.address)).toEqual([A, B]);
    sent[0].settle(200);
    await expect(head.fetch(A, { method: 'GET' })).resolves.toEqual({ status: 200 });
    // Not awaited, because this third request is never answered and its promise stays pending.
    void head.fetch(A, { method: 'GET' });
    expect(sent.map((s) => s.address)).toEqual([A, B, A]);
  });

  it.each([
    ['a POST to a sent address', A, 'POST'],
    ['a GET of another address', 'http://api.test/api/order', 'GET'],
  ])('%s goes out as asked', (_name, address, method) => {
    const { sent, doFetch } = handFetch();
    const head = createHeadStart(doFetch);
    head.send([A]);
    void head.fetch(address, { method });
    expect(sent.map((s) => [s.address, s.method])).toEqual([
      [A, 'GET'],
      [address, method],
    ]);
  });

  it('hands on a failure without an answer as it came', async () => {
    const { sent, doFetch } = handFetch();
    const head = createHeadStart(doFetch);
    head.send([A]);
    const lost = new TypeError('Failed to fetch');
    // The failure arrives before anyone asks for A, so it has to be kept and then rejected with
    // the very same error object.
    sent[0].fail(lost);
    await expect(head.fetch(A)).rejects.toBe(lost);
  });

  it('drops answers nobody asked for in time', () => {
    const { sent, doFetch } = handFetch();
    const head = createHeadStart(doFetch, 1000);
    head.send([A, B]);
    // Advances exactly to the limit of 1000 passed above, so A must go out a second time as the
    // third entry.
    jest.advanceTimersByTime(1000);
    void head.fetch(A);
    expect(sent.map((s) => s.address)).toEqual([A, B, A]);
  });

  it.each([
    ['a 401 answer of a request sent ahead', A, 'GET', 401],
    ['a 401 answer of any other request', 'http://api.test/api/profile/x', 'GET', 401],
    ['a change sent by the app (a sign-in)', 'http://api.test/api/auth', 'POST', 200],
  ])('%s drops the answers not taken yet', async (_name, address, method, status) => {
    const { sent, doFetch } = handFetch();
    const head = createHeadStart(doFetch);
    head.send([A, B]);
    const taken = head.fetch(address, { method });
    // The answer comes to the request sent ahead, or to the one that just went out.
    (address === A ? sent[0] : sent[2]).settle(status);
    await taken;
    void head.fetch(B);
    // When the address is A the list already ends in B, so only the length check proves a new
    // request: A, B, B makes 3. In the other cases the extra request makes it 4.
    expect(sent.map((s) => s.address).slice(-1)).toEqual([B]);
    expect(sent).toHaveLength(address === A ? 3 : 4);
  });

  it("ends the wait when the asker's signal aborts", async () => {
    const { doFetch } = handFetch();
    const head = createHeadStart(doFetch);
    head.send([A]);
    const controller = new AbortController();
    // The hand-made fetch ignores signals and is never answered here, so the rejection can only
    // come from the head start watching the signal itself.
    const taken = head.fetch(A, { signal: controller.signal });
    controller.abort(new Error('timed out'));
    await expect(taken).rejects.toThrow('timed out');
  });

  it('sends exactly the addresses the start-up asks for, in its order', async () => {
    // The client awaits its storage flags before sending and the test waits on a real 10 ms
    // timeout, which would never fire under the fake timers set up for this group.
    jest.useRealTimers();
    const asked: string[] = [];
    const api = createApiClient({
      baseAddress: 'http://api.test',
      storage: { load: async () => undefined },
      toast: { show: () => undefined },
      events: { emit: () => undefined },
      fetch: async (input) => {
        asked.push(String(input));
        // A 500 never reaches the callbacks, so no success handler can add further requests to the
        // list.
        return { status: 500, text: async () => '' } as Response;
      },
      makeFilePart: async () => undefined,
    });
    const { orderStore, profileStore } = createRootStore(api, {
      toast: { show: () => undefined },
      debugLog: () => undefined,
    } as unknown as Parameters<typeof createRootStore>[1]);
    // The home screen's steps 3 to 5.
    profileStore.newestVersion(() => undefined);
    orderStore.inviting();
    orderStore.invitingCount();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Order counts in this comparison. Expected addresses go through the client's own
    // buildAddress, so encoding and the dropping of falsy query values match on both sides.
    expect(asked).toEqual(
      STARTUP_GETS.map(([p, q]) => buildAddress('GET', 'http://api.test', p, q)),
    );
  });
});

describe('holding a lost session until someone listens', () => {
  it('a 401 waits for release while other answers pass; after release nothing waits', async () => {
    const { sent, doFetch } = handFetch();
    const head = createHeadStart(doFetch);
    head.hold();
    const held = head.whenHeld();
    const lost = head.fetch(A);
    const fine = head.fetch(B);
    // Nothing was sent ahead, so the entries follow the fetch order: 0 is A, 1 is B.
    sent[1].settle(200);
    await expect(fine).resolves.toEqual({ status: 200 });
    let handed = false;
    void lost.then(() => (handed = true));
    sent[0].settle(401);
    await held;
    // Yields one more microtask turn after the hold is reported, giving an answer that slipped
    // through a chance to set the flag.
    await Promise.resolve();
    expect(handed).toBe(false);
    head.release();
    await expect(lost).resolves.toEqual({ status: 401 });
    const later = head.fetch(A);
    sent[2].settle(401);
    await expect(later).resolves.toEqual({ status: 401 });
  });
});
