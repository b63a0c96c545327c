/** @jest-environment node */
import { configure } from 'mobx';

import { answersFor, fullCorpus, type MalformedAnswer } from '../../../server/src/http/malformed';
import { createApiClient, type ApiClient } from '../ApiClient';
import { createRootStore, type RootStore } from './index';

/** One store operation: the request it sends, and how to start it. */
interface Operation {
  name: string;
  method: 'GET' | 'POST';
  /**
   * Used only to choose corpus entries in `corpusFor`; the request really sent is not compared
   * with it. For `topAndList` it names the second of the two requests.
   */
  path: string;
  /**
   * Whatever an operation returns is ignored: its requests are followed through the tracked api of
   * `setup`, which also covers the operations that return nothing.
   */
  run(store: RootStore, callback: (...args: unknown[]) => void): void;
}

const OPERATIONS: Operation[] = [
  {
    name: 'orderStore.inviting',
    method: 'GET',
    path: '/api/order/home/new',
    run: (s) => s.orderStore.inviting(),
  },
  {
    name: 'orderStore.invitingMore',
    method: 'GET',
    path: '/api/order/home/new',
    run: (s) => s.orderStore.invitingMore(),
  },
  {
    name: 'orderStore.invitingCount',
    method: 'GET',
    path: '/api/order/home',
    run: (s) => s.orderStore.invitingCount(),
  },
  {
    name: 'orderStore.list',
    method: 'GET',
    path: '/api/order',
    run: (s, cb) => void s.orderStore.list(1, cb),
  },
  {
    name: 'orderStore.detailF',
    method: 'GET',
    path: '/api/order/9',
    // Takes no callback, so `calls` stays empty here and the check on `detail` carries the test.
    run: (s) => s.orderStore.detailF(9),
  },
  {
    name: 'orderStore.rush',
    method: 'POST',
    path: '/api/order',
    run: (s, cb) => s.orderStore.rush(9, cb),
  },
  {
    name: 'orderStore.sign',
    method: 'POST',
    path: '/api/order/5',
    run: (s, cb) => void s.orderStore.sign(5, 'a.jpg', cb),
  },
  {
    name: 'bidStore.list',
    method: 'GET',
    path: '/api/bid/trading/floor',
    run: (s, cb) => void s.bidStore.list(1, cb),
  },
  {
    name: 'bidStore.findByWaybillId',
    method: 'GET',
    path: '/api/bid/find/9',
    run: (s, cb) => s.bidStore.findByWaybillId(9, cb),
  },
  {
    name: 'bidStore.addBid',
    method: 'POST',
    path: '/api/bid/add/9',
    run: (s, cb) => s.bidStore.addBid(9, { price: '1' }, cb),
  },
  {
    name: 'profileStore.get',
    method: 'GET',
    path: '/api/profile',
    run: (s, cb) => s.profileStore.get(cb),
  },
  {
    name: 'profileStore.auditInfo',
    method: 'GET',
    path: '/api/profile/driver/auditInfo',
    run: (s, cb) => s.profileStore.auditInfo(cb),
  },
  {
    name: 'profileStore.newestVersion',
    method: 'GET',
    path: '/api/version',
    run: (s, cb) => s.profileStore.newestVersion(cb),
  },
  {
    name: 'profileStore.modifyPW',
    method: 'POST',
    path: '/api/profile/password',
    run: (s, cb) => s.profileStore.modifyPW('b', 'a', cb),
  },
  {
    name: 'advertStore.latest',
    method: 'GET',
    path: '/api/advert/latest',
    run: (s, cb) => s.advertStore.latest(cb),
  },
  {
    name: 'advertStore.detail',
    method: 'GET',
    path: '/api/advert/3',
    run: (s, cb) => s.advertStore.detail(3, cb),
  },
  {
    name: 'advertStore.top',
    method: 'GET',
    path: '/api/advert/top',
    run: (s, cb) => s.advertStore.top(cb),
  },
  {
    name: 'advertStore.list',
    method: 'GET',
    path: '/api/advert',
    run: (s, cb) => s.advertStore.list(cb),
  },
  {
    name: 'advertStore.topAndList',
    method: 'GET',
    path: '/api/advert',
    // Both requests get the same malformed answer; the second goes out only if the first one's
    // callback runs.
    run: (s, cb) => s.advertStore.topAndList(cb),
  },
  {
    name: 'vehicleTypeStore.list',
    method: 'GET',
    path: '/api/vehicle',
    run: (s) => s.vehicleTypeStore.list(),
  },
  {
    name: 'authStore.login',
    method: 'POST',
    path: '/api/auth',
    // An accepted answer also runs the root store's sign-in hook before the callback, so that hook
    // is exercised here too.
    run: (s, cb) => s.authStore.login('13800000000', 'x', cb),
  },
];

