/*
 * Drives the bidding hall through the whole app, from the tab press to the requests it causes. A
 * fake trading floor serves numbered waybills in pages, and most checks compare the list of page
 * numbers asked for, which shows both missing and surplus loads. Each test makes its own backend
 * and store, opens the hall, and then presses, scrolls or sends an offer.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { App } from './App';
import { toast } from '../platform/toast';
import type { ApiClient } from '../services/ApiClient';
import type { Waybill } from '../services/records';
import { createRootStore } from '../services/stores';
import { FakeBackend, fakeApi } from '../../test/fakeBackend';
import { DEMO_PROFILE } from '../../test/render';

const FLOOR = '/api/bid/trading/floor';

/**
 * The id runs through the texts and the price, so a card can be found by number: waybill 3 starts
 * at 起点3, ends at 终点3 and proposes 603.
 */
const waybill = (id: number): Waybill => ({
  id,
  waybillType: 'freedom',
  fromDetail: `起点${id}`,
  toDetail: `终点${id}`,
  proposePrice: 600 + id,
  waybillTax: 10,
  distance: 80,
  publishTime: new Date(2026, 11, 24, 9, 0).getTime(),
  logisticsState: 'underway',
});

/**
 * Ids run on from the first one: range(1, 5) gives 1 to 5, and a count of 0 gives an empty list.
 */
const range = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => waybill(from + i));

/** A trading floor of `total` waybills, 20 a page, as the server pages it. */
function floorBackend(total: number) {
  const all = range(1, total);
  return new FakeBackend()
    .on('GET', '/api/profile', { body: DEMO_PROFILE })
    .on('GET', FLOOR, (req) => {
      // Query values arrive as text and pages count from 1. With 25 waybills, page 1 is slice(0,
      // 20) with 20 entries and page 2 is slice(20, 40) with the remaining 5.
      const page = Number(req.query.page);
      return { body: all.slice((page - 1) * 20, page * 20) };
    })
    .on('GET', '/api/bid/find/3', { body: [] })
    .on('POST', '/api/bid/add/3', { body: { price: '500' } });
}

/**
 * Page numbers in the order they were asked for, as strings, which is why the tests compare with
 * '1' and not 1.
 */
const pagesAsked = (backend: FakeBackend) => backend.sent('GET', FLOOR).map((r) => r.query.page);

/**
 * The wrap argument lets a test replace part of the API client before the store is built on it; by
 * default the client is used as it is.
 */
function renderWith(backend: FakeBackend, wrap: (api: ApiClient) => ApiClient = (api) => api) {
  const store = createRootStore(wrap(fakeApi(backend)), { toast, debugLog: jest.fn() });
  render(<App store={store} />);
}

async function openHall(backend: FakeBackend) {
  fireEvent.press(await screen.findByText('大厅'));
  // Before the first request the list is empty and its first entry undefined, so this keeps
  // retrying until the hall has asked for page 1.
  await waitFor(() => expect(pagesAsked(backend)[0]).toBe('1'));
}

/** Scrolls the hall's list to the end of what it holds. */
function scrollToEnd() {
  // Takes the last ScrollView in the tree as the hall's list, which holds while the hall is the
  // last scrolling screen mounted.
  const lists = screen.UNSAFE_getAllByType(ScrollView);
  const list = lists[lists.length - 1];
  // The offset of 2000 plus the visible 400 equals the content height of 2400, so no distance to
  // the end is left.
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: 2000 },
      contentSize: { width: 390, height: 2400 },
      layoutMeasurement: { width: 390, height: 400 },
    },
  });
}

describe('bidding hall', () => {
  it('loads page 1 on first showing and again on each tab press, also while shown', async () => {
    const backend = floorBackend(5);
    renderWith(backend);
    await openHall(backend);
    expect(await screen.findByText('起点1')).toBeTruthy();
    expect(pagesAsked(backend)).toEqual(['1']);
    const tabs = screen.getAllByText('大厅');
    // The last match is the tab's own label, as the header shows the same text while the hall is
    // on show.
    fireEvent.press(tabs[tabs.length - 1]);
    await waitFor(() => expect(pagesAsked(backend)).toEqual(['1', '1']));
  });

  it('draws bid cards, which never offer the sign-off', async () => {
    const backend = floorBackend(3);
    renderWith(backend);
    await openHall(backend);
    expect(await screen.findByText('终点3')).toBeTruthy();
    expect(screen.getAllByText('拼货订单')).toHaveLength(3);
    expect(screen.queryByText('提交签收')).toBeNull();
  });

  it.each([
    ['a full page of 20 asks for page 2', 25, ['1', '2']],
    ['a short page is the last', 19, ['1']],
  ])('%s when scrolled to the end', async (_name, total, pages) => {
    const backend = floorBackend(total);
    renderWith(backend);
    await openHall(backend);
    // The first page must be drawn before scrolling, since whether a next page is due depends on
    // how many entries it held: 20 of 25, or 19 of 19.
    await screen.findByText('起点1');
    act(() => scrollToEnd());
    // Lets pending promises settle first. Without it the short-page case could pass at once on
    // ['1'], before an unwanted request for page 2 had been sent.
    await act(async () => undefined);
    await waitFor(() => expect(pagesAsked(backend)).toEqual(pages));
  });

  it('shows the empty view for an empty trading floor', async () => {
    const backend = floorBackend(0);
    renderWith(backend);
    await openHall(backend);
    expect(await screen.findByText('没有数据')).toBeTruthy();
  });

  it('reloads from page 1 after an accepted offer, and not when the detail is left with back', async () => {
    const backend = floorBackend(5);
    renderWith(backend);
    await openHall(backend);
    fireEvent.press(await screen.findByText('起点3'));
    await screen.findByPlaceholderText('请输入报价');
    await waitFor(() => expect(backend.sent('GET', '/api/bid/find/3')).toHaveLength(1));
    fireEvent.changeText(screen.getByPlaceholderText('请输入报价'), '500');
    fireEvent.press(screen.getByText('确认报价'));
    // The second load of page 1 comes while the detail is still open, so it is the accepted offer
    // that triggers it and not the return to the hall.
    await waitFor(() => expect(pagesAsked(backend)).toEqual(['1', '1']));

    // Screens below the top one stay mounted and may have a back button too, so the last one is
    // pressed.
    fireEvent.press(screen.getAllByLabelText('返回').at(-1)!);
    await waitFor(() => expect(screen.queryByPlaceholderText('请输入报价')).toBeNull());
    // Gives a reload caused by going back the time to show up; the list compared below must not
    // have grown.
    await act(async () => undefined);
    expect(pagesAsked(backend)).toEqual(['1', '1']);
  });

  it('ends the wait and writes the debug log when a page cannot be asked for', async () => {
    const backend = floorBackend(5);
    const log = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    renderWith(backend, (api) => ({
      ...api,
      // Throws synchronously, before anything reaches the backend, and for the trading floor path
      // alone; the profile and the other requests go through as usual.
      GET: (path, query, callback) => {
        if (path === FLOOR) throw new Error('refused before sending');
        return api.GET(path, query, callback);
      },
    }));
    // openHall can't be used here: it waits for a page request to be recorded, and in this test
    // none ever is.
    fireEvent.press(await screen.findByText('大厅'));
    expect(await screen.findByText('加载失败，下拉重试')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('Error: refused before sending');
    // Puts the real console.debug back, as the spy would otherwise outlive this test.
    log.mockRestore();
  });
});
