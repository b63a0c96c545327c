// What a write changes reaches only the cached lists it touches: pages before the change stay,
// one driver's orders are dropped by his changes alone, and on PostgreSQL a transaction sends
// one notification naming what it changed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import pg from 'pg';
import { AfterCommitNotifier, openDatabase } from '../src/db/database.ts';
import { openData } from '../src/stores/index.ts';
import { newOrdersQuery } from '../src/stores/orders.ts';
import { DriverPages, PageCache, readChanges } from '../src/stores/changes.ts';
import {
  databaseUrlFor,
  DEMO,
  ENGINE,
  eventually,
  operator,
  SECOND,
  signedIn,
  startServer,
  tempDir,
} from './helpers.ts';

describe('change words', () => {
  // In a waybill word the letter picks the list (s for standard, f for freedom), followed by the
  // key, a dot and the id; a d word carries a driver id. So 's1700000000000.42 d7' gives key
  // 1700000000000, id 42 and driver 7, and implies the tables waybills and transport_orders. A
  // bare table name adds a table but no change, and `*` stands for everything.
  const cases: [string, ReturnType<typeof readChanges>][] = [
    [
      's1700000000000.42 d7',
      {
        changes: [
          { kind: 'waybill', list: 'standard', key: 1700000000000, id: 42 },
          { kind: 'driver', id: 7 },
        ],
        tables: ['waybills', 'transport_orders'],
      },
    ],
    [
      'f5.9 sessions',
      {
        changes: [{ kind: 'waybill', list: 'freedom', key: 5, id: 9 }],
        tables: ['waybills', 'sessions'],
      },
    ],
    ['*', { changes: [{ kind: 'all' }], tables: [] }],
    ['drivers', { changes: [], tables: ['drivers'] }],
  ];
  for (const [payload, expected] of cases) {
    test(`"${payload}"`, () => assert.deepEqual(readChanges(payload), expected));
  }
});

describe('notifications after commit', () => {
  test('in order; those that come together or while one is sent go in one, within its size', async () => {
    const sent: string[] = [];
    let release = () => {};
    // The sender logs each payload, rejects for 'fails' and otherwise stays pending until
    // release() is called. release holds the resolver of the latest send, so a pending one has to
    // be released before another replaces it.
    const notifier = new AfterCommitNotifier((payload) => {
      sent.push(payload);
      if (payload === 'fails') return Promise.reject(new Error('connection lost'));
      return new Promise<void>((resolve) => (release = resolve));
    });
    // setImmediate runs after the waiting promise callbacks, so one tick gives the notifier time
    // to start a send or to react to one that ended.
    const tick = () => new Promise((r) => setImmediate(r));
    // Both words are added in the same turn of the event loop, so they leave as one payload joined
    // by a space.
    notifier.add('s1.1');
    notifier.add('d1');
    await tick();
    assert.deepEqual(sent, ['s1.1 d1']);
    // The first send is still pending here, so these two wait and then go out together.
    notifier.add('s2.2');
    notifier.add('d2');
    await tick();
    assert.deepEqual(sent, ['s1.1 d1'], 'waits for the one under way');
    release();
    await tick();
    assert.deepEqual(sent, ['s1.1 d1', 's2.2 d2']);
    // Past what one notification carries: the rest goes in the next; one alone too long: `*`.
    const long = 'x'.repeat(4000);
    // Joined by a space, the two long words would make 8001 characters, so each travels alone. The
    // word of 7001 characters does not fit even by itself and is replaced by `*`, which
    // readChanges takes as everything changed: less exact, but no change is lost.
    notifier.add(long);
    notifier.add(long);
    notifier.add('y'.repeat(7001));
    // Each release ends the send under way and each tick lets the next one start. The first ends
    // 's2.2 d2', the next two end the long payloads, and `*` is left pending.
    release();
    await tick();
    release();
    await tick();
    release();
    await tick();
    assert.deepEqual(sent.slice(2), [long, long, '*']);
    // A failed one does not stop those after it.
    notifier.add('fails');
    // Ends the pending `*`, without which 'fails' would not be sent at all.
    release();
    await tick();
    notifier.add('d3');
    await tick();
    assert.deepEqual(sent.slice(5), ['fails', 'd3']);
  });
});

