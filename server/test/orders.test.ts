/*
 * Drives the order endpoints over HTTP and checks status codes, exact Chinese refusal texts and
 * JSON shapes. A waybill is published through the operator route, taken by a driver's grab, and
 * then lives on as an order whose state moves through sign-off or operator calls. Grabbing and
 * reading a detail go by waybill id, while signing off and operator state changes go by transport
 * order id. The top-level server and demo client are just read from; tests that count rows start a
 * server of their own, and the last group shares one server but publishes fresh waybills in each
 * test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makePng } from '../src/demo/media.ts';
import {
  isRefusal,
  operator,
  SECOND,
  signedIn,
  signUp,
  verified,
  startServer,
  type Client,
  type Server,
} from './helpers.ts';

/**
 * The index signature lets these rows pass as the Record<string, unknown> that assertWaybill
 * takes, and lets tests read fields not listed here, such as bidPrice, as unknown.
 */
interface Waybill {
  id: number;
  waybillType: string;
  publishTime: number;
  price: number;
  tax: number;
  [key: string]: unknown;
}
/**
 * The inherited id is the waybill's, which is why rows are looked up by w.id; transportOrderId is
 * the separate number that sign-off needs.
 */
interface OrderRow extends Waybill {
  logisticsState: string;
  transportOrderId: number;
}
interface Detail {
  waybill: Waybill;
  transportOrder: { id: number; tax: number };
  waybillType: string;
  logisticsState: string;
}

/**
 * Pairs a key with the typeof result it must have. A missing key gives 'undefined' and null gives
 * 'object', so both fail, while an empty string or 0 passes. A waybill published without
 * proposePrice or remark must therefore still come back with a number and a string there.
 */
const WAYBILL_FIELDS: [string, string][] = [
  ['id', 'number'],
  ['waybillType', 'string'],
  ['publishTime', 'number'],
  ['createTime', 'number'],
  ['fromDetail', 'string'],
  ['toDetail', 'string'],
  ['price', 'number'],
  ['tax', 'number'],
  ['proposePrice', 'number'],
  ['waybillTax', 'number'],
  ['bidPrice', 'number'],
  ['distance', 'number'],
  ['vehicleTypeName', 'string'],
  ['isCarry', 'boolean'],
  ['audioRecordFileName', 'string'],
  ['consignorName', 'string'],
  ['consignorPhone', 'string'],
  ['remark', 'string'],
];

/**
 * Stops at the first field of the wrong type and names it together with the waybill id. Keys
 * outside the table are ignored, so order rows with their extra columns pass too.
 */
export function assertWaybill(w: Record<string, unknown>): void {
  for (const [key, type] of WAYBILL_FIELDS) assert.equal(typeof w[key], type, `${key} of ${w.id}`);
}

let server: Server;
let demo: Client;
// Both variables are filled here, after the describe bodies have been set up, so they may be read
// inside test callbacks but not directly in a describe body.
before(async () => {
  server = await startServer();
  demo = await signedIn(server.base);
});
after(() => server.close());

/**
 * Builds a publishable body in which n varies the addresses and the price: standard(3) costs 803.
 * The tax stays 48, and the detail test below compares against that number.
 */
const standard = (n: number) => ({
  waybillType: 'standard',
  fromDetail: `上海市徐汇区漕溪北路${n}号`,
  toDetail: `江苏省南通市崇川区工农路${n}号`,
  price: 800 + n,
  tax: 48,
  distance: 120,
  vehicleTypeName: '厢式货车',
  consignorName: '测试货主',
  consignorPhone: '13800001111',
});

