/*
 * Runs the whole app against a fake back-end that can lose its network, and checks what the order
 * screens then show. A shared online flag decides per request whether the server answers or
 * throws, so a test can cut or restore the network midway. The cases separate three outcomes: kept
 * data shown with its age, a failed load that a press repeats, and a true empty answer.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { keptSince } from '../../components/LoadNotices';
import { dial } from '../../platform/dialer';
import { DEMO_PROFILE, renderApp } from '../../../test/render';
import { FakeBackend, memoryStorage } from '../../../test/fakeBackend';
import type { Reply } from '../../../test/fakeBackend';

const PROFILE = { ...DEMO_PROFILE, phone: '13800000000' };

/**
 * Used both as the list's entry and inside the detail, so the id behind the card is the one the
 * detail route answers for.
 */
const ORDER = {
  id: 3,
  waybillType: 'standard',
  fromDetail: '上海浦东',
  toDetail: '苏州工业园',
  price: 100,
  tax: 6,
  distance: 10,
  logisticsState: 'underway',
  transportOrderId: 703,
};
const DETAIL = {
  waybill: { ...ORDER, consignorName: '王经理', consignorPhone: '021-58881234', publishTime: 0 },
  transportOrder: { id: 703, tax: 6 },
  waybillType: 'standard',
  logisticsState: 'underway',
};

/** The server as the phone reaches it: answering, or not at all (a dead zone). */
function backend(online: { value: boolean }, replies: Record<string, Reply> = {}) {
  const b = new FakeBackend();
  // The flag is read when a request arrives, not when the route is set up, which is why online is
  // an object and not a plain boolean. The error is the one React Native's fetch rejects with when
  // it cannot reach a server.
  const answer = (reply: Reply) => () => {
    if (!online.value) throw new TypeError('Network request failed');
    return reply;
  };
  b.on('GET', '/api/profile', answer({ body: PROFILE }));
  b.on('GET', '/api/order/home/new', answer({ body: [] }));
  b.on('GET', '/api/order/home', answer({ body: [] }));
  // The order list and the detail are the two routes a test can override; the home routes answer
  // with empty lists.
  b.on('GET', '/api/order', answer(replies['/api/order'] ?? { body: [ORDER] }));
  b.on('GET', '/api/order/3', answer(replies['/api/order/3'] ?? { body: DETAIL }));
  return b;
}

const openOrdersTab = async () =>
  fireEvent.press(await screen.findByRole('tab', { name: /订单$/ }));

describe('the age line', () => {
  // Months count from zero, so 11 is December. These dates are in local time, so the expected
  // 09:05 holds in whatever time zone the tests run.
  const at = new Date(2026, 11, 24, 9, 5).getTime();
  it.each([
    ['loaded today: the time alone', new Date(2026, 11, 24, 23, 59), '离线数据，更新于 09:05'],
    ['loaded the day before', new Date(2026, 11, 25, 0, 1), '离线数据，更新于 12-24 09:05'],
    [
      'loaded a year before, same day',
      new Date(2027, 11, 24, 10, 0),
      '离线数据，更新于 12-24 09:05',
    ],
  ])('%s', (_case, now, text) => {
    // The last case falls on the same day and month one year later. It must still show the date,
    // so comparing day and month alone would not be enough to call it today.
    expect(keptSince(at, now)).toBe(text);
  });
});

describe('in a dead zone', () => {
  it('the orders and the detail last loaded show with their age; the number can be dialled', async () => {
    // One storage is handed to both app starts and is all that passes from the first to the
    // second, as the device's own storage would.
    const kept = memoryStorage();
    const online = { value: true };
    const first = renderApp(backend(online), { kept });
    await openOrdersTab();
    fireEvent.press(await screen.findByTestId('order-card-3'));
    expect(await screen.findByText('王经理')).toBeTruthy();
    // Both answers are kept once the profile told who drives.
    await waitFor(async () => expect(await kept.load('keptDetails')).toBeTruthy());
    // Unmounting waits for the details to be stored; a restart before that could find nothing to
    // show.
    first.unmount();

    // The app opened anew without a network.
    online.value = false;
    renderApp(backend(online), { kept });
    await openOrdersTab();
    expect(await screen.findByTestId('order-card-3')).toBeTruthy();
    expect(screen.getByText(/^离线数据，更新于 \d\d:\d\d$/)).toBeTruthy();
    // Kept orders must not appear together with the empty-list text.
    expect(screen.queryByText('没有数据')).toBeNull();

    fireEvent.press(screen.getByTestId('order-card-3'));
    expect(await screen.findByText('王经理')).toBeTruthy();
    expect(screen.getByText('021-58881234')).toBeTruthy();
    // The list may stay mounted under the detail with an age line of its own, so the number of
    // matches is left open.
    expect(screen.getAllByText(/^离线数据，更新于/).length).toBeGreaterThan(0);
    fireEvent.press(screen.getByLabelText('拨打电话'));
    // The number reaches the dialler as the server wrote it, hyphen included.
    expect(jest.mocked(dial)).toHaveBeenCalledWith('021-58881234');
  });

  it('with nothing kept a list says its load failed, and a press loads it once there is a network', async () => {
    const online = { value: false };
    renderApp(backend(online));
    await openOrdersTab();
    const failed = await screen.findByText('加载失败，下拉重试');
    expect(screen.queryByText('没有数据')).toBeNull();
    // The network has to be back before the press, since the retry sends its request at once.
    online.value = true;
    fireEvent.press(failed);
    expect(await screen.findByTestId('order-card-3')).toBeTruthy();
    expect(screen.queryByText('加载失败，下拉重试')).toBeNull();
    // A fresh answer carries no age line, which shows that the card came from the server.
    expect(screen.queryByText(/^离线数据/)).toBeNull();
  });

  it('with nothing kept a detail says its load failed, and a press loads it', async () => {
    const online = { value: true };
    renderApp(backend(online));
    await openOrdersTab();
    const card = await screen.findByTestId('order-card-3');
    // Cut only after the list has loaded, so that the detail's request is the one that fails.
    online.value = false;
    fireEvent.press(card);
    const failed = await screen.findByText('加载失败，点击重试');
    expect(screen.queryByText('王经理')).toBeNull();
    online.value = true;
    fireEvent.press(failed);
    expect(await screen.findByText('王经理')).toBeTruthy();
    expect(screen.queryByText(/^离线数据/)).toBeNull();
  });

  // The request succeeds with an empty array, so the screen must say there is no data and offer no
  // retry.
  it('an empty answer still reads as empty; only a failure reads as one', async () => {
    const online = { value: true };
    renderApp(backend(online, { '/api/order': { body: [] } }));
    await openOrdersTab();
    expect(await screen.findByText('没有数据')).toBeTruthy();
    expect(screen.queryByText('加载失败，下拉重试')).toBeNull();
  });

  it('home, whose new orders are never kept, says its load failed and a press asks again', async () => {
    const online = { value: false };
    const { backend: b } = renderApp(backend(online));
    const failed = await screen.findByText('加载失败，点击重试');
    expect(screen.queryByText('暂时没有订单')).toBeNull();
    online.value = true;
    // Counted just before the press, so the start-up's own requests do not matter: one press must
    // add exactly one.
    const asked = b.sent('GET', '/api/order/home/new').length;
    // The async act lets the retried request settle and its updates land before the checks that
    // follow.
    await act(async () => fireEvent.press(failed));
    expect(await screen.findByText('暂时没有订单')).toBeTruthy();
    expect(b.sent('GET', '/api/order/home/new').length).toBe(asked + 1);
  });
});