describe('page cache', () => {
  // A list of keys 100, 99, …, 1 (id = key), pages of 10.
  const list = Array.from({ length: 100 }, (_, i) => ({ key: 100 - i, id: 100 - i }));
  // Each miss is logged as limit:offset, and a page served from the cache adds nothing, so the log
  // shows which pages were kept. The function given to PageCache returns a row's key and id, the
  // pair by which a change is placed against a page.
  const setUp = () => {
    const reads: string[] = [];
    const cache = new PageCache<{ key: number; id: number }>((r) => [r.key, r.id]);
    const page = (limit: number, offset: number) =>
      cache.get(limit, offset, async () => {
        reads.push(`${limit}:${offset}`);
        return list.slice(offset, offset + limit);
      });
    return { cache, page, reads };
  };

  test('a change drops the pages that end at or after it, not those before', async () => {
    const { cache, page, reads } = setUp();
    for (const offset of [0, 10, 20, 30]) await page(10, offset);
    // Key 75 lies on the third page (75…71 is within 80…71).
    cache.changed([75, 75]);
    for (const offset of [0, 10, 20, 30]) await page(10, offset);
    // The first four reads filled the cache. Pages 10:0 and 10:10 end at 91 and 81, ahead of 75 in
    // this descending list, so they stay; 10:20 and 10:30 end at 71 and 61 and are read again.
    assert.deepEqual(reads.slice(4), ['10:20', '10:30']);
  });

  test('a page shorter than its limit ends the list: any change may add to it', async () => {
    const { cache, page, reads } = setUp();
    // Offset 95 leaves five rows, 5 to 1, for a limit of ten, so this page is a short one.
    await page(10, 95);
    await page(10, 0);
    // Key 99 lies inside the first page (100 to 91) and ahead of the short one, so both have to be
    // read again.
    cache.changed([99, 99]);
    cache.changed([0, 0]);
    await page(10, 95);
    await page(10, 0);
    assert.deepEqual(reads, ['10:95', '10:0', '10:95', '10:0']);
  });

  test('a read under way when a change comes is handed on, not kept', async () => {
    const { cache, reads } = setUp();
    let release = () => {};
    // release is set inside the reader, and nothing is awaited before it is called below. The
    // cache must therefore start the reader within the same turn, or the slow read would not
    // finish.
    const slow = cache.get(10, 0, async () => {
      reads.push('slow');
      await new Promise<void>((r) => (release = r));
      return list.slice(0, 10);
    });
    // Comes after the read began and before it ended, so its rows may predate the change. The
    // caller that waits still gets them, but the next get has to read again.
    cache.changed([100, 100]);
    release();
    await slow;
    await cache.get(10, 0, async () => {
      reads.push('again');
      return list.slice(0, 10);
    });
    assert.deepEqual(reads, ['slow', 'again']);
  });

  test('a long first page takes changes in by a patch of those rows; others are read again', async () => {
    const long = Array.from({ length: 300 }, (_, i) => ({ key: 300 - i, id: 300 - i }));
    const reads: string[] = [];
    const patched: number[][] = [];
    const cache = new PageCache<{ key: number; id: number }>(
      (r) => [r.key, r.id],
      256,
      async (rows, limit, ids) => {
        // The patch receives the kept rows, the page's limit and the changed ids. It takes those
        // ids out and appends one row from just past the page: for a limit of 100 that is
        // long[100], with key 200.
        patched.push(ids);
        return rows.filter((r) => !ids.includes(r.id)).concat(long.slice(limit, limit + 1));
      },
    );
    const page = (limit: number, offset: number) =>
      cache.get(limit, offset, async () => {
        reads.push(`${limit}:${offset}`);
        return long.slice(offset, offset + limit);
      });
    await page(100, 0);
    await page(100, 100);
    await page(10, 0);
    cache.changed([298, 298]);
    // Two changes before the next read are gathered, so a single patch call gets both ids, in the
    // order they came.
    cache.changed([297, 297]);
    const first = await page(100, 0);
    await page(100, 100);
    await page(10, 0);
    assert.deepEqual(patched, [[298, 297]]);
    // 100:0 is read once because it was patched. 100:100 holds keys 200 to 101, behind the change,
    // and 10:0 is a first page but not a long one, so both are read a second time.
    assert.deepEqual(reads, ['100:0', '100:100', '10:0', '100:100', '10:0']);
    // 100 rows less two, plus one appended, make 99. A fresh read would have given 100, so the
    // rows can only come from the patch.
    assert.equal(first.length, 99);
    // Kept as patched.
    await page(100, 0);
    assert.equal(patched.length, 1);
  });

  test("one driver's change leaves the others' pages kept", async () => {
    const pages = new DriverPages<number>();
    const reads: number[] = [];
    const read = (driver: number) =>
      pages.get(driver, 10, 0, async () => (reads.push(driver), [driver]));
    await read(1);
    await read(2);
    // Pages are kept per driver, so this drops the first driver's page and the second's next read
    // is answered without a new log entry.
    pages.changed(1);
    await read(1);
    await read(2);
    assert.deepEqual(reads, [1, 2, 1]);
  });
});

