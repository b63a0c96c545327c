/*
 * Runs freedom-waybill bidding over HTTP against a started server: the operator publishes
 * waybills, drivers list them and send offers, and the operator accepts one offer. Two signed-in
 * drivers share one server across the suites, so the tests publish their own waybills and find
 * them by id instead of assuming an empty floor. The paging test needs an exact list and therefore
 * starts a server of its own. Refusals are checked by their text, so a changed message breaks
 * these tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  isRefusal,
  operator,
  SECOND,
  signedIn,
  startServer,
  type Client,
  type Server,
} from './helpers.ts';

interface Waybill {
  id: number;
  waybillType: string;
  bidPrice: number;
  [key: string]: unknown;
}
interface Bid {
  id: number;
  price: string;
  message: string;
  createDate: number;
}

let server: Server;
let demo: Client;
let second: Client;
before(async () => {
  server = await startServer();
  demo = await signedIn(server.base);
  second = await signedIn(server.base, SECOND);
});
after(() => server.close());

/**
 * The number goes into both addresses and the proposed price, so freedom(1) proposes 301. Tests
 * that need a standard waybill spread this and override waybillType and price.
 */
const freedom = (n: number) => ({
  waybillType: 'freedom',
  fromDetail: `浙江省杭州市西湖区文三路${n}号`,
  toDetail: `浙江省绍兴市越城区解放北路${n}号`,
  proposePrice: 300 + n,
  waybillTax: 18,
  distance: 60,
  vehicleTypeName: '面包车',
  consignorName: '拼货货主',
  consignorPhone: '0571-88886666',
  remark: '两箱样品',
});

const publish = async (n: number) =>
  (await operator(server.base, 'POST', '/operator/waybills', freedom(n))).json<Waybill>();

describe('trading floor', () => {
  test('pages of twenty freedom waybills, newest first, without overlap', async () => {
    const s = await startServer({ seed: false });
    try {
      // Seeding off: a driver of our own, so that only the published waybills are listed.
      await s.app.tarvelo.db.q
        .insertInto('drivers')
        .values({
          phone: '13700000000',
          password_hash: (await import('../src/accounts/security.ts')).hashPasswordSync('123456'),
          created_at: 0,
        })
        .execute();
      // The password must be the text hashed above, because the row was written straight to the
      // table without a sign-up.
      const c = await signedIn(s.base, { phone: '13700000000', password: '123456' });
      const ids: number[] = [];
      for (let i = 0; i < 25; i++) {
        const r = await operator(s.base, 'POST', '/operator/waybills', freedom(i));
        ids.push(r.json<Waybill>().id);
        // Lets the clock move on between publishes, so that newest first has a single right order
        // to compare with.
        await new Promise((res) => setTimeout(res, 2));
      }
      // Published last, this would head page one if the floor did not filter by type; the 25
      // freedom waybills must still split into 20 and 5.
      await operator(s.base, 'POST', '/operator/waybills', {
        ...freedom(99),
        waybillType: 'standard',
        price: 1000,
      });
      const p1 = (await c.get('/api/bid/trading/floor?page=1')).json<Waybill[]>();
      const p2 = (await c.get('/api/bid/trading/floor?page=2')).json<Waybill[]>();
      assert.equal(p1.length, 20);
      assert.equal(p2.length, 5);
      // Comparing the joined pages with the reversed publish order also catches a row repeated or
      // lost where page one meets page two.
      assert.deepEqual(
        [...p1, ...p2].map((w) => w.id),
        [...ids].reverse(),
      );
      assert.ok([...p1, ...p2].every((w) => w.waybillType === 'freedom'));
    } finally {
      await s.close();
    }
  });
});

