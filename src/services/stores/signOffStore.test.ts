/*
 * Runs the sign-off store through whole submissions and checks what it sends, what it shows and
 * what its vault still holds. `setup` joins the store to a scripted back-end through a real
 * `OrderStore`, so the request layer decides how each answer ends. The vault is a separate object:
 * handing the same one to a second `setup` plays an app restart, with stored records kept but the
 * store's memory of busy and tried orders gone. Real timers and held promises set the order in
 * which uploads answer.
 */
import {
  FakeBackend,
  fakeApi,
  memoryStorage,
  recordToasts,
  type Reply,
} from '../../../test/fakeBackend';
import type { KeyValueStorage } from '../../platform/storage';
import type { KeptSignOff, PhotoToKeep, SignOffVault } from '../../platform/signOffVaultTypes';
import { OrderStore } from './orderStore';
import { KEPT_LIMITS, NAMES_KEPT_MS, SIGNED, SignOffStore } from './signOffStore';

/** A vault in memory that outlives the store, as the device's storage outlives the app. */
function memoryVault(bytesOf: (path: string) => number = () => 1000) {
  // Insertion order is what `list` returns, hence oldest first. The store lets go of records from
  // the front of that list without sorting, so the cap tests rest on this order.
  const kept = new Map<string, KeptSignOff>();
  let n = 0;
  // Records go out as copies, so a name added later by `named` does not show up in one the store
  // already holds, just as with a record read from a device.
  const clone = (k: KeptSignOff): KeptSignOff => JSON.parse(JSON.stringify(k));
  const vault: SignOffVault = {
    async keep(orderId, photos: readonly PhotoToKeep[]) {
      // Grows even after drops, so no key is reused; added to `keptAt`, it also sets apart records
      // kept within the same millisecond.
      n += 1;
      const record: KeptSignOff = {
        key: `k${n}`,
        orderId,
        keptAt: Date.now() + n,
        photos: photos.map((p) => ({
          uri: `kept:${p.path}`,
          mime: p.mime,
          bytes: bytesOf(p.path),
        })),
        names: [],
      };
      kept.set(record.key, record);
      return clone(record);
    },
    list: async () => [...kept.values()].map(clone),
    async named(key, photo, name) {
      // A name for a record already dropped is silently let go.
      kept.get(key)?.names.push({ photo, name });
    },
    drop: async (key) => void kept.delete(key),
  };
  return { vault, kept };
}

/**
 * Thrown from a route's handler, so the request ends without any status: the case in which the
 * server has not said no and the photos stay kept.
 */
const NO_ANSWER = () => {
  throw new TypeError('Network request failed');
};

/** A store on a fake back-end: uploads answer `name-<n>`, or what `upload(n)` says. */
function setup(
  options: {
    /**
     * `n` counts uploads from 1 in the order they reach this back-end, over all submissions of one
     * `setup`; a second `setup` starts at 1 again.
     */
    upload?: (n: number, req: { body: unknown }) => Reply | Promise<Reply>;
    /**
     * Answers order 703; a test that submits another order has to add that route itself.
     */
    sign?: () => Reply;
    vault?: ReturnType<typeof memoryVault>;
    /** The update flags the request layer reads. */
    storage?: KeyValueStorage;
  } = {},
) {
  let uploads = 0;
  const backend = new FakeBackend()
    .on('POST', '/api/file', (req) => {
      uploads += 1;
      return options.upload?.(uploads, req) ?? { body: `name-${uploads}` };
    })
    .on('POST', '/api/order/703', options.sign ?? (() => ({ body: true })));
  // Holds what the store itself shows; toasts of the request layer do not arrive here and are
  // caught with `recordToasts`.
  const toasts: unknown[] = [];
  const emitted: string[] = [];
  const memory = options.vault ?? memoryVault();
  const store = new SignOffStore(new OrderStore(fakeApi(backend, options.storage)), {
    vault: memory.vault,
    toast: { show: (text) => void toasts.push(text) },
    events: { emit: (name) => void emitted.push(name) },
  });
  // Lists every sign-off sent, refused and unanswered ones included, so its length also shows
  // whether one was sent twice.
  const signs = () =>
    backend.sent('POST', '/api/order/703').map((r) => r.query.signReceivedPicture);
  const uploadCount = () => backend.sent('POST', '/api/file').length;
  // `vault` is the very object the store uses, so replacing one of its methods on the result
  // changes what the store calls.
  return { store, backend, toasts, emitted, signs, uploadCount, ...memory };
}