describe('lists follow writes', () => {
  test("another connection's change of a driver's order reaches his cached list", async () => {
    const server = await startServer();
    try {
      const demo = await signedIn(server.base, DEMO);
      const second = await signedIn(server.base, SECOND);
      // Reading both lists now puts them in the cache, so the later reads would repeat these rows
      // if the change did not reach the server.
      const mine = await demo.get('/api/order?page=1');
      const theirs = await second.get('/api/order?page=1');
      const underway = mine
        .json<{ transportOrderId: number; logisticsState: string }[]>()
        .find((o) => o.logisticsState === 'underway');
      assert.ok(underway, 'the demo driver has an order under way');
      // As the CLI does: its own connection, no listener.
      const other = await openDatabase({
        dataDir: server.dataDir,
        databaseUrl: databaseUrlFor(server.dataDir),
        listen: false,
        migrate: false,
      });
      try {
        // The write goes through a separate database handle, so the server's own handle takes no
        // part in it and has to learn of the change from outside.
        assert.ok(
          await openData(other).orders.setState(underway.transportOrderId, 'underway', 'completed'),
        );
      } finally {
        await other.close();
      }
      // Polled, because news from another connection arrives at no fixed moment after the commit.
      const reached = await eventually(async () =>
        (await demo.get('/api/order?page=1'))
          .json<{ transportOrderId: number; logisticsState: string }[]>()
          .some(
            (o) =>
              o.transportOrderId === underway.transportOrderId && o.logisticsState === 'completed',
          ),
      );
      assert.ok(reached, 'the change reached his list');
      // The other driver's answer must be the same text as before, since none of his orders
      // changed.
      assert.equal((await second.get('/api/order?page=1')).text, theirs.text);
    } finally {
      await server.close();
    }
  });

  test("the operator's state change and a driver's grab show in his list at once", async () => {
    const server = await startServer();
    try {
      const demo = await signedIn(server.base, DEMO);
      const rows = () =>
        demo
          .get('/api/order?page=1')
          .then((r) =>
            r.json<{ id: number; transportOrderId: number; logisticsState: string }[]>(),
          );
      const underway = (await rows()).find((o) => o.logisticsState === 'underway');
      assert.ok(underway);
      const r = await operator(
        server.base,
        'POST',
        `/operator/orders/${underway.transportOrderId}/state`,
        {
          state: 'closed',
        },
      );
      assert.equal(r.status, 200, r.text);
      // There is no polling here, unlike in the test above: the write went through this server, so
      // the very next read must show it.
      assert.equal(
        (await rows()).find((o) => o.transportOrderId === underway.transportOrderId)
          ?.logisticsState,
        'closed',
      );
      const open = (await demo.get('/api/order/home/new?page=1')).json<{ id: number }[]>();
      const grab = await demo.post(`/api/order?waybillId=${open[0].id}`);
      assert.equal(grab.status, 200, grab.text);
      // The grabbed waybill must head his own list, and below it must be gone from the open ones,
      // so one grab has to refresh two lists.
      assert.equal((await rows())[0].id, open[0].id);
      const after = (await demo.get('/api/order/home/new?page=1')).json<{ id: number }[]>();
      assert.ok(!after.some((w) => w.id === open[0].id));
    } finally {
      await server.close();
    }
  });
});

