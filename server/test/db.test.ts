import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { buildApp } from '../src/app.ts';
import { migrate, openDatabase } from '../src/db.ts';
import { EXTERNAL_CHANGE_MS } from '../src/stores/changes.ts';
import { BIDS_SQL, FLOOR_SQL } from '../src/stores/bids.ts';
import { ADVERTS_SQL, SECTIONS_SQL, TOP_ADVERTS_SQL } from '../src/stores/news.ts';
import { MY_ORDERS_SQL, NEW_ORDERS_SQL } from '../src/stores/orders.ts';
import { DEMO, OPERATOR_TOKEN, tempDir } from './helpers.ts';

function plan(db: Database.Database, sql: string): string[] {
  const params = (sql.match(/\?/g) ?? []).map(() => 1);
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
    (r) => r.detail,
  );
}

describe('database', () => {
  test('WAL with synchronous FULL: an answered write survives a power cut', () => {
    const dir = tempDir();
    try {
      const db = openDatabase(dir);
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      assert.equal(db.pragma('synchronous', { simple: true }), 2);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  const LISTS: [string, string][] = [
    ['new orders', NEW_ORDERS_SQL],
    ['my orders', MY_ORDERS_SQL],
    ['trading floor', FLOOR_SQL],
    ['offers of a waybill', BIDS_SQL],
    ['news', ADVERTS_SQL],
    ['top news', TOP_ADVERTS_SQL],
    ['news sections', SECTIONS_SQL],
  ];
  for (const [name, sql] of LISTS) {
    test(`${name}: read through an index, in index order`, () => {
      const db = new Database(':memory:');
      migrate(db);
      const steps = plan(db, sql);
      // A SCAN along an index in the list's order stops at the page; one of the table does not.
      const tableScan = (s: string) => /^SCAN /.test(s) && !/USING (COVERING )?INDEX/.test(s);
      assert.ok(!steps.some(tableScan), `${name}: ${steps.join('; ')}`);
      assert.ok(!steps.some((s) => /TEMP B-TREE/.test(s)), `${name}: ${steps.join('; ')}`);
      db.close();
    });
  }

  test('an existing database gets the indexes and keeps its rows', () => {
    const dir = tempDir();
    try {
      const file = path.join(dir, 'tarvelo.sqlite');
      const old = new Database(file);
      migrate(old, 1);
      old
        .prepare(
          `INSERT INTO waybills (waybill_type, publish_time, create_time, from_detail, to_detail,
             distance) VALUES ('standard', 1, 1, 'a', 'b', 1)`,
        )
        .run();
      old.close();
      const db = openDatabase(dir);
      const names = (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as {
          name: string;
        }[]
      ).map((r) => r.name);
      for (const index of ['waybills_open_new', 'waybills_floor', 'adverts_time']) {
        assert.ok(names.includes(index), index);
      }
      assert.equal((db.prepare('SELECT COUNT(*) AS n FROM waybills').get() as { n: number }).n, 1);
      assert.equal(plan(db, NEW_ORDERS_SQL).join(';').includes('TEMP B-TREE'), false);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('cached lists', () => {
  test('a change by this server or by another process (the CLI) reaches the lists', async () => {
    const dataDir = tempDir();
    const app = await buildApp({
      dataDir,
      webDir: `${dataDir}/none`,
      operatorToken: OPERATOR_TOKEN,
      logLine: () => {},
    });
    try {
      const signIn = await app.inject({
        method: 'POST',
        url: '/api/auth',
        payload: { username: DEMO.phone, password: DEMO.password },
      });
      const cookie = `tarvelo_session=${signIn.cookies.find((c) => c.name === 'tarvelo_session')?.value}`;
      const ids = async (url: string) =>
        (await app.inject({ url, headers: { cookie } })).json<{ id: number }[]>().map((w) => w.id);
      const before = await ids('/api/order/home/new?page=1');
      const floorBefore = await ids('/api/bid/trading/floor?page=1');

      // Another connection, as the CLI has: seen once the external check comes round.
      const other = new Database(path.join(dataDir, 'tarvelo.sqlite'));
      const insert = other.prepare(
        `INSERT INTO waybills (waybill_type, publish_time, create_time, from_detail, to_detail,
           price, propose_price, distance) VALUES (?, ?, ?, 'a', 'b', 100, 100, 1)`,
      );
      const far = Date.now() + 1000 * 24 * 3600 * 1000;
      const standard = Number(insert.run('standard', far, far).lastInsertRowid);
      const freedom = Number(insert.run('freedom', far, far).lastInsertRowid);
      other.close();
      await new Promise((r) => setTimeout(r, EXTERNAL_CHANGE_MS + 20));
      assert.deepEqual((await ids('/api/order/home/new?page=1'))[0], standard);
      assert.deepEqual((await ids('/api/bid/trading/floor?page=1'))[0], freedom);
      assert.notDeepEqual(before[0], standard);
      assert.notDeepEqual(floorBefore[0], freedom);

      // This server's own write: at once.
      const grab = await app.inject({
        method: 'POST',
        url: `/api/order?waybillId=${standard}`,
        headers: { cookie },
      });
      assert.equal(grab.statusCode, 200, grab.body);
      assert.ok(!(await ids('/api/order/home/new?page=1')).includes(standard));
      assert.ok(!(await ids('/api/order/home')).includes(standard));
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