describe('new orders', () => {
  test('page 1 holds open standard waybills with every field the cards read', async () => {
    const r = await demo.get('/api/order/home/new?page=1');
    assert.equal(r.status, 200);
    assert.match(r.type, /^application\/json/);
    const list = r.json<Waybill[]>();
    // The lower bound matters as much as the page size: with an empty list the loop below would
    // check nothing and still pass.
    assert.ok(list.length > 0 && list.length <= 10);
    for (const w of list) {
      assertWaybill(w);
      assert.equal(w.waybillType, 'standard');
    }
    assert.ok(
      list.some((w) => w.audioRecordFileName !== ''),
      'some carry a voice remark',
    );
  });

  // Twelve published waybills fill page 1 whatever the server starts with. The sum of two pages
  // can match the count just while the total is at most 20, so the starting data may hold no more
  // than 8 open standard waybills.
  test('the count is of every open standard waybill; a grabbed one leaves the count and the pages', async () => {
    const s = await startServer();
    try {
      const c = await signedIn(s.base);
      for (let i = 0; i < 12; i++)
        await operator(s.base, 'POST', '/operator/waybills', standard(i));
      const all = (await c.get('/api/order/home')).json<unknown[]>();
      const page1 = (await c.get('/api/order/home/new?page=1')).json<Waybill[]>();
      const page2 = (await c.get('/api/order/home/new?page=2')).json<Waybill[]>();
      const page9 = (await c.get('/api/order/home/new?page=9')).json<Waybill[]>();
      assert.equal(page1.length, 10);
      assert.equal(page1.length + page2.length, all.length);
      // A page past the end is an empty list, not a refusal.
      assert.deepEqual(page9, []);
      // A waybill shown on both pages would leave the sum of lengths intact but shrink this set.
      const ids = new Set([...page1, ...page2].map((w) => w.id));
      assert.equal(ids.size, all.length, 'pages do not overlap');
      await c.post(`/api/order?waybillId=${page1[0].id}`);
      // Inside this block the name hides the imported after hook.
      const after = (await c.get('/api/order/home')).json<unknown[]>();
      assert.equal(after.length, all.length - 1);
      // Both pages are read again because taking one waybill off page 1 lets a later one move up
      // from page 2.
      const pages = [
        ...(await c.get('/api/order/home/new?page=1')).json<Waybill[]>(),
        ...(await c.get('/api/order/home/new?page=2')).json<Waybill[]>(),
      ];
      assert.equal(pages.length, after.length);
      assert.ok(!pages.some((w) => w.id === page1[0].id));
    } finally {
      await s.close();
    }
  });

  // Loose parsing would let some of these through: parseInt reads '1.5', '1e3' and "1'--" as 1,
  // and Number turns '1e3' into 1000.
  for (const page of ['0', '-1', 'abc', '1.5', '1e3', "1'--"]) {
    test(`page=${page} is refused`, async () => {
      const r = await demo.get(`/api/order/home/new?page=${encodeURIComponent(page)}`);
      assert.ok(isRefusal(r), `${r.status} ${r.text}`);
      assert.equal(r.text, '页码无效');
    });
  }
});

describe('my orders', () => {
  // Relies on the data a new server starts with: the five states must all appear on page 1, as
  // must a freedom order with a bid of 1850.
  test('the demo driver has an order in every logistics state, as order rows', async () => {
    const rows = (await demo.get('/api/order?page=1')).json<OrderRow[]>();
    const states = new Set(rows.map((r) => r.logisticsState));
    for (const s of ['underway', 'signing', 'completed', 'completed_sign', 'closed']) {
      assert.ok(states.has(s), s);
    }
    for (const row of rows) {
      assertWaybill(row);
      assert.equal(typeof row.transportOrderId, 'number');
    }
    assert.ok(rows.some((r) => r.waybillType === 'freedom' && r.bidPrice === 1850));
  });

  test('pages of ten, newest first, and only the driver own', async () => {
    const s = await startServer();
    try {
      // A newly registered driver begins without orders, so the 13 grabs below must split into
      // exactly 10 and 3.
      const c = await verified(s.base, await signUp(s.base, '13600000001'), '13600000001');
      const published: number[] = [];
      for (let i = 0; i < 13; i++) {
        const w = (
          await operator(s.base, 'POST', '/operator/waybills', standard(i))
        ).json<Waybill>();
        published.push(w.id);
        // Each waybill is grabbed before the next is published, so publishing order and grabbing
        // order are the same.
        assert.equal((await c.post(`/api/order?waybillId=${w.id}`)).status, 200);
      }
      const p1 = (await c.get('/api/order?page=1')).json<OrderRow[]>();
      const p2 = (await c.get('/api/order?page=2')).json<OrderRow[]>();
      assert.equal(p1.length, 10);
      assert.equal(p2.length, 3);
      // Comparing the full id list covers order, gaps, repeats and rows of other drivers at once.
      // reverse() changes published in place, which is harmless as it is not read again.
      assert.deepEqual(
        [...p1, ...p2].map((r) => r.id),
        published.reverse(),
      );
      assert.ok([...p1, ...p2].every((r) => r.logisticsState === 'underway'));
    } finally {
      await s.close();
    }
  });
});