describe('the long first page and the count kept up to date', () => {
  test('grabs and new waybills before, inside and after it leave both as a fresh read', async () => {
    const server = await startServer();
    try {
      const demo = await signedIn(server.base, DEMO);
      const ids = async (url: string) =>
        (await demo.get(url)).json<{ id: number }[]>().map((w) => w.id);
      // Runs the query straight on the database, past the cached lists, and so gives the measure
      // the patched page is held against.
      const truth = async () =>
        (await newOrdersQuery(server.app.tarvelo.db.q, 1000, 0).execute()).map((w) => w.id);
      // The store's long first page, patched after each change rather than read again whole.
      const head = async () =>
        (await server.app.tarvelo.data.orders.openStandard(1000, 0)).map((w) => w.id);
      const counted = async () => (await demo.get('/api/order/home')).json<unknown[]>().length;
      // The PostgreSQL driver hands back a count as text, since it is a 64-bit integer; Number()
      // makes both engines compare alike.
      const open = async () =>
        Number(
          (
            await server.app.tarvelo.db.q
              .selectFrom('waybills')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('waybill_type', '=', 'standard')
              .where('taken', '=', 0)
              .executeTakeFirstOrThrow()
          ).n,
        );
      const publish = (publishTime: number) =>
        operator(server.base, 'POST', '/operator/waybills', {
          waybillType: 'standard',
          fromDetail: '上海市浦东新区张江路1号',
          toDetail: '江苏省苏州市工业园区星湖街1号',
          distance: 90,
          consignorName: '王经理',
          consignorPhone: '021-58881234',
          price: 1000,
          tax: 60,
          publishTime,
        });
      // A count list that is full (1,000 rows), so that a grab in it moves the next row up.
      const { db } = server.app.tarvelo;
      const now = Date.now();
      // The 1100 rows share 600 publish times an hour apart: rows 0 to 499 have the same times as
      // rows 600 to 1099. The patched page must therefore also agree with the query on the order
      // among equal times.
      await db.q
        .insertInto('waybills')
        .values(
          Array.from({ length: 1100 }, (_, i) => ({
            waybill_type: 'standard' as const,
            publish_time: now + (i % 600) * 3600 * 1000,
            create_time: now,
            from_detail: 'a',
            to_detail: 'b',
            distance: 1,
          })),
        )
        .execute();
      // These rows were inserted directly and not through the stores, so everything is declared
      // changed and the lists are read anew.
      db.changed([{ kind: 'all' }]);
      const start = await head();
      assert.equal(start.length, 1000);
      // A precondition for the steps: with rows beyond the thousandth, a grab inside the page
      // leaves a gap that the next row must fill.
      assert.ok((await open()) > 1000, 'the list is longer than the count shows');
      assert.equal(await counted(), 1000);
      // The inserted times span about 25 days from now, so 400 days ahead or back falls outside
      // them and ten hours ahead falls among them. The grabs take rows by their place in the list
      // as it stood at the start, since start is not read again.
      const steps: (() => Promise<unknown>)[] = [
        () => demo.post(`/api/order?waybillId=${start[0]}`),
        () => publish(Date.now() + 400 * 24 * 3600 * 1000),
        () => demo.post(`/api/order?waybillId=${start[2]}`),
        () => demo.post(`/api/order?waybillId=${start[120]}`),
        () => publish(Date.now() + 10 * 3600 * 1000),
        () => publish(Date.now() - 400 * 24 * 3600 * 1000),
      ];
      for (const step of steps) {
        const r = (await step()) as { status: number; text: string };
        assert.equal(r.status, 200, r.text);
        // Compared after each step and not just at the end, so a wrong patch fails at the change
        // that caused it, before later changes can hide it.
        assert.deepEqual(await head(), await truth());
        assert.deepEqual(await ids('/api/order/home/new?page=1'), (await truth()).slice(0, 10));
        // The home list stops at 1000 rows while the table may hold more, hence the smaller of the
        // two.
        assert.equal(await counted(), Math.min(await open(), 1000));
      }
    } finally {
      await server.close();
    }
  });
});

