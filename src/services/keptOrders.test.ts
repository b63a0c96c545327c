/*
 * Runs `createKeptOrders` against storage in memory and a clock the tests move by hand. A test
 * claims a driver, saves pages or details, then reads them back from the same store or from a
 * second one built on the same storage, which has no memory of its own and so plays the app after
 * a restart. Saves need a claim before them, since a store without an owner drops them.
 */
import { memoryStorage } from '../../test/fakeBackend';
import type { KeyValueStorage } from '../platform/storage';
import { createKeptOrders, KEPT_DETAILS_KEY, KEPT_LIST_KEY, KEPT_ORDERS_LIMIT } from './keptOrders';
import type { OrderRow, WaybillDetail } from './records';

const A = '13800000000';
const B = '13800000001';

/**
 * Rows with consecutive ids and nothing else, as the store counts and cuts rows without looking
 * inside them: `rows(11, 4)` has ids 11 to 14.
 */
const rows = (from: number, count: number): OrderRow[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i }) as OrderRow);
const detailOf = (id: number, name = '货主') =>
  ({ waybill: { id, consignorName: name, consignorPhone: '13900000000' } }) as WaybillDetail;
const ids = (list: readonly OrderRow[] | undefined) => list?.map((r) => r.id);

/**
 * The clock starts at 1,000 and stands still until `tick`. The store reads it when a save is
 * called, so a tick between two saves gives them different `at` values.
 */
function setup(storage: KeyValueStorage = memoryStorage()) {
  let time = 1_000;
  const kept = createKeptOrders({ storage, now: () => time });
  return { kept, storage, tick: (ms: number) => (time += ms) };
}

