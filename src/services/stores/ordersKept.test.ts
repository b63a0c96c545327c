/*
 * Runs the real root store over a fake back-end to pin down when kept orders are shown: after a
 * request that got no answer at all, and only to the driver they belong to. `setup` gives each
 * test its own store, an in-memory storage and a map of replies that can change between loads. The
 * usual path is to sign in, load once to fill the kept copy, switch the path to 'no answer' and
 * load again. Signing in comes first because nothing is kept while no driver is known.
 */
import { FakeBackend, fakeApi, memoryStorage } from '../../../test/fakeBackend';
import type { Reply } from '../../../test/fakeBackend';
import { debugLog } from '../../platform/debugLog';
import { events } from '../../platform/events';
import { toast } from '../../platform/toast';
import { createKeptOrders } from '../keptOrders';
import type { OrderRow } from '../records';
import { createRootStore } from './index';

const PHONE = '13800000000';
/**
 * The ids matter: stored JSON is searched for `"id":1` from here and `"id":9` from a new order, so
 * the two must differ.
 */
const ROWS = [{ id: 1 }, { id: 2 }];
/**
 * `waybill` has to be an object, or `endDetail` would count even an answered load as failed. The
 * consignor's name is the text later searched for in the storage.
 */
const DETAIL = { waybill: { id: 3, consignorName: '王经理', consignorPhone: '021-58881234' } };

/** A back-end that answers each path as set, or not at all (as in a dead zone). */
function setup() {
  // A promise as reply lets a test hold an answer back and release it after the driver has
  // changed.
  const replies = new Map<string, Reply | Promise<Reply> | 'no answer'>();
  const backend = new FakeBackend();
  for (const path of ['/api/order', '/api/order/3', '/api/order/4', '/api/order/home/new']) {
    backend.on('GET', path, () => {
      // Looked up at each request, so a test can change the reply between two loads. A path not
      // set answers 404, which is an answer and so does not bring up the kept copy.
      const reply = replies.get(path) ?? { status: 404, body: '' };
      // Thrown as `fetch` does when the network fails; the request then ends as 'cannot-connect',
      // the one ending after which `OrderStore` reads the kept copy.
      if (reply === 'no answer') throw new TypeError('Network request failed');
      return reply;
    });
  }
  backend.on('POST', '/api/auth', { body: { ok: true } });
  const storage = memoryStorage();
  const keptOrders = createKeptOrders({ storage });
  const store = createRootStore(fakeApi(backend), { toast, debugLog, keptOrders });
  // Collects the callback's calls: an empty array means the page failed, one pair holds the rows
  // and, for a kept page, its time. `list` settles after the kept copy was tried, so nothing is
  // missing on return.
  const page = async (n: number) => {
    const calls: [OrderRow[], { at: number } | undefined][] = [];
    await store.orderStore.list(n, (rows, kept) => calls.push([rows, kept]));
    return calls;
  };
  // The accepted login makes the root store claim the kept orders for this phone number.
  const signIn = () => store.authStore.login(PHONE, 'secret');
  return { replies, store, storage, keptOrders, page, signIn };
}

