/*
 * Tests the order detail at two levels: the pure helpers with plain values, then the screen inside
 * the whole app. For the screen tests, setup lists the orders and holds back each detail answer
 * until release is called, so a test can look at the screen before and after the data arrives.
 * openCard reaches the detail as a user would, through the orders tab and a card, so release comes
 * after it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SERVER } from '../../config/config';
import { dial } from '../../platform/dialer';
import type { WaybillDetail } from '../../services/records';
import { DEMO_PROFILE, renderApp } from '../../../test/render';
import { FakeBackend } from '../../../test/fakeBackend';
import { detailPrice, isDetailOf, routeAddress, stateButton } from './orderDetailParts';

/**
 * The start address holds "#", "?" and "%", the characters that would break an unencoded route
 * address. The price has a half cent, so 1000.005 + 60 must be rounded to 1060.01 on screen. In
 * the publish time, month 4 is May, and the date is built in local time, so the expected text is
 * the same in any time zone.
 */
const WAYBILL = {
  id: 3,
  waybillType: 'standard',
  fromDetail: '上海市#1号?楼 100%',
  toDetail: '苏州市',
  consignorName: '王经理',
  consignorPhone: '021-58881234',
  publishTime: new Date(2026, 4, 6, 7, 8, 9).getTime(),
  price: 1000.005,
  tax: 60,
  isCarry: true,
  distance: 98,
  audioRecordFileName: '',
};

function detailOf(waybill: typeof WAYBILL, state: string, extra: Partial<WaybillDetail> = {}) {
  return {
    waybill,
    transportOrder: { id: 700 + waybill.id, tax: 12.345 },
    waybillType: waybill.waybillType,
    logisticsState: state,
    ...extra,
  };
}

/**
 * The list's transportOrderId uses the same 700 + id as the transport order in detailOf, so card
 * and detail speak of the same transport order.
 */
const row = (w: typeof WAYBILL, state: string) => ({
  ...w,
  logisticsState: state,
  transportOrderId: 700 + w.id,
});

/** The orders tab lists `orders`; each detail answers when `release` is called for its id. */
function setup(orders: { waybill: typeof WAYBILL; state: string }[]) {
  // Holds, by waybill id as text, the function that answers a pending detail request. An entry
  // exists only once the request has come in; a repeated request for the same id replaces it.
  const waiting = new Map<string, () => void>();
  const backend = new FakeBackend()
    .on('GET', '/api/profile', { body: DEMO_PROFILE })
    .on('GET', '/api/order', (req) => ({
      body: req.query.page === '1' ? orders.map((o) => row(o.waybill, o.state)) : [],
    }));
  for (const o of orders) {
    backend.on(
      'GET',
      `/api/order/${o.waybill.id}`,
      () =>
        new Promise((resolve) =>
          waiting.set(String(o.waybill.id), () => resolve({ body: detailOf(o.waybill, o.state) })),
        ),
    );
  }
  const app = renderApp(backend);
  const release = async (id: number) => {
    // The request may not have been sent yet when a test calls release, so this waits for its
    // entry first. Without that, the optional call below would quietly do nothing and the detail
    // would stay pending.
    await waitFor(() => expect(waiting.has(String(id))).toBe(true));
    // The async act lets the answer and the state updates that follow it settle before the test
    // looks at the screen.
    await act(async () => waiting.get(String(id))?.());
  };
  return { ...app, release };
}

async function openCard(id: number) {
  fireEvent.press(await screen.findByRole('tab', { name: /订单$/ }));
  fireEvent.press(await screen.findByTestId(`order-card-${id}`));
}

