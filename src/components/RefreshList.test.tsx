/*
 * Exercises the paged list against an owner that records each request and answers only when the
 * test tells it to. Events are raised by hand: layout and content size set the two heights the
 * list compares, and the end signal or a scroll then may ask for the next page. The order matters,
 * because after page 1 the end signal counts only if the content is no higher than a list that has
 * a height. Checks read the page numbers asked for, the rows handed to the list view and the
 * notices on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';

import { RefreshList, type HandOver, type RefreshListHandle } from './RefreshList';

type Row = { id: number; name: string };

/**
 * Ids and names run on from `from`: rows(11, 3) gives ids 11 to 13, so a second page follows
 * rows(1, 10) without repeating a key.
 */
const rows = (from: number, count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, name: `row ${from + i}` }));

/** An owner whose pages answer when the test says so. */
function owner() {
  // In order of asking, so an index here is the nth request, not the page number: after a refresh,
  // page 1 appears again further on.
  const asked: { page: number; handOver: HandOver<Row>; abort: () => void; fail: () => void }[] =
    [];
  const onFetch = jest.fn((page: number, handOver: HandOver<Row>, abort: () => void) => {
    // The promise executor runs at once, so `fail` is already the real resolver when it is pushed.
    // It resolves rather than rejects: the list counts a request that settles without a hand-over
    // as failed either way.
    let fail = () => {};
    const request = new Promise<void>((resolve) => (fail = resolve));
    asked.push({ page, handOver, abort, fail });
    return request;
  });
  return { asked, onFetch };
}

function show(onFetch: (page: number, handOver: HandOver<Row>, abort: () => void) => unknown) {
  const ref = createRef<RefreshListHandle>();
  const view = render(
    <RefreshList<Row>
      ref={ref}
      onFetch={onFetch}
      renderItem={(item) => <Text>{item.name}</Text>}
      testID="list"
    />,
  );
  return { ref, view };
}

/**
 * Looks the list view up by its threshold, so changing that value in the component breaks this
 * lookup and the helpers built on it.
 */
const listView = () => screen.UNSAFE_getByProps({ onEndReachedThreshold: 0.5 });
/** The rows handed to the list view, which draws only those in its window. */
const held = () => (listView().props.data as Row[]).map((row) => row.name);
/**
 * What `held` should return for the same range, so that both sides of a check are plain name
 * arrays.
 */
const names = (from: number, count: number) => rows(from, count).map((row) => row.name);

// The list view's own end signal, as a scroll near the end raises it; a list whose content looks
// shorter than itself counts it once the rows had time to be measured.
const reachEnd = async () => {
  // The wait of 350 ms runs on real timers and must stay longer than the component's SETTLE_MS of
  // 300, or the delayed check would not have run yet.
  fireEvent(listView(), 'onEndReached');
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
};
/**
 * With content 1000 and a view of 600, y = 300 leaves 100 to the end and y = 390 leaves 10. Both
 * are under half the view's height (300), so both count as near the end, provided y is greater
 * than the previous offset.
 */
const scrollTowardEnd = (y: number) =>
  fireEvent.scroll(listView(), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 300, height: 1000 },
      layoutMeasurement: { width: 300, height: 600 },
    },
  });

/** A list 600 high whose rows are `content` high (1000: more than it shows). */
function layOut(content = 1000, height = 600) {
  // The list's height is taken from the outer view, which carries the test id; the content height
  // comes from the list view inside it.
  fireEvent(screen.getByTestId('list'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height } },
  });
  fireEvent(listView(), 'contentSizeChange', 300, content);
}

