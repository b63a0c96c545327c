/*
 * Drives the orders tab through the whole rendered app, with a fake backend answering page by
 * page. The tests read the cards on screen and the backend's log of requested pages. A reload is
 * recognised by cutting that log at its length before the action and looking at the first page
 * asked afterwards. The last test checks that the tab's event listener goes away with the app.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { events } from '../../platform/events';
import { DEMO_PROFILE, renderApp } from '../../../test/render';
import { FakeBackend } from '../../../test/fakeBackend';

function order(id: number, state = 'underway') {
  return {
    id,
    waybillType: 'standard',
    fromDetail: `起点${id}`,
    toDetail: `终点${id}`,
    price: 100,
    tax: 6,
    distance: 10,
    logisticsState: state,
    transportOrderId: 1000 + id,
  };
}

/** Ten orders on page 1, three on page 2, each page answered from `pages`. */
function backendWithOrders(pages: Record<string, unknown[]>) {
  return new FakeBackend()
    .on('GET', '/api/profile', { body: DEMO_PROFILE })
    .on('GET', '/api/order', (req) => ({ body: pages[req.query.page] ?? [] }));
}

const pagesAsked = (backend: FakeBackend) =>
  backend.sent('GET', '/api/order').map((r) => Number(r.query.page));

async function openOrdersTab() {
  // The name is matched only at its end, so text before the label does no harm. The tab is
  // returned for tests that press it again.
  const tab = await screen.findByRole('tab', { name: /订单$/ });
  fireEvent.press(tab);
  return tab;
}

describe('my orders tab', () => {
  const pages = {
    '1': Array.from({ length: 10 }, (_, i) => order(i + 1)),
    '2': [order(11, 'signing'), order(12, 'closed'), order(13, 'completed')],
  };

  it("shows the first page of cards, each with its own state's label and sign-off button", async () => {
    // id, state, label, whether the card offers the sign-off
    const states: [number, string | undefined, string | null, boolean][] = [
      [1, 'underway', '在途中', true],
      [2, 'signing', '在途中', false],
      [3, 'completed', '已完成', false],
      [4, 'completed_sign', '已完成', false],
      [5, 'closed', '已关闭', false],
      [6, 'lost', null, true],
      [7, undefined, null, true],
    ];
    // The state is set by the spread, not passed to order(): an undefined argument would take the
    // default 'underway', and row 7 would no longer test a missing state.
    const backend = backendWithOrders({
      '1': states.map(([id, state]) => ({ ...order(id), logisticsState: state })),
    });
    renderApp(backend);
    await openOrdersTab();
    expect(await screen.findByText('起点1')).toBeTruthy();
    expect(pagesAsked(backend)[0]).toBe(1);
    // Each card is searched on its own, because labels repeat between cards. A card with none of
    // the three labels gives null, as rows 6 and 7 expect.
    const shown = states.map(([id]) => {
      const card = within(screen.getByTestId(`order-card-${id}`));
      return [
        id,
        card.queryByText(/^(在途中|已完成|已关闭)$/)?.props.children ?? null,
        card.queryByText('提交签收') !== null,
      ];
    });
    expect(shown).toEqual(states.map(([id, , label, signs]) => [id, label, signs]));
  });

  it('a press on the tab while it is shown reloads from page 1', async () => {
    const backend = backendWithOrders(pages);
    renderApp(backend);
    const tab = await openOrdersTab();
    await screen.findByText('起点1');
    // If pages 1 and 2 were asked before, this is 2, and slice(2) leaves only what the press
    // caused.
    const before = pagesAsked(backend).length;
    fireEvent.press(tab);
    // (Without layout the list view may go on to further pages by itself.)
    await waitFor(() => expect(pagesAsked(backend).slice(before)[0]).toBe(1));
  });

  it('a grab or a push reloads the list while another tab is shown', async () => {
    const backend = backendWithOrders(pages);
    renderApp(backend);
    await openOrdersTab();
    await screen.findByText('起点1');
    fireEvent.press(screen.getByRole('tab', { name: /首页$/ }));
    const before = pagesAsked(backend).length;
    // Listeners run during emit and may set state, so it is wrapped in act.
    act(() => events.emit('render-orderList'));
    // (Without layout the list view may go on to further pages by itself.)
    await waitFor(() => expect(pagesAsked(backend).slice(before)[0]).toBe(1));
  });

  it('an empty first page shows "没有数据"', async () => {
    const backend = new FakeBackend()
      .on('GET', '/api/profile', { body: DEMO_PROFILE })
      .on('GET', '/api/order', { body: [] });
    renderApp(backend);
    await openOrdersTab();
    expect(await screen.findByText('没有数据')).toBeTruthy();
  });

  it('stops listening to render-orderList once closed', async () => {
    // Counted relative to the start, since listeners from elsewhere may already be registered.
    const before = DeviceEventEmitter.listenerCount('render-orderList');
    const backend = backendWithOrders(pages);
    const app = renderApp(backend);
    await openOrdersTab();
    await screen.findByText('起点1');
    expect(DeviceEventEmitter.listenerCount('render-orderList')).toBe(before + 1);
    app.unmount();
    expect(DeviceEventEmitter.listenerCount('render-orderList')).toBe(before);
  });
});