describe('offers', () => {
  test('an offer as text is listed newest first with price, message and time', async () => {
    const w = await publish(1);
    assert.deepEqual((await demo.get(`/api/bid/find/${w.id}`)).json(), []);
    const r1 = await demo.post(`/api/bid/add/${w.id}`, { price: '280', message: '明天上午到' });
    assert.equal(r1.status, 200, r1.text);
    // Keeps the two offers apart in time, since the list is expected newest first.
    await new Promise((res) => setTimeout(res, 5));
    const r2 = await second.post(`/api/bid/add/${w.id}`, { price: '275.5' });
    assert.equal(r2.status, 200, r2.text);
    const bids = (await demo.get(`/api/bid/find/${w.id}`)).json<Bid[]>();
    // The price comes back as the text that was sent, and a message left out comes back as an
    // empty string.
    assert.deepEqual(
      bids.map((b) => [b.price, b.message]),
      [
        ['275.5', ''],
        ['280', '明天上午到'],
      ],
    );
    assert.ok(bids.every((b) => typeof b.createDate === 'number' && b.createDate > 0));
    assert.ok(bids[0].createDate >= bids[1].createDate);
    // Drivers may see rival prices but not who made them; the operator's list, used further down,
    // does carry driverPhone.
    assert.ok(
      bids.every((b) => !('driverId' in b) && !('driverPhone' in b)),
      'no bidder named',
    );
  });

  // Each row holds a name, the body and the expected text. A missing and an empty price share one
  // message, while zero counts as a format error.
  const refused: [string, unknown, string][] = [
    ['no price', { message: 'hi' }, '请输入价格!'],
    ['empty price', { price: '' }, '请输入价格!'],
    ['two points', { price: '1.2.3' }, '报价格式错误'],
    ['zero', { price: '0' }, '报价格式错误'],
    ['negative number', { price: -5 }, '报价格式错误'],
    ['letters', { price: '12abc' }, '报价格式错误'],
    ['price as object', { price: { $gt: 0 } }, '报价格式错误'],
    ['message as number', { price: '100', message: 42 }, '留言格式错误'],
    ['long message', { price: '100', message: 'x'.repeat(201) }, '留言过长'],
    ['body null', null, '请求内容格式错误'],
  ];
  for (const [name, body, text] of refused) {
    test(`offer refused: ${name}`, async () => {
      // The waybill is fresh and open to offers, so the body alone can cause the refusal.
      const w = await publish(2);
      const r = await demo.post(`/api/bid/add/${w.id}`, body);
      assert.ok(isRefusal(r), `${r.status} ${r.text}`);
      assert.equal(r.text, text);
    });
  }

  test('offers only on freedom waybills that exist', async () => {
    const standard = (
      await operator(server.base, 'POST', '/operator/waybills', {
        ...freedom(3),
        waybillType: 'standard',
        price: 500,
      })
    ).json<Waybill>();
    // A waybill of the wrong type and an id without a waybill must answer alike, for offering as
    // well as for listing.
    for (const id of [standard.id, 999999]) {
      const r = await demo.post(`/api/bid/add/${id}`, { price: '100' });
      assert.equal(r.text, '拼货订单不存在');
      assert.equal((await demo.get(`/api/bid/find/${id}`)).text, '拼货订单不存在');
    }
    assert.equal((await demo.get('/api/bid/find/x1')).text, '订单编号无效');
  });
});

describe('accepting an offer', () => {
  test('the freedom waybill becomes the bidder order at the offered price', async () => {
    const w = await publish(4);
    await demo.post(`/api/bid/add/${w.id}`, { price: '310' });
    await second.post(`/api/bid/add/${w.id}`, { price: '299.90', message: '可以装' });
    const bids = (await operator(server.base, 'GET', `/operator/waybills/${w.id}/bids`)).json<
      (Bid & { driverPhone: string })[]
    >();
    // The operator's list names the bidder, so the second driver's offer is found by phone and not
    // by its position.
    const chosen = bids.find((b) => b.driverPhone === SECOND.phone) as Bid;

    const r = await operator(server.base, 'POST', `/operator/bids/${chosen.id}/accept`);
    assert.equal(r.status, 200, r.text);
    const order = r.json<{ logisticsState: string; bidPrice: number; transportOrderId: number }>();
    assert.equal(order.logisticsState, 'underway');
    // The offer was the text '299.90'; on the order it is the number 299.9.
    assert.equal(order.bidPrice, 299.9);

    const detail = (await second.get(`/api/order/${w.id}`)).json<{
      waybill: Waybill;
      waybillType: string;
      logisticsState: string;
      transportOrder: { tax: number };
    }>();
    assert.equal(detail.waybillType, 'freedom');
    assert.equal(detail.waybill.bidPrice, 299.9);
    // This is the waybillTax of 18 set in freedom(), carried over to the order.
    assert.equal(detail.transportOrder.tax, 18);
    assert.ok(isRefusal(await demo.get(`/api/order/${w.id}`)), 'not the other bidder order');

    const floor = (await demo.get('/api/bid/trading/floor?page=1')).json<Waybill[]>();
    assert.ok(!floor.some((f) => f.id === w.id), 'leaves the trading floor');
    const late = await demo.post(`/api/bid/add/${w.id}`, { price: '200' });
    assert.equal(late.text, '该订单已成交，不能再报价');
    // Whichever of the two offers this is, the waybill already has its order, so a second
    // acceptance must fail.
    const twice = await operator(server.base, 'POST', `/operator/bids/${bids[1].id}/accept`);
    assert.equal(twice.status, 400);
    assert.equal(twice.text, '该订单已成交');
  });
});