describe('kept orders', () => {
  it('keeps pages and details for the driver and reads them back after a restart', async () => {
    const { kept, storage, tick } = setup();
    await kept.claim(A);
    await kept.savePage(1, rows(1, 10));
    tick(60_000);
    await kept.savePage(2, rows(11, 4));
    await kept.saveDetail(3, detailOf(3));

    // No claim here: the owner comes from the stored record, so pages are readable before any
    // sign-in.
    const again = createKeptOrders({ storage });
    expect(await again.page(1)).toEqual({ at: 1_000, value: rows(1, 10) });
    expect(await again.page(2)).toEqual({ at: 61_000, value: rows(11, 4) });
    expect(await again.page(3)).toBeUndefined();
    // Saved under the number 3 and asked for as text: ids are compared as strings.
    expect(await again.detail('3')).toEqual({ at: 61_000, value: detailOf(3) });
    expect(await again.detail(4)).toBeUndefined();
  });

  it('keeps nothing while no driver is known', async () => {
    const { kept, storage } = setup();
    await kept.savePage(1, rows(1, 3));
    await kept.saveDetail(1, detailOf(1));
    expect(await kept.page(1)).toBeUndefined();
    expect(await kept.detail(1)).toBeUndefined();
    expect(await storage.load(KEPT_LIST_KEY)).toBeUndefined();
    expect(await storage.load(KEPT_DETAILS_KEY)).toBeUndefined();
  });

  it('holds the newest orders only: list rows and details, at most the limit each', async () => {
    const { kept, tick } = setup();
    await kept.claim(A);
    // Ten pages of ten rows fill the limit of 100. Page 11 finds no room left, and page 12 is
    // refused because it would not follow page 10.
    for (let page = 1; page <= 12; page += 1) await kept.savePage(page, rows(page * 10, 10));
    const pages = [];
    for (let page = 1; page <= 12; page += 1) pages.push(await kept.page(page));
    const total = pages.reduce((n, p) => n + (p?.value.length ?? 0), 0);
    expect(total).toBe(KEPT_ORDERS_LIMIT);
    expect(pages[10]).toBeUndefined();

    // A page that would pass the limit is cut to what fits.
    const { kept: other } = setup();
    await other.claim(A);
    await other.savePage(1, rows(1, 95));
    // 95 rows leave room for 5, so of ids 100 to 109 only the first five stay.
    await other.savePage(2, rows(100, 10));
    expect(ids((await other.page(2))?.value)).toEqual([100, 101, 102, 103, 104]);

    // 105 saves leave ids 6 to 105. Saving 6 again moves it to the end, so 106 then pushes out 7,
    // by now the oldest, and 6 survives. Position in the list decides this, not the time.
    for (let id = 1; id <= KEPT_ORDERS_LIMIT + 5; id += 1) {
      tick(1);
      await kept.saveDetail(id, detailOf(id));
    }
    // Loaded again, an old one counts as newest.
    await kept.saveDetail(6, detailOf(6, '再看'));
    await kept.saveDetail(KEPT_ORDERS_LIMIT + 6, detailOf(KEPT_ORDERS_LIMIT + 6));
    for (const gone of [1, 5, 7]) expect(await kept.detail(gone)).toBeUndefined();
    expect((await kept.detail(6))?.value.waybill?.consignorName).toBe('再看');
    expect(await kept.detail(8)).toBeDefined();
    expect(await kept.detail(KEPT_ORDERS_LIMIT + 6)).toBeDefined();
  });

  it('a new page 1 begins a new reading: later pages of the old one go', async () => {
    const { kept } = setup();
    await kept.claim(A);
    await kept.savePage(1, rows(1, 10));
    await kept.savePage(2, rows(11, 10));
    await kept.savePage(1, rows(50, 10));
    expect(ids((await kept.page(1))?.value)).toEqual(rows(50, 10).map((r) => r.id));
    expect(await kept.page(2)).toBeUndefined();
    // A page that does not follow the ones kept is not kept.
    await kept.savePage(3, rows(70, 10));
    expect(await kept.page(3)).toBeUndefined();
  });

  it.each([
    ['another driver signs in', (k: ReturnType<typeof setup>['kept']) => k.claim(B)],
    [
      'the driver signs out (or the session is lost)',
      (k: ReturnType<typeof setup>['kept']) => k.clear(),
    ],
  ])('when %s, nothing of the driver before is read, also after a restart', async (_case, end) => {
    const { kept, storage } = setup();
    await kept.claim(A);
    await kept.savePage(1, rows(1, 3));
    await kept.saveDetail(1, detailOf(1));
    await end(kept);
    expect(await kept.page(1)).toBeUndefined();
    expect(await kept.detail(1)).toBeUndefined();
    const again = createKeptOrders({ storage });
    // Claiming B gives the new store an owner; without one every read is undefined and the checks
    // below would prove nothing after a sign-out.
    await again.claim(B);
    expect(await again.page(1)).toBeUndefined();
    expect(await again.detail(1)).toBeUndefined();
    // Looks at the raw records too, as reads alone could hide leftovers. The word boundary keeps
    // an id such as 10 from matching.
    expect(
      JSON.stringify([await storage.load(KEPT_LIST_KEY), await storage.load(KEPT_DETAILS_KEY)]),
    ).not.toMatch(/"id":1\b/);
  });

  it('the same driver signing in again keeps what he had', async () => {
    const { kept } = setup();
    await kept.claim(A);
    await kept.savePage(1, rows(1, 3));
    // The name is trimmed before it is compared, so this claim finds the same owner and leaves the
    // pages alone.
    await kept.claim(` ${A} `);
    expect(ids((await kept.page(1))?.value)).toEqual([1, 2, 3]);
  });

  it('a save asked for before a sign-out does not bring the copy back after it', async () => {
    const { kept } = setup();
    await kept.claim(A);
    // Nothing is awaited between the three calls and no ticket is passed, so the outcome rests on
    // the queue: the save runs first, the clear drops it, and the late save finds no owner.
    const saving = kept.savePage(1, rows(1, 3));
    const clearing = kept.clear();
    const late = kept.saveDetail(1, detailOf(1));
    await Promise.all([saving, clearing, late]);
    expect(await kept.page(1)).toBeUndefined();
    expect(await kept.detail(1)).toBeUndefined();
  });

  // One bad entry rejects its whole record, and with neither record accepted the store starts
  // without an owner.
  it.each([
    ['not a record', 'garbage', 'garbage'],
    ['an unknown version', { v: 9, owner: A, pages: [] }, { v: 9, owner: A, details: [] }],
    [
      'pages and details of the wrong shape',
      { v: 1, owner: A, pages: [{ at: 'soon', rows: 3 }] },
      { v: 1, owner: A, details: [{ id: 1, at: 1, detail: null }] },
    ],
    ['no owner', { v: 1, pages: [{ at: 1, rows: [] }] }, { v: 1, details: [] }],
  ])('a stored value that is %s is ignored and replaced', async (_case, list, details) => {
    const storage = memoryStorage({ [KEPT_LIST_KEY]: list, [KEPT_DETAILS_KEY]: details });
    const { kept } = setup(storage);
    expect(await kept.page(1)).toBeUndefined();
    expect(await kept.detail(1)).toBeUndefined();
    await kept.claim(A);
    await kept.savePage(1, rows(1, 2));
    expect(ids((await createKeptOrders({ storage }).page(1))?.value)).toEqual([1, 2]);
  });

  it('a list and details of two different drivers: only the list owner counts', async () => {
    // The details are well formed, with a text id, so only their owner can be the reason they are
    // dropped.
    const storage = memoryStorage({
      [KEPT_LIST_KEY]: { v: 1, owner: A, pages: [{ at: 5, rows: rows(1, 2) }] },
      [KEPT_DETAILS_KEY]: { v: 1, owner: B, details: [{ id: '1', at: 5, detail: detailOf(1) }] },
    });
    const { kept } = setup(storage);
    expect(ids((await kept.page(1))?.value)).toEqual([1, 2]);
    expect(await kept.detail(1)).toBeUndefined();
  });

  it('storage that fails to read or write keeps the app going on what is in memory', async () => {
    const broken: KeyValueStorage = {
      load: async () => {
        throw new Error('unreadable');
      },
      save: async () => {
        throw new Error('full');
      },
      remove: async () => {
        throw new Error('locked');
      },
    };
    const { kept } = setup(broken);
    await kept.claim(A);
    await kept.savePage(1, rows(1, 2));
    // Served from memory: the failed write was swallowed after the page had been set there.
    expect(ids((await kept.page(1))?.value)).toEqual([1, 2]);
    await kept.clear();
    expect(await kept.page(1)).toBeUndefined();
  });
});