const photos = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ path: `file:///p${i + 1}.jpg`, mime: 'image/jpeg' }));

describe('a submission', () => {
  it('is kept while under way, signs with the names as they arrived, then is let go', async () => {
    const t = setup({
      upload: async (n) => {
        // The answers come at 5, 15 and 30 ms for uploads 2, 3 and 1, which gives the joined names
        // `name-2,name-3,name-1`.
        await new Promise((r) => setTimeout(r, [30, 5, 15][n - 1]));
        return { body: `name-${n}` };
      },
    });
    const submitted = t.store.submit(703, photos(3));
    // Can be read without waiting, because `submit` claims the order before its first `await`.
    expect(t.store.progressOf(703)).toEqual({ uploaded: 0, total: 3 });
    // Falls between the first answer (5 ms) and the last (30 ms), so the submission is surely
    // still under way when the vault is read.
    await new Promise((r) => setTimeout(r, 10));
    expect([...t.kept.values()].map((k) => k.orderId)).toEqual([703]);
    expect(await submitted).toBe('signed');
    expect(t.signs()).toEqual(['name-2,name-3,name-1']);
    expect(t.kept.size).toBe(0);
    expect(t.store.progressOf(703)).toBeUndefined();
  });

  it('uploads the kept copies, not the picker files', async () => {
    const seen: string[] = [];
    // Neither stub reports an ending. That is enough for success, since the run goes by the number
    // of names received and by `onSigned`.
    const orders = {
      uploadPicture: async (path: string, _mime?: string, onName?: (name: string) => void) => {
        seen.push(path);
        onName?.(`n${seen.length}`);
      },
      sign: async (_id: unknown, _pictures: string, onSigned?: () => void) => onSigned?.(),
    };
    const { vault } = memoryVault();
    const store = new SignOffStore(orders, {
      vault,
      toast: { show: () => undefined },
      events: { emit: () => undefined },
    });
    expect(await store.submit(703, photos(2))).toBe('signed');
    expect(seen).toEqual(['kept:file:///p1.jpg', 'kept:file:///p2.jpg']);
  });

  it('counts each upload once its name is stored', async () => {
    // The promise's executor runs at once, so by the time of the call below this holds the real
    // resolver; the empty function just gives the variable a value before that.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const t = setup({
      upload: async (n) => {
        if (n === 3) await held;
        return { body: `name-${n}` };
      },
    });
    const submitted = t.store.submit(703, photos(3));
    await new Promise((r) => setTimeout(r, 20));
    expect(t.store.progressOf(703)).toEqual({ uploaded: 2, total: 3 });
    expect([...t.kept.values()][0].names.map((n) => n.name)).toEqual(['name-1', 'name-2']);
    expect(t.store.isBusy(703)).toBe(true);
    // Turned away before anything is kept or uploaded, so the record of the first submission
    // stays; the three uploads counted at the end confirm it.
    expect(await t.store.submit(703, photos(3))).toBe('busy');
    release();
    expect(await submitted).toBe('signed');
    expect(t.uploadCount()).toBe(3);
  });

  type Answers = {
    upload?: (n: number) => Reply;
    sign?: () => Reply;
    flags?: Record<string, boolean>;
  };
  it.each<[string, 'kept' | 'dropped', Answers]>([
    ['an upload without an answer', 'kept', { upload: (n) => (n === 2 ? NO_ANSWER() : {}) }],
    ['an upload while signed out (401)', 'kept', { upload: () => ({ status: 401, body: '' }) }],
    [
      'an upload refused (400)',
      'dropped',
      { upload: (n) => (n === 2 ? { status: 400, body: '坏' } : {}) },
    ],
    ['an upload refused (412)', 'dropped', { upload: () => ({ status: 412, body: '坏' }) }],
    [
      'an upload failing on the server (500)',
      'kept',
      { upload: () => ({ status: 500, body: '坏' }) },
    ],
    [
      'an upload through a failing proxy (502)',
      'kept',
      { upload: () => ({ status: 502, body: '' }) },
    ],
    [
      'a sign-off failing on the server (500)',
      'kept',
      { sign: () => ({ status: 500, body: '坏' }) },
    ],
    ['a sign-off without an answer', 'kept', { sign: NO_ANSWER }],
    ['a sign-off while signed out (401)', 'kept', { sign: () => ({ status: 401, body: '' }) }],
    [
      'a sign-off refused (400)',
      'dropped',
      { sign: () => ({ status: 400, body: '该订单不在运输中' }) },
    ],
    ['a sign-off refused (412)', 'dropped', { sign: () => ({ status: 412, body: '坏' }) }],
    ['a sign-off held back by a mandatory update', 'kept', { flags: { needUpdate: true } }],
    ['a sign-off held back by a download under way', 'kept', { flags: { upgrading: true } }],
  ])('%s: the submission is %s', async (_name, fate, answers) => {
    // Each answer is laid over a successful one: `{}` stays a success with a name, while `{
    // status: 400, body: '坏' }` replaces the body and fails.
    const t = setup({
      upload: answers.upload && ((n) => ({ body: `name-${n}`, ...answers.upload!(n) })),
      sign: answers.sign,
      storage: memoryStorage(answers.flags),
    });
    // Both fates give 'failed', so the caller cannot tell them apart; the vault's size does.
    expect(await t.store.submit(703, photos(3))).toBe('failed');
    expect(t.kept.size).toBe(fate === 'kept' ? 1 : 0);
    expect(t.store.isBusy(703)).toBe(false);
  });

  it('a new submission of the same order replaces the kept one', async () => {
    const t = setup({ sign: NO_ANSWER });
    await t.store.submit(703, photos(2));
    await t.store.submit(703, photos(3));
    expect([...t.kept.values()].map((k) => k.photos.length)).toEqual([3]);
  });

  it('still runs when it cannot be kept', async () => {
    const t = setup();
    // Sends `submit` down its fallback, which uploads from the picker's own paths and stores no
    // names.
    t.vault.keep = async () => {
      throw new Error('quota');
    };
    expect(await t.store.submit(703, photos(2))).toBe('signed');
    expect(t.signs()).toEqual(['name-1,name-2']);
  });
});