describe('orders without an answer', () => {
  it('a page that got no answer comes from the kept copy, with its time', async () => {
    const t = setup();
    await t.signIn();
    t.replies.set('/api/order', { body: ROWS });
    // Taken before the answered load, as a lower bound for the time stored with the copy.
    const before = Date.now();
    expect(await t.page(1)).toEqual([[ROWS, undefined]]);
    t.replies.set('/api/order', 'no answer');
    const [[rows, kept]] = await t.page(1);
    expect(rows).toEqual(ROWS);
    expect(kept?.at).toBeGreaterThanOrEqual(before);
    // Nothing kept for page 2: the page fails as before.
    expect(await t.page(2)).toEqual([]);
  });

  it.each([
    ['an error answer', { status: 500, body: '服务器错误' } as Reply],
    ['a refusal', { status: 400, body: '参数错误' } as Reply],
  ])('%s is not covered up by the kept copy', async (_case, reply) => {
    const t = setup();
    await t.signIn();
    t.replies.set('/api/order', { body: ROWS });
    // Fills the kept copy first; without it the empty result below would prove nothing.
    await t.page(1);
    t.replies.set('/api/order', reply);
    expect(await t.page(1)).toEqual([]);
  });

  it('the detail last loaded is shown without an answer, marked with its time', async () => {
    const t = setup();
    const { orderStore } = t.store;
    await t.signIn();
    t.replies.set('/api/order/3', { body: DETAIL });
    await settleDetail(t, 3);
    expect(orderStore.detailKeptAt).toBeUndefined();
    // Puts order 4 on show in between. Otherwise order 3 would still be in `detail` from its first
    // load and the checks below would pass without the kept copy.
    t.replies.set('/api/order/4', { body: { waybill: { id: 4 } } });
    await settleDetail(t, 4);

    t.replies.set('/api/order/3', 'no answer');
    await settleDetail(t, 3);
    expect(orderStore.detail).toEqual(DETAIL);
    expect(String(orderStore.detailOf)).toBe('3');
    expect(orderStore.detailKeptAt).toEqual(expect.any(Number));
    expect(orderStore.detailFailed).toBeUndefined();

    // Answered again: no longer marked as kept.
    t.replies.set('/api/order/3', { body: DETAIL });
    // `setDetail` gets no time with an answer, which clears the mark.
    await settleDetail(t, 3);
    expect(orderStore.detailKeptAt).toBeUndefined();
  });

  it.each([
    ['no answer and nothing kept', 'no answer' as const],
    ['an error answer', { status: 500, body: '服务器错误' } as Reply],
  ])('a detail load with %s says it failed; asking again clears that', async (_c, reply) => {
    const t = setup();
    const { orderStore } = t.store;
    await t.signIn();
    t.replies.set('/api/order/3', reply);
    await settleDetail(t, 3);
    expect(orderStore.detailFailed).toBe('3');
    t.replies.set('/api/order/3', { body: DETAIL });
    // Called directly, not through `settleDetail`, to see that the old failure is cleared at once,
    // before the answer arrives.
    orderStore.detailF(3);
    expect(orderStore.detailFailed).toBeUndefined();
    await waitUntil(() => orderStore.detailLoading === undefined);
    expect(orderStore.detailFailed).toBeUndefined();
    expect(orderStore.detail).toEqual(DETAIL);
  });

  it('new orders are never kept; one that got no answer is marked failed until one answers', async () => {
    const t = setup();
    const { orderStore } = t.store;
    await t.signIn();
    t.replies.set('/api/order/home/new', { body: [{ id: 9 }] });
    orderStore.inviting();
    await waitUntil(() => orderStore.itemsAnswered);
    expect(orderStore.itemsFailed).toBe(false);
    // Empties the list by hand, so that a card reappearing after the failed load could only come
    // from a kept copy.
    orderStore.replaceItems([]);

    t.replies.set('/api/order/home/new', 'no answer');
    orderStore.inviting();
    await waitUntil(() => orderStore.itemsFailed);
    expect(orderStore.items).toEqual([]);
    expect(JSON.stringify(await t.storage.load('keptOrders'))).not.toContain('"id":9');

    // An empty list is an answer too: `itemsFailed` turns false, and the empty `items` now means
    // there are no new orders.
    t.replies.set('/api/order/home/new', { body: [] });
    orderStore.inviting();
    await waitUntil(() => !orderStore.itemsFailed);
    expect(orderStore.items).toEqual([]);
  });

  it.each([
    ['toLogin (a sign-out, a 401)', () => events.emit('toLogin', 'login')],
    [
      'a sign-in of another driver',
      (t: ReturnType<typeof setup>) => t.store.authStore.login('13800000001', 'secret'),
    ],
    [
      'a profile of another driver',
      (t: ReturnType<typeof setup>) =>
        t.store.profileStore.setProfile({ id: 8, phone: '13800000001' }),
    ],
  ])('after %s nothing kept is shown', async (_case, end) => {
    const t = setup();
    await t.signIn();
    t.replies.set('/api/order', { body: ROWS });
    t.replies.set('/api/order/3', { body: DETAIL });
    await t.page(1);
    await settleDetail(t, 3);
    // The cases reach the kept orders by three routes: the event clears them, the login claims
    // them for another number, and the new profile's phone triggers the reaction that claims them.
    await end(t);
    t.replies.set('/api/order', 'no answer');
    t.replies.set('/api/order/3', 'no answer');
    expect(await t.page(1)).toEqual([]);
    // Order 3 is still on show from the earlier load, and `endDetail` would take that as something
    // to show; emptied, the load can count as failed.
    t.store.orderStore.setDetail({}, undefined);
    await settleDetail(t, 3);
    expect(t.store.orderStore.detailFailed).toBe('3');
  });

  it.each([
    ['a page of the list', '/api/order', (t: ReturnType<typeof setup>) => t.page(1)],
    ['a detail', '/api/order/3', (t: ReturnType<typeof setup>) => settleDetail(t, 3)],
  ])(
    '%s asked for by one driver and answered after the next signed in is not kept for him',
    async (_case, path, load) => {
      const t = setup();
      await t.signIn();
      // Replaced as soon as the promise below is built, because its executor runs at once.
      let answer: (reply: Reply) => void = () => undefined;
      // The first driver's request goes out and its answer is slow to come.
      t.replies.set(path, new Promise<Reply>((resolve) => (answer = resolve)));
      // Not awaited, as the answer is still held back. The load took its ticket from the kept
      // orders before sending, while the first driver was signed in, and hands it over when
      // saving.
      const first = load(t);
      events.emit('toLogin', 'login');
      await t.store.authStore.login('13800000001', 'secret');
      answer(path === '/api/order' ? { body: ROWS } : { body: DETAIL });
      await first;

      t.replies.set('/api/order', 'no answer');
      t.replies.set('/api/order/3', 'no answer');
      expect(await t.page(1)).toEqual([]);
      // The late detail answer is still put on show by the store, only not kept, so it has to be
      // emptied before the next load.
      t.store.orderStore.setDetail({}, undefined);
      await settleDetail(t, 3);
      expect(t.store.orderStore.detailFailed).toBe('3');
      expect(JSON.stringify(await t.storage.load('keptOrders'))).not.toContain('"id":1');
      expect(JSON.stringify(await t.storage.load('keptDetails'))).not.toContain('王经理');
    },
  );

  it('a profile asked for by one driver and answered after the next signed in is dropped', async () => {
    const t = setup();
    const FIRST = { id: 7, phone: PHONE, realName: '张师傅' };
    let answer: (reply: Reply) => void = () => undefined;
    // A back-end of its own, since the one in `setup` has no profile path; the kept orders are
    // shared with the first store.
    const backend = new FakeBackend().on(
      'GET',
      '/api/profile',
      () => new Promise<Reply>((resolve) => (answer = resolve)),
    );
    backend.on('POST', '/api/auth', { body: { ok: true } });
    const store = createRootStore(fakeApi(backend), {
      toast,
      debugLog,
      keptOrders: t.keptOrders,
    });
    await store.authStore.login(PHONE, 'secret');
    const heard: unknown[] = [];
    store.profileStore.get((p) => heard.push(p));
    // The request must be out before the session ends, or no answer from the first driver's
    // session would be under way.
    await waitUntil(() => backend.sent('GET', '/api/profile').length === 1);
    events.emit('toLogin', 'login');
    await store.authStore.login('13800000001', 'secret');
    answer({ body: FIRST });
    await waitUntil(() => store.profileStore.profileLoads === 0);
    // Were the first driver's phone set here, the root store's reaction would claim the kept
    // orders for him while the second driver is signed in.
    expect(store.profileStore.profile.phone).toBeUndefined();
    expect(heard).toEqual([]);
  });

  it('the driver of a session kept from before is told by the profile', async () => {
    const t = setup();
    t.replies.set('/api/order', { body: ROWS });
    await t.page(1);
    t.replies.set('/api/order', 'no answer');
    expect(await t.page(1)).toEqual([]); // no driver known: nothing was kept
    // No login takes place here: the phone in the profile alone makes the root store claim the
    // kept orders, and pages answered from now on are kept.
    t.store.profileStore.setProfile({ id: 7, phone: PHONE });
    t.replies.set('/api/order', { body: ROWS });
    await t.page(1);
    t.replies.set('/api/order', 'no answer');
    expect((await t.page(1))[0][0]).toEqual(ROWS);
  });
});

async function waitUntil(test: () => boolean): Promise<void> {
  // Each zero timeout lets pending promises and timers run; after 200 turns the loop gives up, and
  // the check below turns that into a failure.
  for (let i = 0; i < 200 && !test(); i += 1) await new Promise((r) => setTimeout(r, 0));
  expect(test()).toBe(true);
}

async function settleDetail(t: ReturnType<typeof setup>, id: number): Promise<void> {
  // Sets `detailLoading` before it returns, so the wait cannot end before the load has begun.
  // `endDetail` clears it and sets `detailFailed` in the same action, so both are final
  // afterwards.
  t.store.orderStore.detailF(id);
  await waitUntil(() => t.store.orderStore.detailLoading === undefined);
}