describe('RefreshList', () => {
  it('asks for page 1 when shown; an empty page shows "没有数据"', async () => {
    const o = owner();
    show(o.onFetch);
    // Page 1 is asked for by the mount effect, before any layout or scroll event.
    expect(o.asked.map((a) => a.page)).toEqual([1]);
    expect(screen.getByText('加载中...')).toBeTruthy();
    await act(async () => o.asked[0].handOver([], 10));
    expect(screen.getByText('没有数据')).toBeTruthy();
  });

  it('shows the rows, "加载中,请稍后..." while page 2 loads, and asks no page 3 after a short page 2', async () => {
    const o = owner();
    show(o.onFetch);
    await act(async () => o.asked[0].handOver(rows(1, 10), 10));
    expect(screen.getByText('row 1')).toBeTruthy();
    // 400 is less than the list's 600, so the end signal counts although page 1 has just replaced
    // the rows.
    layOut(400);
    await reachEnd();
    expect(o.asked.map((a) => a.page)).toEqual([1, 2]);
    expect(screen.getByText('加载中,请稍后...')).toBeTruthy();
    await act(async () => o.asked[1].handOver(rows(11, 3), 10));
    expect(screen.queryByText('加载中,请稍后...')).toBeNull();
    expect(held()).toEqual([...names(1, 10), ...names(11, 3)]);
    // The content is still short, so the signal gets through the check; no request follows because
    // page 2 brought 3 rows of a page size of 10.
    await reachEnd();
    expect(o.asked.map((a) => a.page)).toEqual([1, 2]);
  });

  it('refresh through the handle reloads from page 1 and replaces the rows', async () => {
    const o = owner();
    const { ref } = show(o.onFetch);
    await act(async () => o.asked[0].handOver(rows(1, 10), 10));
    layOut(400);
    await reachEnd();
    await act(async () => o.asked[1].handOver(rows(11, 10), 10));
    // (The view may already have asked for page 3 on the short content.)
    act(() => ref.current?.refresh());
    const last = o.asked[o.asked.length - 1];
    expect(last.page).toBe(1);
    await act(async () => last.handOver([{ id: 99, name: 'fresh' }], 10));
    expect(screen.getByText('fresh')).toBeTruthy();
    expect(held()).toEqual(['fresh']);
  });

  it('a page whose request failed ends the wait; a scroll toward the end asks for it again', async () => {
    const o = owner();
    show(o.onFetch);
    await act(async () => o.asked[0].handOver(rows(1, 10), 10));
    layOut(400);
    await reachEnd();
    await act(async () => o.asked[1].fail());
    // Makes the content 1000 against 600, so it no longer passes as short and the end signal below
    // is ignored.
    layOut();
    expect(screen.queryByText('加载中,请稍后...')).toBeNull();
    // The view's own end signal alone does not repeat a failed page.
    await reachEnd();
    expect(o.asked.map((a) => a.page)).toEqual([1, 2]);
    // This scroll asks for page 2 again; the next one finds that request still waiting, so the two
    // together add a single entry.
    scrollTowardEnd(300);
    scrollTowardEnd(390);
    expect(o.asked.map((a) => a.page)).toEqual([1, 2, 2]);
    await act(async () => o.asked[2].handOver(rows(11, 2), 10));
    expect(held()).toEqual([...names(1, 10), ...names(11, 2)]);
  });

  it('rows still being measured after page 1 do not count as a short list', async () => {
    const o = owner();
    show(o.onFetch);
    await act(async () => o.asked[0].handOver(rows(1, 10), 10));
    // The list is laid out, its rows measured one after another: short for a moment.
    fireEvent(screen.getByTestId('list'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 600 } },
    });
    // At 200 the content looks short, so the end signal starts the timer. The height becomes 1000
    // before the 300 ms are over, and the second look when the timer fires finds nothing short.
    fireEvent(listView(), 'contentSizeChange', 300, 200);
    fireEvent(listView(), 'onEndReached');
    fireEvent(listView(), 'contentSizeChange', 300, 1000);
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
    expect(o.asked.map((a) => a.page)).toEqual([1]);
  });

  it('a list with no height (hidden behind another screen) asks for no page by itself', async () => {
    const o = owner();
    const { ref } = show(o.onFetch);
    await act(async () => o.asked[0].handOver(rows(1, 10), 10));
    act(() => ref.current?.refresh());
    await act(async () => o.asked[1].handOver(rows(1, 10), 10));
    // Content 0 is not above height 0, so comparing the two alone would call the list short; the
    // component also requires a height above zero.
    layOut(0, 0);
    await reachEnd();
    expect(o.asked.map((a) => a.page)).toEqual([1, 1]);
    // Shown again with content shorter than itself, the signal counts.
    layOut(400);
    await reachEnd();
    expect(o.asked.map((a) => a.page)).toEqual([1, 1, 2]);
  });

  it('after a refresh only a scroll toward the end asks for page 2, unless the rows are short', async () => {
    const o = owner();
    const { ref } = show(o.onFetch);
    await act(async () => o.asked[0].handOver(rows(1, 10), 10));
    layOut();
    act(() => ref.current?.refresh());
    // The refresh's own request is the last one so far, at index refreshed - 1; whatever is asked
    // afterwards starts at index `refreshed`.
    const refreshed = o.asked.length;
    await act(async () => o.asked[refreshed - 1].handOver(rows(1, 10), 10));
    // The content of 1000 is higher than the list, so after the refreshed page 1 the signal alone
    // asks for nothing.
    await reachEnd();
    expect(o.asked.length).toBe(refreshed);
    scrollTowardEnd(300);
    scrollTowardEnd(390);
    expect(o.asked.slice(refreshed).map((a) => a.page)).toEqual([2]);
    await act(async () => o.asked[refreshed].handOver(rows(11, 10), 10));
    // Rows shorter than the list: nothing to scroll, so the view's signal asks.
    fireEvent(listView(), 'contentSizeChange', 300, 400);
    await reachEnd();
    expect(o.asked.slice(refreshed).map((a) => a.page)).toEqual([2, 3]);
  });

  it('an owner that throws or aborts ends the wait, as a failed load', async () => {
    // Throws inside the call itself, before any promise exists, so the list has to catch it and
    // treat it as an abort.
    const thrown = jest.fn(() => {
      throw new Error('no store');
    });
    show(thrown);
    expect(thrown).toHaveBeenCalledTimes(1);
    expect(screen.getByText('加载失败，下拉重试')).toBeTruthy();
    // Removes the first list, whose failure text would otherwise satisfy the check meant for the
    // aborted one.
    screen.unmount();
    const o = owner();
    show(o.onFetch);
    await act(async () => o.asked[0].abort());
    expect(screen.getByText('加载失败，下拉重试')).toBeTruthy();
    expect(screen.queryByText('没有数据')).toBeNull();
  });

  it('a first page that never came says so; a press on the text asks for it again', async () => {
    const o = owner();
    show(o.onFetch);
    expect(screen.queryByText('加载失败，下拉重试')).toBeNull();
    await act(async () => o.asked[0].fail());
    fireEvent.press(screen.getByText('加载失败，下拉重试'));
    expect(o.asked.map((a) => a.page)).toEqual([1, 1]);
    expect(screen.queryByText('加载失败，下拉重试')).toBeNull();
    expect(screen.getByText('加载中...')).toBeTruthy();
    await act(async () => o.asked[1].handOver(rows(1, 2), 10));
    expect(screen.getByText('row 1')).toBeTruthy();
  });

  it("rows from the owner's kept copy carry their age until an answer replaces them", async () => {
    const o = owner();
    const { ref } = show(o.onFetch);
    const at = new Date();
    // Sets local hours and minutes, so the notice reads 08:07 in whatever time zone the test runs.
    at.setHours(8, 7);
    await act(async () => o.asked[0].handOver(rows(1, 3), 10, { at: at.getTime() }));
    expect(screen.getByText('row 1')).toBeTruthy();
    expect(screen.getByText('离线数据，更新于 08:07')).toBeTruthy();
    act(() => ref.current?.refresh());
    // Without the third argument the rows count as a real answer, which takes the notice away.
    await act(async () => o.asked[1].handOver(rows(1, 3), 10));
    expect(screen.queryByText(/^离线数据/)).toBeNull();
  });

  it('a page answering after a refresh was asked for is not appended', async () => {
    const o = owner();
    const { ref } = show(o.onFetch);
    await act(async () => o.asked[0].handOver(rows(1, 10), 10));
    layOut(400);
    await reachEnd();
    act(() => ref.current?.refresh());
    // Page 2 answers while the refresh's page 1 is still waiting. The guard against a second
    // answer covers one request only and lets this one through, so it is the ticket passed on with
    // the outcome that must tell the late page apart.
    await act(async () => o.asked[1].handOver(rows(11, 10), 10));
    await act(async () => o.asked[2].handOver(rows(1, 10), 10));
    expect(held()).toEqual(names(1, 10));
    expect(screen.getAllByText('row 1')).toHaveLength(1);
  });
});