describe('what is kept is capped', () => {
  it(`keeps at most ${KEPT_LIMITS.submissions} submissions, letting the oldest go`, async () => {
    const t = setup({ sign: NO_ANSWER });
    // With a limit of 20 this makes 22 submissions, `order-0` to `order-21`. The 21st pushes out
    // `order-0` and the 22nd `order-1`, leaving `order-2` as the oldest.
    for (let i = 0; i < KEPT_LIMITS.submissions + 2; i += 1) {
      t.backend.on('POST', `/api/order/order-${i}`, NO_ANSWER);
      await t.store.submit(`order-${i}`, photos(1));
    }
    const orders = [...t.kept.values()].map((k) => k.orderId);
    expect(orders).toHaveLength(KEPT_LIMITS.submissions);
    expect(orders[0]).toBe('order-2');
    expect(orders.at(-1)).toBe(`order-${KEPT_LIMITS.submissions + 1}`);
  });

  it('keeps at most 100 MB, letting the oldest go; one larger alone runs unkept', async () => {
    const mb = 1024 * 1024;
    // Three records of 30 MB make 90 MB and fit; the fourth makes 120 MB, so `a` goes and 90 MB
    // remain. The 101 MB one is over the limit by itself.
    const memory = memoryVault((path) => (path.includes('big') ? 101 * mb : 30 * mb));
    const t = setup({ sign: NO_ANSWER, vault: memory });
    for (const order of ['a', 'b', 'c', 'd', 'e'])
      t.backend.on('POST', `/api/order/${order}`, NO_ANSWER);
    for (const order of ['a', 'b', 'c', 'd']) await t.store.submit(order, photos(1));
    expect([...t.kept.values()].map((k) => k.orderId)).toEqual(['b', 'c', 'd']);
    await t.store.submit('e', [{ path: 'file:///big.jpg' }]);
    // The oversized record is dropped before the store looks for others to let go, so it costs
    // none of them their place.
    expect([...t.kept.values()].map((k) => k.orderId)).toEqual(['b', 'c', 'd']);
    expect(t.backend.sent('POST', '/api/order/e')).toHaveLength(1);
  });
});

