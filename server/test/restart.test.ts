/*
 * Checks which data outlives a server restart, working over HTTP as a driver and as the operator.
 * The first test writes to a server on its own data folder, closes it, starts another on the same
 * folder and reads the writes back. Ids, the order count and the session cookie are taken before
 * the close and become the expectations after it. The second test starts with seeding off and
 * expects sign-in to be refused.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { makePng } from '../src/demo/media.ts';
import { Client, ENGINE, operator, signedIn, signUp, startServer, tempDir } from './helpers.ts';

describe('restart', () => {
  test('what was written before a restart is there after it, and nothing is seeded twice', async () => {
    const dataDir = tempDir();
    try {
      // The folder has to outlive first.close(), so this test removes it itself in the outer
      // finally.
      const first = await startServer({ dataDir, keepData: true });
      assert.equal(first.app.tarvelo.seeded, true);
      const demo = await signedIn(first.base);
      const newcomer = await signUp(first.base, '13300000001', 'persist1');
      const photo = (await newcomer.upload(makePng(3, 3, [7, 7, 7]))).text;
      const [waybill] = (await demo.get('/api/order/home/new?page=1')).json<{ id: number }[]>();
      assert.equal((await demo.post(`/api/order?waybillId=${waybill.id}`)).status, 200);
      const floor = (await demo.get('/api/bid/trading/floor?page=1')).json<{ id: number }[]>();
      await demo.post(`/api/bid/add/${floor[0].id}`, { price: '123.45', message: '重启前' });
      await operator(first.base, 'POST', '/operator/adverts', { title: '重启前的新闻' });
      // Counted after the order above is placed, so the later comparison covers it too; only page
      // 1 is compared.
      const count = (await demo.get('/api/order?page=1')).json<unknown[]>().length;
      const session = demo.cookie('tarvelo_session');
      await first.close();

      const second = await startServer({ dataDir, keepData: true });
      try {
        assert.equal(second.app.tarvelo.seeded, false);
        // The session cookie still works: sessions live in the database.
        const again = new Client(second.base);
        // A plain fetch carries the old cookie by hand, because the new client has not signed in
        // yet and a fresh login would hide a lost session.
        const r = await fetch(`${second.base}/api/profile`, {
          headers: { Cookie: `tarvelo_session=${session}` },
        });
        assert.equal(r.status, 200);
        await again.login();
        const newcomerAgain = await new Client(second.base).login({
          phone: '13300000001',
          password: 'persist1',
        });
        const detail = (await again.get(`/api/order/${waybill.id}`)).json<{
          logisticsState: string;
        }>();
        assert.equal(detail.logisticsState, 'underway');
        assert.equal((await again.get('/api/order?page=1')).json<unknown[]>().length, count);
        const bids = (await again.get(`/api/bid/find/${floor[0].id}`)).json<
          { message: string }[]
        >();
        // Offers are listed newest first, so index 0 is the one added before the restart.
        assert.equal(bids[0].message, '重启前');
        assert.equal(
          (await again.get('/api/advert/latest')).json<{ title: string }>().title,
          '重启前的新闻',
        );
        assert.equal((await newcomerAgain.get(`/file/${photo}`)).status, 200);
        const types = (await again.get('/api/vehicle')).json<unknown[]>();
        const names = new Set(types.map((t) => (t as { name: string }).name));
        // A Set drops repeats: five types stored twice would give length 10 but size 5.
        assert.equal(names.size, types.length, 'vehicle types not seeded twice');
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('SEED off leaves a new database empty', async () => {
    const s = await startServer({ seed: false });
    try {
      assert.equal(s.app.tarvelo.seeded, false);
      const r = await new Client(s.base).post('/api/auth', {
        username: '13800000000',
        password: '123456',
      });
      assert.equal(r.status, 400);
      // SQLite's file is in the data folder; on PostgreSQL the folder holds no database.
      assert.equal(fs.existsSync(path.join(s.dataDir, 'tarvelo.sqlite')), ENGINE === 'sqlite');
    } finally {
      await s.close();
    }
  });
});
