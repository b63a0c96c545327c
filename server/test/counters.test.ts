/*
 * Tests request budgets, the reply a client gets once his budget is spent, and the counting of
 * wrong captcha guesses. The budget tests pass in their own times and count store reads, which
 * shows whether a refusal came from memory or from the database. The reply tests put clientLimit
 * in front of a small Fastify route, and the captcha tests use a whole server and then a database
 * carried through its migrations. Each test has its own database, so no counts leak into another.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { ClientBudget, clientLimit, TOO_MANY_REQUESTS } from '../src/accounts/limits.ts';
import { sha256 } from '../src/accounts/security.ts';
import { migrate, openDatabase, type Database } from '../src/db/database.ts';
import { HttpError, sendText } from '../src/http/common.ts';
import { Budgets } from '../src/stores/counters.ts';
import {
  Client,
  databaseUrlFor,
  ENGINE,
  isRefusal,
  latestCode,
  startServer,
  tempDir,
} from './helpers.ts';

/**
 * Closes the database before removing its directory, and does both even when the callback throws,
 * so a failed check leaves no open files behind.
 */
async function withDatabase(fn: (db: Database) => Promise<void>): Promise<void> {
  const dataDir = tempDir();
  const db = await openDatabase({ dataDir, databaseUrl: databaseUrlFor(dataDir), listen: false });
  try {
    await fn(db);
  } finally {
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The budgets' store, counting its reads. */
class CountedBudgets extends Budgets {
  reads = 0;
  override counts(bucket: string, client: string, starts: number[]) {
    this.reads++;
    return super.counts(bucket, client, starts);
  }
}

const W = 60_000;
/**
 * A whole multiple of W, so it falls on the turn of a window and the times below read as offsets
 * from that turn.
 */
const START = W * 1000;

// What was taken in the previous window counts by the share of it that has not yet slid out. After
// 30 of 30, the room at e milliseconds into the next window is floor(30 - 30 * (1 - e/W)), which
// reaches 1 at W / 30 = 2000. After 10 of 10 it does so at W / 10 = 6000.
describe('a client known refused', () => {
  // Takes at given times (all within the budget or past it), then the edge the memory keeps:
  // refused from memory just before `admits`, let in by the store at it.
  const cases: { name: string; limit: number; takes: [at: number, n: number][]; admits: number }[] =
    [
      {
        name: 'a full window: in the next one, once a thirtieth of it has slid out',
        limit: 30,
        takes: [[START + 30_000, 30]],
        admits: START + W + 2_000,
      },
      {
        name: 'the window before full: within this one, once a tenth of that has slid out',
        limit: 10,
        takes: [
          [START - W, 10],
          [START, 0],
        ],
        admits: START + 6_000,
      },
      {
        name: 'both partly: 6 of 10, then the 4 left at the turn of the window',
        limit: 10,
        takes: [
          [START - W + 1, 6],
          [START, 4],
        ],
        // room = floor(10 - 6 * (1 - e/W)) must reach 5: e >= W / 6.
        admits: START + 10_000,
      },
    ];
  for (const c of cases) {
    test(`${c.name}: no store read until then, exact at the edge`, async () => {
      await withDatabase(async (db) => {
        const store = new CountedBudgets(db.counters);
        const budget = new ClientBudget(store, 'test', c.limit, W);
        const client = '198.51.100.7';
        for (const [at, n] of c.takes) {
          // A count of 0 takes nothing; such an entry just moves the time of the refused take
          // below to START.
          for (let i = 0; i < n; i++) assert.equal(await budget.take(client, at), true);
        }
        const lastAt = c.takes[c.takes.length - 1][0];
        // This refusal is the one from which the memory learns the edge, so the reads are noted
        // after it.
        assert.equal(await budget.take(client, lastAt), false, 'past the budget');
        const reads = store.reads;
        for (const at of [lastAt + 1, c.admits - 1000, c.admits - 1]) {
          assert.equal(await budget.take(client, at), false, `refused at ${at - START}`);
        }
        assert.equal(store.reads, reads, 'refused from memory');
        assert.equal(budget.retryAt(client, c.admits - 1), c.admits);
        // A fresh view (another process) agrees with the memory at the edge.
        const other = new ClientBudget(db.counters, 'test', c.limit, W);
        // Pins the edge to the millisecond together with the next check: the stored counts still
        // refuse here and let the client in one millisecond later.
        assert.equal(await other.take(client, c.admits - 1), false);
        assert.equal(await budget.take(client, c.admits), true, 'let in at the edge');
        assert.equal(store.reads, reads + 1);
      });
    });
  }

  test('a take lost to parallel ones is remembered too; other clients are not', async () => {
    await withDatabase(async (db) => {
      const store = new CountedBudgets(db.counters);
      const budget = new ClientBudget(store, 'test', 5, W);
      const at = START + 1;
      // Twelve takes start together for a budget of five. A take may find room when it reads the
      // counts and still lose it to another, so exactly five may succeed.
      const taken = await Promise.all(Array.from({ length: 12 }, () => budget.take('a', at)));
      assert.equal(taken.filter(Boolean).length, 5);
      const reads = store.reads;
      assert.equal(await budget.take('a', at + 5), false);
      assert.equal(store.reads, reads);
      // A different client is not covered by the remembered refusal of 'a', so this take has to
      // read the store once.
      assert.equal(await budget.take('b', at + 5), true);
      assert.equal(store.reads, reads + 1);
    });
  });
});

describe('the answer to a refused request', () => {
  async function limitedApp(hold: { ms: number; max: number }) {
    const dataDir = tempDir();
    const db = await openDatabase({ dataDir, databaseUrl: databaseUrlFor(dataDir), listen: false });
    const app = Fastify();
    // Turns the refusal into plain text with its own status code; other errors go to Fastify's
    // usual error reply.
    app.setErrorHandler((e, _req, reply) =>
      e instanceof HttpError ? sendText(reply, e.statusCode, e.message) : reply.send(e),
    );
    app.post('/limited', { onRequest: clientLimit(db.counters, 1, hold) }, async () => 'ok');
    await app.ready();
    const ask = async () => {
      const t0 = performance.now();
      // The fixed address makes all calls count as one client, with a single budget.
      const r = await app.inject({ method: 'POST', url: '/limited', remoteAddress: '10.1.1.1' });
      return { r, ms: performance.now() - t0 };
    };
    // The app closes before its database, so no request can still reach a closed one.
    const close = async () => {
      await app.close();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
    return { ask, close };
  }

  test('held, with the time the budget lets him in again; past the bound at once, closing', async () => {
    const s = await limitedApp({ ms: 400, max: 2 });
    try {
      assert.equal((await s.ask()).r.body, 'ok');
      // The call above spent the budget of one, so all three are refused. Two fill the places for
      // held replies, and the third finds none free.
      const refused = await Promise.all([s.ask(), s.ask(), s.ask()]);
      for (const { r } of refused) {
        assert.equal(r.statusCode, 400);
        assert.equal(r.body, TOO_MANY_REQUESTS);
        // One a minute: the next comes once a whole window has slid past the one taken.
        const wait = Number(r.headers['retry-after']);
        // With a limit of one, the room floor(1 - (1 - e/W)) reaches 1 when e = W, at the end of
        // the next window. That is 60 seconds away if the take came at the end of its window and
        // 120 if at the start.
        assert.ok(wait >= 60 && wait <= 120, `Retry-After ${wait}`);
      }
      const held = refused.filter(({ r }) => r.headers.connection !== 'close');
      const closing = refused.filter(({ r }) => r.headers.connection === 'close');
      assert.equal(held.length, 2);
      assert.equal(closing.length, 1);
      // Leaves ten milliseconds of slack below the 400 of the hold for the rounding of timers.
      for (const { ms } of held) assert.ok(ms >= 390, `held ${ms} ms`);
      assert.ok(closing[0].ms < 390, `answered at once: ${closing[0].ms} ms`);
      // The held ones are answered: the bound is free again.
      const again = await s.ask();
      assert.notEqual(again.r.headers.connection, 'close');
    } finally {
      await s.close();
    }
  });

  test('no hold: answered at once, the connection kept', async () => {
    const s = await limitedApp({ ms: 0, max: 2 });
    try {
      await s.ask();
      const { r } = await s.ask();
      assert.equal(r.body, TOO_MANY_REQUESTS);
      assert.notEqual(r.headers.connection, 'close');
    } finally {
      await s.close();
    }
  });
});

describe('wrong captcha guesses', () => {
  test('counted in the counters store: the records are not written by a guess', async () => {
    const s = await startServer();
    try {
      const phone = '13500000071';
      const c = new Client(s.base);
      await c.post(`/api/auth/sign-up/captcha?phone=${phone}&way=sms`);
      const code = await latestCode(s.base, phone);
      // Makes sure the wrong guess cannot happen to be the real code.
      const wrong = code === '000000' ? '111111' : '000000';
      const guess = (captcha: string) =>
        c.post('/api/auth/sign-up', { accountName: phone, password: 'secret1', captcha });
      // On SQLite a second, read-only connection watches the records file: its data_version
      // changes when another connection commits to that file. On PostgreSQL there is no such file,
      // and both versions compared below are undefined.
      const records =
        ENGINE === 'sqlite'
          ? new BetterSqlite3(path.join(s.dataDir, 'tarvelo.sqlite'), { readonly: true })
          : null;
      const version = () => records?.pragma('data_version', { simple: true });
      const seen = version();
      for (let i = 0; i < 3; i++) assert.equal((await guess(wrong)).text, '验证码错误');
      assert.equal(version(), seen, 'the records file is unchanged');
      records?.close();
      const ticket = c.cookie('tarvelo_sign_up');
      assert.ok(ticket);
      // Guesses are counted under the hash of the ticket from the sign-up cookie, not under the
      // phone number.
      const counted = await s.app.tarvelo.db.counters
        .selectFrom('captcha_guesses')
        .select('n')
        .where('ticket_hash', '=', sha256(ticket))
        .executeTakeFirst();
      assert.equal(counted?.n, 3);
      // The fourth wrong guess still gets the plain text and the fifth reaches the bound. From
      // then on even the right code is refused, and a new one must be requested.
      assert.equal((await guess(wrong)).text, '验证码错误');
      assert.match((await guess(wrong)).text, /次数过多/);
      const right = await guess(code);
      assert.ok(isRefusal(right));
      assert.equal(right.text, '验证码已失效，请重新获取');
    } finally {
      await s.close();
    }
  });

  test('an older database: the counts leave the captchas (PostgreSQL moves the live ones)', async () => {
    const dataDir = tempDir();
    const databaseUrl = databaseUrlFor(dataDir);
    try {
      const old = await openDatabase({ dataDir, databaseUrl, migrate: false, listen: false });
      // Migration 11 moves them.
      await migrate(old, 10);
      const now = Date.now();
      // Written as raw SQL because attempts belongs to the older table layout and is gone after
      // the migration.
      const captcha = (ticket: string, attempts: number, expires: number, used: number | null) =>
        sql`INSERT INTO captchas (phone, kind, code_hash, ticket_hash, created_at, expires_at,
          used_at, attempts) VALUES ('13500000072', 'sign-up', 'h', ${ticket}, ${now},
          ${expires}, ${used}, ${attempts})`.execute(old.q);
      // One captcha of each sort: still usable, already used, and expired a millisecond ago. The
      // count matters just for the first, since the other two can no longer be guessed.
      await captcha('live', 3, now + 600_000, null);
      await captcha('spent', 2, now + 600_000, now);
      await captcha('gone', 4, now - 1, null);
      await old.close();
      // Opened without migrate: false this time, so the remaining migrations run here.
      const db = await openDatabase({ dataDir, databaseUrl, listen: false });
      try {
        const columns = (await db.q.introspection.getTables())
          .find((t) => t.name === 'captchas')
          ?.columns.map((c) => c.name);
        assert.ok(columns?.includes('ticket_hash') && !columns.includes('attempts'));
        const moved = await db.counters
          .selectFrom('captcha_guesses')
          .select(['ticket_hash', 'n'])
          .execute();
        // On SQLite the count is not carried over, so the live captcha starts again from zero
        // guesses there.
        assert.deepEqual(moved, ENGINE === 'postgres' ? [{ ticket_hash: 'live', n: 3 }] : []);
        const kept = await db.q
          .selectFrom('captchas')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        // All three captchas are still there: the migration takes away the column of counts, not
        // the rows.
        assert.equal(Number(kept.n), 3);
      } finally {
        await db.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