describe('the next start', () => {
  it('uploads only what is missing, signs once with every name, and says so', async () => {
    const memory = memoryVault();
    // The first run: one name stored, then the app was closed.
    const first = setup({
      vault: memory,
      // One name of three is too few to sign, so this run ends with no sign-off sent and the name
      // stored under its photo's index.
      upload: (n) => (n === 1 ? { body: 'name-1' } : NO_ANSWER()),
    });
    await first.store.submit(703, photos(3));
    expect([...memory.kept.values()][0].names).toEqual([{ photo: 0, name: 'name-1' }]);

    const next = setup({ vault: memory, upload: (n) => ({ body: `again-${n}` }) });
    // The second call returns at once while the first is going on; two loops side by side could
    // send the same sign-off twice.
    await Promise.all([next.store.resume(), next.store.resume()]);
    expect(next.uploadCount()).toBe(2);
    // Names from the earlier run come first, then the new ones as they arrive.
    expect(next.signs()).toEqual(['name-1,again-1,again-2']);
    expect(next.toasts).toEqual([SIGNED]);
    expect(next.emitted).toEqual(['render-orderList']);
    expect(memory.kept.size).toBe(0);
  });

  it('leaves one without an answer for the start after, and drops one refused', async () => {
    const memory = memoryVault();
    const first = setup({ vault: memory, sign: NO_ANSWER });
    first.backend.on('POST', '/api/order/704', NO_ANSWER);
    await first.store.submit(703, photos(1));
    await first.store.submit(704, photos(1));

    const next = setup({ vault: memory, sign: NO_ANSWER });
    next.backend.on('POST', '/api/order/704', { status: 400, body: '订单不存在' });
    const shown = recordToasts();
    await next.store.resume();
    // Sends nothing: 703 was already tried by this store and 704 has left the vault. That is why
    // each order below counts one sign-off.
    await next.store.resume();
    shown.stop();
    expect(next.signs()).toHaveLength(1);
    expect(next.backend.sent('POST', '/api/order/704')).toHaveLength(1);
    expect([...memory.kept.values()].map((k) => k.orderId)).toEqual([703]);
    // The request layer's toasts, and no "签收成功".
    expect(shown.texts).toEqual(['TypeError: Network request failed', '订单不存在']);
    expect(next.toasts).toEqual([]);
  });

  it('one held back by the update gate signs at the start after with the names it has', async () => {
    const memory = memoryVault();
    const first = setup({ vault: memory, storage: memoryStorage({ needUpdate: true }) });
    expect(await first.store.submit(703, photos(2))).toBe('failed');
    // Uploads pass the gate; the sign-off did not leave.
    expect([first.uploadCount(), first.signs()]).toEqual([2, []]);

    const next = setup({ vault: memory });
    await next.store.resume();
    // With both names stored no photo is missing, so the run goes straight to the sign-off.
    expect(next.uploadCount()).toBe(0);
    expect(next.signs()).toEqual(['name-1,name-2']);
    expect(next.toasts).toEqual([SIGNED]);
    expect(memory.kept.size).toBe(0);
  });

  it('uploads every photo again once its stored names may have been cleared away', async () => {
    const memory = memoryVault();
    const first = setup({
      vault: memory,
      upload: (n) => (n === 1 ? { body: 'old-1' } : NO_ANSWER()),
    });
    await first.store.submit(703, photos(2));
    // Kept long ago: the server lets go of stored files that no record names after a day.
    [...memory.kept.values()][0].keptAt = Date.now() - NAMES_KEPT_MS - 1;

    const next = setup({ vault: memory, upload: (n) => ({ body: `new-${n}` }) });
    await next.store.resume();
    expect(next.uploadCount()).toBe(2);
    expect(next.signs()).toEqual(['new-1,new-2']);
    expect(next.toasts).toEqual([SIGNED]);
  });

  it('does not go on with one the driver is submitting again', async () => {
    const memory = memoryVault();
    await setup({ vault: memory, sign: NO_ANSWER }).store.submit(703, photos(2));
    const next = setup({ vault: memory });
    // Left running on purpose: the order is busy from this call on, so `resume` passes over it,
    // whichever record the vault lists at that moment.
    const again = next.store.submit(703, photos(1));
    await next.store.resume();
    expect(await again).toBe('signed');
    // One sign-off with one name: the new single photo was signed, and the two kept earlier were
    // not.
    expect(next.signs()).toEqual(['name-1']);
  });
});