// On PostgreSQL the expression is false and the suite runs; otherwise it yields the text, which
// node:test takes as the reason for skipping.
describe('notifications', { skip: ENGINE !== 'postgres' && 'PostgreSQL notifications' }, () => {
  test('one per transaction, naming the waybills and drivers it changed', async () => {
    const dir = tempDir();
    const url = databaseUrlFor(dir);
    const db = await openDatabase({ dataDir: dir, databaseUrl: url, listen: false });
    const listener = new pg.Client({ connectionString: url });
    const heard: string[] = [];
    try {
      await listener.connect();
      listener.on('notification', (m) => heard.push(m.payload ?? ''));
      // Has to come before the first write, because PostgreSQL delivers to a session just what is
      // committed after its LISTEN.
      await listener.query('LISTEN tarvelo_changes');
      const { id: driver } = await db.q
        .insertInto('drivers')
        .values({ phone: '13000000009', password_hash: 'x', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The publish time becomes the key in the change word, so waybill(3) is announced as s1003
      // followed by a dot and its id.
      const waybill = (n: number) => ({
        waybill_type: 'standard' as const,
        publish_time: 1000 + n,
        create_time: 1000 + n,
        from_detail: 'a',
        to_detail: 'b',
        distance: 1,
      });
      // One statement is one transaction, so fifty rows must give one notification with fifty
      // words, not fifty notifications.
      const many = await db.q
        .insertInto('waybills')
        .values(Array.from({ length: 50 }, (_, n) => waybill(n)))
        .returning('id')
        .execute();
      // A grab: the order, and (by trigger) the waybill's flag.
      await db.q
        .insertInto('transport_orders')
        .values({
          waybill_id: many[0].id,
          driver_id: driver,
          logistics_state: 'underway',
          created_at: 0,
          updated_at: 0,
        })
        .execute();
      // Several statements in one transaction.
      await db.transaction(async (trx) => {
        await trx
          .updateTable('waybills')
          .set({ remark: 'x' })
          .where('id', '=', many[1].id)
          .execute();
        await trx
          .updateTable('waybills')
          .set({ remark: 'y' })
          .where('id', '=', many[2].id)
          .execute();
      });
      // Four commits so far: the driver, the fifty waybills, the grab and the transaction with two
      // updates.
      assert.ok(await eventually(async () => heard.length >= 4), heard.join('\n'));
      // A further wait before the exact count, so that a surplus notification has time to arrive
      // and fail the test.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(heard.length, 4, heard.join('\n'));
      // The server's pool tells of list changes after each commit, so commits close together
      // may be heard in either order.
      const words = heard.map((p) => [...new Set(p.split(' '))].sort());
      // Matches on the word and on the number of distinct words. The first waybill is named both
      // by the insert (50 words) and by the grab (2 words), so the word alone would not tell them
      // apart.
      const find = (has: string, size: number) => {
        const found = words.filter((w) => w.includes(has) && w.length === size);
        assert.equal(found.length, 1, `${has}: ${heard.join('\n')}`);
        return found[0];
      };
      find('drivers', 1);
      find(`s1000.${many[0].id}`, 50);
      // A grab inserts just an order, yet the waybill is named as well, because setting its taken
      // flag changes the list of open ones.
      assert.deepEqual(find(`d${driver}`, 2), [`d${driver}`, `s1000.${many[0].id}`].sort());
      assert.deepEqual(
        find(`s1001.${many[1].id}`, 2),
        [`s1001.${many[1].id}`, `s1002.${many[2].id}`].sort(),
      );
      const taken = await db.q
        .selectFrom('waybills')
        .select('taken')
        .where('id', '=', many[0].id)
        .executeTakeFirstOrThrow();
      assert.equal(taken.taken, 1);
      // A writer other than the server's pool (a tool on the database): told within its commit.
      const plain = new pg.Client({ connectionString: url });
      await plain.connect();
      await plain.query(`UPDATE waybills SET remark = 'z' WHERE id = ${many[3].id}`);
      await plain.end();
      assert.ok(await eventually(async () => heard.length >= 5), heard.join('\n'));
      assert.equal(heard[4], `s1003.${many[3].id}`);
      // Undone: nothing to tell.
      await db
        .transaction(async (trx) => {
          await trx
            .updateTable('waybills')
            .set({ remark: 'u' })
            .where('id', '=', many[4].id)
            .execute();
          // Throwing rolls the transaction back, and the empty catch keeps this expected error
          // from failing the test.
          throw new Error('undone');
        })
        .catch(() => {});
      // Silence cannot be polled for, so the test waits a while and then checks that the count is
      // still five.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(heard.length, 5, heard.join('\n'));
    } finally {
      await listener.end();
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