describe('grab, detail and sign-off', () => {
  let s: Server;
  let a: Client;
  let b: Client;
  // This server serves the whole group, so orders made by one test are still there in the next;
  // tests find their own by id instead of counting.
  before(async () => {
    s = await startServer();
    a = await signedIn(s.base);
    b = await signedIn(s.base, SECOND);
  });
  after(() => s.close());

  test('a grab makes an underway order; the second driver is refused with a clear text', async () => {
    const w = (await operator(s.base, 'POST', '/operator/waybills', standard(1))).json<Waybill>();
    const first = await a.post(`/api/order?waybillId=${w.id}`);
    assert.equal(first.status, 200);
    const second = await b.post(`/api/order?waybillId=${w.id}`);
    assert.ok(isRefusal(second));
    assert.equal(second.text, '手慢了，该订单已被其他司机抢走');
    const again = await a.post(`/api/order?waybillId=${w.id}`);
    assert.ok(isRefusal(again), 'the same driver cannot grab twice either');

    const detail = (await a.get(`/api/order/${w.id}`)).json<Detail>();
    assert.equal(detail.logisticsState, 'underway');
    assert.equal(detail.waybillType, 'standard');
    assert.equal(detail.waybill.id, w.id);
    assertWaybill(detail.waybill);
    assert.equal(detail.transportOrder.tax, 48);
    assert.equal(typeof detail.transportOrder.id, 'number');
    const rows = (await a.get('/api/order?page=1')).json<OrderRow[]>();
    // The list row and the detail must name the same transport order for this waybill.
    assert.equal(rows.find((r) => r.id === w.id)?.transportOrderId, detail.transportOrder.id);

    // Only the owner sees the detail.
    const foreign = await b.get(`/api/order/${w.id}`);
    assert.ok(isRefusal(foreign));
    // The same text answers a grab of an id that does not exist, so the second driver cannot tell
    // a foreign order from none.
    assert.equal(foreign.text, '订单不存在');
  });

  test('grab refusals', async () => {
    // The later keys override the spread ones: price replaces the 802 of standard(2) with
    // undefined, and proposePrice takes its place.
    const freedom = (
      await operator(s.base, 'POST', '/operator/waybills', {
        ...standard(2),
        waybillType: 'freedom',
        price: undefined,
        proposePrice: 500,
      })
    ).json<Waybill>();
    // 999999 is well formed but matches nothing, so it gets a different text from the malformed
    // ids. The last URL leaves the parameter out and counts as malformed.
    const cases: [string, string][] = [
      [`/api/order?waybillId=${freedom.id}`, '拼货订单需要报价，不能直接抢单'],
      ['/api/order?waybillId=999999', '订单不存在'],
      ['/api/order?waybillId=abc', '订单编号无效'],
      ['/api/order?waybillId=1%20OR%201=1', '订单编号无效'],
      ['/api/order', '订单编号无效'],
    ];
    for (const [url, text] of cases) {
      const r = await a.post(url);
      assert.ok(isRefusal(r), `${url}: ${r.status} ${r.text}`);
      assert.equal(r.text, text, url);
    }
  });

  test('a driver without an approved vehicle can neither grab nor offer, until approved', async () => {
    const phone = '13600000002';
    const c = await signUp(s.base, phone);
    const w = (await operator(s.base, 'POST', '/operator/waybills', standard(4))).json<Waybill>();
    const shared = (
      await operator(s.base, 'POST', '/operator/waybills', {
        ...standard(5),
        waybillType: 'freedom',
        price: undefined,
        proposePrice: 500,
      })
    ).json<Waybill>();
    // Functions rather than promises, so the same two requests can be sent twice: first refused
    // for lack of approval, then accepted.
    const tries = [
      () => c.post(`/api/order?waybillId=${w.id}`),
      () => c.post(`/api/bid/add/${shared.id}`, { price: '480', message: '' }),
    ];
    for (const attempt of tries) {
      const r = await attempt();
      assert.ok(isRefusal(r), `${r.status} ${r.text}`);
      assert.equal(r.text, '请先完成车辆认证');
    }
    // Once the operator approved his verification, both go through.
    await verified(s.base, c, phone);
    for (const attempt of tries) assert.equal((await attempt()).status, 200);
  });

  test('sign-off takes the photo names, moves underway to signing, and only once', async () => {
    const w = (await operator(s.base, 'POST', '/operator/waybills', standard(3))).json<Waybill>();
    await a.post(`/api/order?waybillId=${w.id}`);
    const { transportOrder } = (await a.get(`/api/order/${w.id}`)).json<Detail>();
    const names: string[] = [];
    // The answer to an upload is the stored name as plain text, and sign-off later refers to
    // photos by these names.
    for (const colour of [10, 20, 30]) {
      names.push((await a.upload(makePng(4, 4, [colour, colour, colour]))).text);
    }
    const foreignPhoto = (await b.upload(makePng(4, 4, [1, 2, 3]))).text;

    // The last two rows show the order of the checks: the second driver sending the first one's
    // photos fails on the photos, and with his own photo he gets further and fails on the order.
    const refusals: [Client, string, string][] = [
      [a, '', '请上传签收照片'],
      [a, `${names[0]},../../etc/passwd`, '签收照片无效，请重新上传'],
      [a, `${names[0]},${foreignPhoto}`, '签收照片无效，请重新上传'],
      [b, names.join(','), '签收照片无效，请重新上传'],
      [b, foreignPhoto, '订单不存在'],
    ];
    for (const [who, pictures, text] of refusals) {
      const r = await who.post(
        `/api/order/${transportOrder.id}?signReceivedPicture=${encodeURIComponent(pictures)}`,
      );
      assert.ok(isRefusal(r), `${pictures}: ${r.text}`);
      assert.equal(r.text, text);
    }

    // Succeeds just because the refusals above left the order underway.
    const ok = await a.post(
      `/api/order/${transportOrder.id}?signReceivedPicture=${names.join(',')}`,
    );
    assert.equal(ok.status, 200, ok.text);
    assert.equal((await a.get(`/api/order/${w.id}`)).json<Detail>().logisticsState, 'signing');
    const kept = (await operator(s.base, 'GET', '/operator/orders')).json<
      { transportOrderId: number; signReceivedPicture: string }[]
    >();
    // The operator's list must hold the names comma-joined in the order they were sent.
    assert.equal(
      kept.find((o) => o.transportOrderId === transportOrder.id)?.signReceivedPicture,
      names.join(','),
    );
    // The photo is a valid one of his own, so the state is the reason for the refusal: the order
    // is now signing.
    const twice = await a.post(`/api/order/${transportOrder.id}?signReceivedPicture=${names[0]}`);
    assert.ok(isRefusal(twice));
    assert.equal(twice.text, '该订单不在运输中，不能签收');
  });

  // The calls build on each other: underway refuses signing and an unknown state, then goes to
  // completed, then to completed_sign, from which closed is refused.
  test('the operator closes or completes orders along the allowed ways only', async () => {
    const w = (await operator(s.base, 'POST', '/operator/waybills', standard(4))).json<Waybill>();
    await a.post(`/api/order?waybillId=${w.id}`);
    const { transportOrder } = (await a.get(`/api/order/${w.id}`)).json<Detail>();
    const url = `/operator/orders/${transportOrder.id}/state`;
    assert.equal((await operator(s.base, 'POST', url, { state: 'signing' })).status, 400);
    assert.equal((await operator(s.base, 'POST', url, { state: 'nonsense' })).status, 400);
    const done = await operator(s.base, 'POST', url, { state: 'completed' });
    assert.equal(done.status, 200);
    assert.equal(done.json<OrderRow>().logisticsState, 'completed');
    assert.equal((await a.get(`/api/order/${w.id}`)).json<Detail>().logisticsState, 'completed');
    assert.equal((await operator(s.base, 'POST', url, { state: 'completed_sign' })).status, 200);
    const closed = await operator(s.base, 'POST', url, { state: 'closed' });
    assert.equal(closed.status, 400, 'a finished order stays finished');
  });
});
