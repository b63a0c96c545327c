// The open lists' counts are kept by the database as rows change: whatever writes, however many
// at once and from however many connections, the count is the number of open rows.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { openDatabase, type Database } from '../src/db/database.ts';
import { openData } from '../src/stores/index.ts';
import { openCountQuery } from '../src/stores/orders.ts';
import type { WaybillType } from '../src/stores/records.ts';
import { databaseUrlFor, ENGINE, openWaybills, tempDir } from './helpers.ts';

const TYPES: WaybillType[] = ['standard', 'freedom'];

describe(`open list counts (${ENGINE})`, () => {
  let dir = '';
  let db: Database;
  // Two more connections to the same database, used for parallel writes and for reading the counts
  // from elsewhere.
  let others: Database[] = [];
  let drivers: number[] = [];

  // The count as the database keeps it, converted with Number because a driver may hand over a
  // large integer as a string.
  const counted = async (type: WaybillType, on: Database = db) =>
    Number((await openCountQuery(on.q, type).executeTakeFirstOrThrow()).n);
  const truth = (type: WaybillType) => openWaybills(db.q, type);
  // Compares the kept count with the rows for both types. The two are read by separate queries, so
  // no write may be in flight while it runs.
  const agree = async (say: string) => {
    for (const type of TYPES)
      assert.equal(await counted(type), await truth(type), `${say}, ${type}`);
  };
  // Adds n open waybills in one statement, every third one freedom: 50 rows make 17 freedom and 33
  // standard, so a single insert has to move both counts by different amounts.
  const addWaybills = async (n: number, on: Database = db) => {
    const now = Date.now();
    return on.q
      .insertInto('waybills')
      .values(
        Array.from({ length: n }, (_, i) => ({
          waybill_type: i % 3 === 0 ? ('freedom' as const) : ('standard' as const),
          publish_time: now + i * 1000,
          create_time: now + i * 1000,
          from_detail: 'a',
          to_detail: 'b',
          distance: 1,
        })),
      )
      .returning(['id', 'waybill_type as waybillType', 'publish_time as publishTime'])
      .execute();
  };

  before(async () => {
    dir = tempDir();
    const databaseUrl = databaseUrlFor(dir);
    db = await openDatabase({ dataDir: dir, databaseUrl, listen: false });
    // Opened after the first connection and without migrating, since the first has already
    // prepared the schema they share.
    others = [
      await openDatabase({ dataDir: dir, databaseUrl, listen: false, migrate: false }),
      await openDatabase({ dataDir: dir, databaseUrl, listen: false, migrate: false }),
    ];
    await db.q
      .insertInto('drivers')
      .values(
        Array.from({ length: 20 }, (_, i) => ({
          phone: `1370000${i}`,
          password_hash: 'x',
          created_at: 0,
        })),
      )
      .execute();
    drivers = (await db.q.selectFrom('drivers').select('id').execute()).map((d) => d.id);
  });

  after(async () => {
    for (const o of others) await o.close();
    await db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('each kind of write moves the count of the list it changes, and only by what it changed', async () => {
    // Two rows give one of each type, for i = 0 and i = 1.
    const [first, second] = await addWaybills(2);
    // Inserts the order row alone and leaves the waybill row untouched, so the change of the count
    // has to come from the database itself.
    const order = (waybillId: number) =>
      db.q
        .insertInto('transport_orders')
        .values({
          waybill_id: waybillId,
          driver_id: drivers[0],
          logistics_state: 'underway',
          created_at: 0,
          updated_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    // The steps build on one another and must stay in this order: the first waybill has to be
    // taken before it is edited as a taken one, and before its order is removed.
    const steps: [string, () => Promise<unknown>][] = [
      ['many waybills in one statement', () => addWaybills(50)],
      ['a waybill taken', () => order(first.id)],
      [
        'an edit that leaves it taken',
        () =>
          db.q.updateTable('waybills').set({ bid_price: 9 }).where('id', '=', first.id).execute(),
      ],
      [
        'an edit of open waybills',
        () => db.q.updateTable('waybills').set({ remark: 'x' }).where('taken', '=', 0).execute(),
      ],
      [
        'its order removed',
        () => db.q.deleteFrom('transport_orders').where('waybill_id', '=', first.id).execute(),
      ],
      [
        'a waybill moved to the other list',
        () =>
          db.q
            .updateTable('waybills')
            .set({ waybill_type: 'freedom' })
            .where('id', '=', second.id)
            .execute(),
      ],
      [
        'every standard one moved at once',
        () =>
          db.q
            .updateTable('waybills')
            .set({ waybill_type: 'freedom' })
            .where('waybill_type', '=', 'standard')
            .where('id', '>', second.id + 20)
            .execute(),
      ],
      [
        'open waybills removed',
        () =>
          db.q
            .deleteFrom('waybills')
            .where('taken', '=', 0)
            .where('id', '>', second.id + 40)
            .execute(),
      ],
      [
        'a taken one marked open by hand, and back',
        async () => {
          // Taken through an order first, then flipped by plain updates while that order stays, so
          // the count has to follow the taken column itself and not only the coming and going of
          // orders.
          const { id } = await order(second.id);
          await sql`UPDATE waybills SET taken = 0 WHERE id = ${second.id}`.execute(db.q);
          await sql`UPDATE waybills SET taken = 1 WHERE id = ${second.id}`.execute(db.q);
          return id;
        },
      ],
    ];
    await agree('at the start');
    for (const [say, step] of steps) {
      // The true numbers before the step. The two edits that change neither type nor taken must
      // leave them as they were; agreement alone would not show that, since both sides could have
      // moved together.
      const before = await Promise.all(TYPES.map((t) => truth(t)));
      await step();
      await agree(say);
      if (say === 'an edit that leaves it taken' || say === 'an edit of open waybills') {
        assert.deepEqual(await Promise.all(TYPES.map((t) => truth(t))), before, say);
      }
    }
  });

  test('parallel grabs, publications and releases over several connections: the count is the rows', async () => {
    const open = await addWaybills(300);
    const dbs = [db, ...others];
    // One set of stores for each of the three connections, so a grab goes through the connection
    // whose store it uses.
    const stores = dbs.map((d) => openData(d));
    const grabs = open.flatMap((w, i) =>
      // Every waybill grabbed twice at once, by different connections: one of them wins.
      [0, 1].map(
        (k) => () =>
          stores[(i + k) % stores.length].orders.create(
            { ...w, createTime: w.publishTime },
            drivers[(i + k) % drivers.length],
            0,
          ),
      ),
    );
    // 40 waybills on each connection, 120 in all, which move the counts up while the grabs move
    // them down.
    const publications = dbs.map((d) => () => addWaybills(40, d));
    // Releases the waybills at positions 0, 7, 14 up to 203. One that runs before its waybill was
    // grabbed deletes nothing.
    const releases = Array.from(
      { length: 30 },
      (_, i) => () =>
        dbs[i % dbs.length].q
          .deleteFrom('transport_orders')
          .where('waybill_id', '=', open[i * 7].id)
          .execute(),
    );
    // Many in flight at once, in a shuffled order.
    const work = [...grabs, ...publications, ...releases]
      .map((run, i) => ({ run, at: (i * 7919) % 613 }))
      .sort((a, b) => a.at - b.at);
    // Only grabs can resolve to true; publications give rows and releases give delete results.
    // With 300 waybills and 30 releases the winners number from 300 to 330.
    const won = (await Promise.all(work.map((w) => w.run()))).filter((w) => w === true).length;
    // A release before the second grab of its waybill lets that one win too.
    assert.ok(won >= open.length && won <= open.length + releases.length, `${won} winners`);
    await agree('after the parallel writes');
    // The count must also be right when read through the connections that did part of the writing.
    for (const other of others) {
      for (const type of TYPES) assert.equal(await counted(type, other), await truth(type));
    }
  });
});