/** The corpus entries an operation meets: its endpoint's own, or a sample of all for a POST. */
function corpusFor(op: Operation): MalformedAnswer[] {
  const own = answersFor(op.method, op.path);
  if (own.length > 0) return own;
  // Keeps indexes 0, 17, 34 and so on: with the 200 entries demanded below, the last is 187, which
  // makes 12 answers.
  return fullCorpus().filter((_a, i) => i % 17 === 0);
}

/**
 * Builds a fresh store for one answer, so that fields changed by one malformed answer cannot hide
 * or cause a failure with the next.
 */
function setup(answer: MalformedAnswer) {
  const pending: Promise<void>[] = [];
  const toasts: unknown[] = [];
  const thrown: unknown[] = [];
  // The real request layer, so its handling of statuses and bodies is tested along with the
  // stores; only its surroundings are replaced.
  const real = createApiClient({
    baseAddress: 'http://api.test',
    storage: { load: async () => undefined },
    toast: { show: (text: unknown) => void toasts.push(text) },
    events: { emit: () => undefined },
    // Makes a new Response per call, because a body can be read only once and `topAndList` may
    // fetch twice.
    fetch: async () =>
      new Response(answer.body, {
        status: answer.status,
        headers: { 'Content-Type': answer.contentType },
      }),
    makeFilePart: async () => undefined,
    // An error caught around a callback would not show in the settled promise; collected here, it
    // fails the comparison with an empty `thrown`.
    onCallbackError: (error) => void thrown.push(error),
  });
  // Returns the very promise it records. A store attaches its own `finally` to it before `settle`
  // awaits it, so `endInvitingMore` has run by the time `settle` goes on.
  const track = (p: Promise<void>) => (pending.push(p), p);
  const api: ApiClient = {
    POST: (...args) => track(real.POST(...args)),
    GET: (...args) => track(real.GET(...args)),
    uploadFile: (...args) => track(real.uploadFile(...args)),
  };
  const store = createRootStore(api, {
    toast: { show: () => undefined },
    debugLog: () => undefined,
  });
  return {
    store,
    toasts,
    thrown,
    // Looks at the length again after each await, since a callback may start a further request
    // meanwhile, as `topAndList` does.
    settle: async () => {
      while (pending.length) await pending.shift();
    },
  };
}

// MobX then warns of a field changed outside an action, as a request callback would do by setting
// it directly instead of through a method such as `setSum`.
beforeAll(() => configure({ enforceActions: 'always' }));

describe('malformed server answers through every store operation', () => {
  it('the corpus holds at least 200 answers', () => {
    // The test below loops over the answers inside one case, so an empty corpus would pass without
    // checking anything.
    expect(fullCorpus().length).toBeGreaterThanOrEqual(200);
  });

  describe.each(OPERATIONS.map((op) => [op.name, op] as const))('%s', (_name, op) => {
    it('never throws, not even inside its callback, settles, and keeps its fields of their type', async () => {
      for (const answer of corpusFor(op)) {
        const t = setup(answer);
        const calls: unknown[][] = [];
        // Catches a synchronous throw only; a rejected request shows in the next line.
        expect(() => op.run(t.store, (...args) => calls.push(args))).not.toThrow();
        await expect(t.settle()).resolves.toBeUndefined();
        const { orderStore, profileStore, vehicleTypeStore } = t.store;
        // `typeof null` is 'object', hence the separate null checks.
        const shape = {
          items: Array.isArray(orderStore.items),
          detail: typeof orderStore.detail === 'object' && orderStore.detail !== null,
          sum: Number.isFinite(orderStore.sum),
          profile: typeof profileStore.profile === 'object' && profileStore.profile !== null,
          types: Array.isArray(vehicleTypeStore.items),
          waiting: orderStore.invitingMoreWaiting,
        };
        // The answer's name stands on both sides so that a failing comparison tells which entry of
        // the loop caused it.
        expect({ answer: answer.name, thrown: t.thrown.map(String), ...shape }).toEqual({
          answer: answer.name,
          thrown: [],
          items: true,
          detail: true,
          sum: true,
          profile: true,
          types: true,
          waiting: false,
        });
        // At most one call, not exactly one: a failed request leaves the callback uncalled.
        expect(calls.length).toBeLessThanOrEqual(1);
      }
    });
  });
});