describe('order detail: pure parts', () => {
  it('the route address carries the waybill as percent-encoded JSON that decodes to it', () => {
    const address = routeAddress('http://maps.test', WAYBILL);
    const [head, tail] = address.split('/driveRouting/');
    expect(head).toBe('http://maps.test');
    // Each "#", "?" or "%" must be followed by two hex digits. "%23" passes, while a raw "#1号" or
    // a "%" at the end of a text fails.
    expect(tail).not.toMatch(/[#?%](?![0-9A-F]{2})/);
    expect(JSON.parse(decodeURIComponent(tail))).toEqual(WAYBILL);
  });

  // Rows are: name, top-level fields, waybill fields, expected price. The first row adds 1000.005
  // + 0.001 = 1000.006, rounded to 1000.01. A missing tax counts as 0, but a value that is no
  // amount empties the whole price. For "freedom" only a text or a number is shown, without
  // rounding.
  it.each([
    [
      'standard: price + tax rounded',
      { waybillType: 'standard' },
      { price: 1000.005, tax: 0.001 },
      1000.01,
    ],
    [
      'freedom: the bid price as it comes',
      { waybillType: 'freedom' },
      { bidPrice: 1850.555 },
      1850.555,
    ],
    ['no type: price + tax', {}, { price: 10, tax: 2 }, 12],
    ['standard: a numeric text counts', { waybillType: 'standard' }, { price: '10', tax: 2 }, 12],
    ['standard: no tax counts as 0', { waybillType: 'standard' }, { price: 10 }, 10],
    ['standard: a price that is no amount', { waybillType: 'standard' }, { price: 'abc' }, ''],
    ['standard: a tax that is a record', { waybillType: 'standard' }, { tax: { v: 1 } }, ''],
    [
      'freedom: a text bid price as it comes',
      { waybillType: 'freedom' },
      { bidPrice: '面议' },
      '面议',
    ],
    ['freedom: a record for a bid price', { waybillType: 'freedom' }, { bidPrice: { v: 1 } }, ''],
    ['freedom: a list for a bid price', { waybillType: 'freedom' }, { bidPrice: [9] }, ''],
    ['freedom: true for a bid price', { waybillType: 'freedom' }, { bidPrice: true }, ''],
    ['freedom: no bid price', { waybillType: 'freedom' }, {}, ''],
  ])('%s', (_name, top, waybill, price) => {
    // Malformed answers bring fields of other types than the record's.
    const detail = { ...top, waybill: { id: 1, ...waybill } } as Partial<WaybillDetail>;
    expect(detailPrice(detail)).toBe(price);
  });

  it.each([
    ['underway', '提交签收', true],
    ['signing', '在途中', false],
    ['completed', '已完成', false],
    ['completed_sign', '已完成', false],
    ['closed', '已关闭', false],
  ])('state %s: button %s, signs %s', (state, text, signs) => {
    expect(stateButton(state)).toEqual({ text, signs });
  });

  // 'constructor' is a name that plain objects inherit. A bare lookup in STATE_BUTTONS would
  // return a function for it; the own-property check makes it null like any unknown state.
  it.each([['lost'], [undefined], ['constructor']])('state %s: no button', (state) => {
    expect(stateButton(state)).toBeNull();
  });

  // Ids are compared as texts, so 3 and '3' match. Undefined means that no detail is held yet, and
  // matches nothing.
  it('a held detail counts only for its own waybill', () => {
    expect(isDetailOf(3, '3')).toBe(true);
    expect(isDetailOf(3, 4)).toBe(false);
    expect(isDetailOf(undefined, 3)).toBe(false);
  });
});

describe('order detail screen', () => {
  it('is empty until its detail arrives, then draws the route page and the panel', async () => {
    const t = setup([{ waybill: WAYBILL, state: 'underway' }]);
    await openCard(3);
    // The detail request is still held back here, so the empty screen and the spinner can be
    // checked without a race.
    expect(await screen.findByTestId('order-detail-empty')).toBeTruthy();
    expect(screen.queryByText('王经理')).toBeNull();
    expect(screen.getByTestId('loading')).toBeTruthy();
    await t.release(3);
    expect(await screen.findByText('王经理')).toBeTruthy();
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(screen.getByText('021-58881234')).toBeTruthy();
    expect(screen.getByText('2026-05-06 07:08:09')).toBeTruthy();
    expect(screen.getByText('需要搬运')).toBeTruthy();
    expect(screen.getByText('98km')).toBeTruthy();
    expect(screen.getByText('1060.01')).toBeTruthy();
    // The tax in brackets is the transport order's 12.345 rounded to 12.35, not the waybill's own
    // tax of 60.
    expect(screen.getByTestId('detail-price')).toHaveTextContent(/\(未扣税费.*12\.35\)/);
    expect(screen.getByText('播放录音')).toBeTruthy();
    const frame = screen.getByTestId('route-frame');
    expect(frame).toHaveTextContent(routeAddress(SERVER.webViewUrl, WAYBILL));
  });

  it('a failed detail request ends the spinner and leaves the screen empty', async () => {
    const t = setup([{ waybill: WAYBILL, state: 'underway' }]);
    // Takes the place of the held answer for the same path. Since release is not called in this
    // test, the spinner can end only through this failure.
    t.backend.on('GET', '/api/order/3', { status: 500, body: '服务器错误' });
    await openCard(3);
    await waitFor(() => expect(screen.queryByTestId('loading')).toBeNull());
    expect(screen.getByTestId('order-detail-empty')).toBeTruthy();
    expect(screen.queryByText('王经理')).toBeNull();
  });

  it('a freedom order shows its bid price and no carry text', async () => {
    // isCarry stays true from WAYBILL, so the missing carry text below comes from the order's type
    // and not from its data.
    const freedom = { ...WAYBILL, id: 4, waybillType: 'freedom', bidPrice: 1850.555 };
    const t = setup([{ waybill: freedom, state: 'underway' }]);
    await openCard(4);
    await t.release(4);
    expect(await screen.findByText('1850.555')).toBeTruthy();
    expect(screen.queryByText('需要搬运')).toBeNull();
    expect(screen.queryByText('不需要搬运')).toBeNull();
  });

  it('"在途中" of a signing order is grey and does nothing', async () => {
    const t = setup([{ waybill: WAYBILL, state: 'signing' }]);
    await openCard(3);
    await t.release(3);
    const button = await screen.findByText('在途中');
    fireEvent.press(button);
    // An empty async act gives a navigation started by the press time to show; without it, the
    // checks below could pass too early.
    await act(async () => undefined);
    expect(screen.getByRole('header')).toHaveTextContent('订单');
    expect(screen.queryByText('提交签收')).toBeNull();
  });

  it('"提交签收" of an order under way opens the sign-off', async () => {
    const t = setup([{ waybill: WAYBILL, state: 'underway' }]);
    await openCard(3);
    await t.release(3);
    fireEvent.press(await screen.findByText('提交签收'));
    await waitFor(() => expect(screen.getByRole('header')).toHaveTextContent('选择图片'));
  });

  it('a second order opened right after a first never shows the first', async () => {
    const second = { ...WAYBILL, id: 5, consignorName: '李经理' };
    const t = setup([
      { waybill: WAYBILL, state: 'underway' },
      { waybill: second, state: 'underway' },
    ]);
    await openCard(3);
    await t.release(3);
    expect(await screen.findByText('王经理')).toBeTruthy();
    // The left arrow goes back; the store still holds the first order.
    fireEvent.press(screen.getAllByRole('button', { name: '返回' })[0]);
    fireEvent.press(await screen.findByTestId('order-card-5'));
    // Order 5 is not released yet. A screen that drew whatever detail is held would show 王经理 here;
    // isDetailOf(3, 5) is false, so it stays empty.
    expect(await screen.findByTestId('order-detail-empty')).toBeTruthy();
    expect(screen.queryByText('王经理')).toBeNull();
    await t.release(5);
    expect(await screen.findByText('李经理')).toBeTruthy();
    expect(screen.queryByText('王经理')).toBeNull();
  });

  it("the telephone picture hands the shipper's number to the dialer", async () => {
    const t = setup([{ waybill: WAYBILL, state: 'underway' }]);
    await openCard(3);
    await t.release(3);
    fireEvent.press(await screen.findByLabelText('拨打电话'));
    // One press is enough, with no question in between: callShipper shows its own dialog only on
    // the web.
    expect(jest.mocked(dial)).toHaveBeenCalledWith('021-58881234');
  });
});
