import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { rootNavigation } from '../../navigation/rootNavigation';
import { DEVICE } from '../../config/config';
import { getPosition } from '../../platform/location';
import { FakeBackend } from '../../../test/fakeBackend';
import { DEMO_PROFILE, renderApp } from '../../../test/render';
import { restoreWindowAfterEach, setWindow } from '../../../test/window';

const card = (id: number) => ({
  id,
  waybillType: 'standard',
  publishTime: Date.UTC(2026, 0, 2, 3, 4),
  fromDetail: `起点${id}`,
  toDetail: `终点${id}`,
  vehicleTypeName: '厢式货车',
  distance: 10 + id,
  price: 100,
  tax: 6,
  isCarry: false,
  audioRecordFileName: '',
});

/** A back-end whose new orders are `pages[page]`; a grab of `id` takes it out of every page. */
function backend(pages: Record<string, ReturnType<typeof card>[]>) {
  const taken = new Set<string>();
  return new FakeBackend()
    .on('GET', '/api/profile', { body: DEMO_PROFILE })
    .on('GET', '/api/version', { body: { version: '1.0.0' } })
    .on('GET', '/api/order/home', { body: pages['1'] ?? [] })
    .on('GET', '/api/order/home/new', (req) => ({
      body: (pages[req.query.page] ?? []).filter((w) => !taken.has(String(w.id))),
    }))
    .on('POST', '/api/order', (req) => {
      taken.add(req.query.waybillId);
      return { body: {} };
    });
}

// One touch in the responder system's own record of it, as a finger on the glass makes.
function touchAt(x: number, previousX: number, time: number) {
  const track = {
    touchActive: true,
    startPageX: 200,
    startPageY: 300,
    startTimeStamp: 1,
    currentPageX: x,
    currentPageY: 300,
    currentTimeStamp: time,
    previousPageX: previousX,
    previousPageY: 300,
    previousTimeStamp: time - 1,
  };
  return {
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [track],
    },
    nativeEvent: { touches: [{ pageX: x, pageY: 300 }], changedTouches: [] },
  };
}

type Handler = (event: ReturnType<typeof touchAt>) => unknown;
/** What a test reads of a drawn view: its props and the view around it. */
interface Drawn {
  props: Record<string, unknown>;
  parent: Drawn | null;
}

/** The view that answers the touch: the nearest one around `on` with responder handlers. */
function responderOf(on: Drawn): Record<string, Handler> {
  let at: Drawn | null = on;
  while (at && typeof at.props.onResponderMove !== 'function') at = at.parent;
  if (!at) throw new Error('nothing answers a touch here');
  return at.props as Record<string, Handler>;
}

/**
 * A horizontal drag of `dx` points that starts on `on` and lets go, handed to the view's responder
 * handlers in the order React Native's responder system calls them: the first move asks the view
 * whether it takes the touch (a test press helper would ask before any move, which a swipe view
 * refuses), the grant, the further moves, the release.
 */
function drag(on: Drawn, dx: number) {
  const handlers = responderOf(on);
  const slop = Math.sign(dx) * 12;
  act(() => {
    const first = touchAt(200 + slop, 200, 2);
    handlers.onMoveShouldSetResponderCapture(first);
    expect(handlers.onMoveShouldSetResponder(first)).toBe(true);
    handlers.onResponderGrant(first);
    handlers.onResponderMove(touchAt(200 + dx, 200 + slop, 3));
    handlers.onResponderRelease(touchAt(200 + dx, 200 + dx, 4));
  });
}

const CARD_WIDTH = DEVICE.width * 0.8;
/** The card a driver sees: the others are there, but hidden from him. */
const centred = () => screen.getByTestId('new-order-card');
const swipeLeft = () => drag(centred(), -CARD_WIDTH / 2);
const swipeRight = () => drag(centred(), CARD_WIDTH / 2);
const centredFrom = () => screen.getAllByText(/^起点\d+$/).map((t) => t.props.children);

beforeEach(() => jest.mocked(getPosition).mockReset().mockResolvedValue(null));

describe('home carousel with several cards', () => {
  it('a swipe moves the centred card by one, a short drag leaves it, and it stops at the ends', async () => {
    renderApp(backend({ '1': [card(1), card(2), card(3)] }));
    await screen.findByText('起点1');
    expect(centredFrom()).toEqual(['起点1']);
    swipeRight();
    expect(centredFrom()).toEqual(['起点1']);
    swipeLeft();
    expect(centredFrom()).toEqual(['起点2']);
    drag(centred(), -CARD_WIDTH * 0.1);
    expect(centredFrom()).toEqual(['起点2']);
    swipeLeft();
    swipeLeft();
    expect(centredFrom()).toEqual(['起点3']);
    swipeRight();
    expect(centredFrom()).toEqual(['起点2']);
    // The cards beside the centred one are drawn, hidden from the driver.
    expect(screen.getAllByTestId('new-order-card', { includeHiddenElements: true })).toHaveLength(
      3,
    );
    expect(screen.getAllByText('抢单')).toHaveLength(1);
  });

  it("the grab sends the centred card's id and opens that order", async () => {
    const b = backend({ '1': [card(1), card(2), card(3)] });
    renderApp(b);
    await screen.findByText('起点1');
    swipeLeft();
    fireEvent.press(screen.getByText('抢单'));
    await waitFor(() => expect(b.sent('POST', '/api/order')).toHaveLength(1));
    expect(b.sent('POST', '/api/order')[0].query).toEqual({ waybillId: '2' });
    await waitFor(() =>
      expect(rootNavigation.getCurrentRoute()).toMatchObject({
        name: 'OrderDetail',
        params: { waybillId: 2 },
      }),
    );
  });

  it('a grabbed card leaves the carousel, the others stay', async () => {
    const b = backend({ '1': [card(1), card(2), card(3)] });
    renderApp(b);
    await screen.findByText('起点1');
    swipeLeft();
    fireEvent.press(screen.getByText('抢单'));
    await waitFor(() => expect(rootNavigation.getCurrentRoute()?.name).toBe('OrderDetail'));
    const firstPages = () =>
      b.sent('GET', '/api/order/home/new').filter((r) => r.query.page === '1');
    await waitFor(() => expect(firstPages()).toHaveLength(2));
    act(() => rootNavigation.goBack());
    await waitFor(() =>
      expect(screen.queryByText('起点2', { includeHiddenElements: true })).toBeNull(),
    );
    const all = screen.getAllByText(/^起点\d+$/, { includeHiddenElements: true });
    expect(all.map((t) => t.props.children)).toEqual(['起点1', '起点3']);
    // The centred place is kept: the card after the grabbed one moved into it.
    expect(centredFrom()).toEqual(['起点3']);
  });

  it('asks for the next page once the centred card is three from the end, and shows it', async () => {
    const b = backend({
      '1': [card(1), card(2), card(3), card(4), card(5)],
      '2': [card(6), card(7)],
    });
    renderApp(b);
    await screen.findByText('起点1');
    const pagesAsked = () => b.sent('GET', '/api/order/home/new').map((r) => r.query.page);
    expect(pagesAsked()).toEqual(['1']);
    swipeLeft();
    await act(async () => undefined);
    expect(pagesAsked()).toEqual(['1']);
    swipeLeft();
    await waitFor(() => expect(pagesAsked()).toEqual(['1', '2']));
    swipeLeft();
    swipeLeft();
    swipeLeft();
    expect(centredFrom()).toEqual(['起点6']);
  });
});

type Drawable = { props: { style?: unknown } };
const boxOf = (node: Drawable) =>
  StyleSheet.flatten(node.props.style as never) as unknown as {
    width: number;
    height: number;
    bottom: number;
  };

/** The app with every commit React makes counted. */
function renderCounted(b: FakeBackend) {
  const commits = jest.fn();
  renderApp(b, { onCommit: commits });
  return commits;
}

/** The home screen's scroll view is laid out at this height, as the platform reports it. */
function layHome(width: number, height: number) {
  fireEvent(screen.getByTestId('home-space'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

/** Lets every answer and effect of the start-up land: no commit for several turns. */
async function settle(commits?: jest.Mock) {
  let quiet = 0;
  let seen = commits?.mock.calls.length;
  while (quiet < 5) {
    // A turn of the event loop each time: answers and timers due now land too.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    const now = commits?.mock.calls.length;
    quiet = now === seen ? quiet + 1 : 0;
    seen = now;
  }
}

// The header (48) and the tab bar (50) over and under the screen; the band (30) and a gap (10).
const BARS = 48 + 50;

describe('the home card fits the space between the header and the tab bar', () => {
  restoreWindowAfterEach();

  it.each([
    [740, 360, 222],
    [640, 360, 222],
    [320, 568, 430],
    [390, 844, 675.2],
  ])(
    'at %i × %i the first draw has the card %s high, the grab button in it; the layout confirms it',
    async (width, height, cardHeight) => {
      setWindow(width, height);
      const commits = renderCounted(backend({ '1': [card(1), card(2)] }));
      await screen.findByText('起点1');
      await settle(commits);
      const drawn = boxOf(centred());
      expect(drawn.width).toBeCloseTo(width * 0.8);
      expect(drawn.height).toBeCloseTo(cardHeight);
      const rush = boxOf(screen.getByRole('button', { name: '抢单' }));
      expect(rush.bottom).toBeGreaterThanOrEqual(0);
      expect(rush.bottom + rush.height).toBeLessThanOrEqual(drawn.height);

      // Counted as the layout's act ends (its updates and effects flushed): a toast timer of the
      // start-up may still commit later, which says nothing of the layout.
      const before = commits.mock.calls.length;
      layHome(width, height - BARS);
      expect(commits.mock.calls.length).toBe(before);
      await settle();
      expect(boxOf(centred()).height).toBeCloseTo(cardHeight);
    },
  );

  it('a layout shorter than reckoned (the offline band under the header) shrinks the card', async () => {
    setWindow(740, 360);
    renderCounted(backend({ '1': [card(1)] }));
    await screen.findByText('起点1');
    layHome(740, 360 - BARS - 20);
    // The shortest card whose rows still fit; the screen scrolls the rest.
    expect(boxOf(centred()).height).toBeCloseTo(203);
    expect(screen.getByTestId('home-space').props.scrollEnabled).toBe(true);
    layHome(740, 360 - BARS - 10);
    expect(boxOf(centred()).height).toBeCloseTo(360 - BARS - 10 - 30 - 10);
    expect(screen.getByTestId('home-space').props.scrollEnabled).toBe(false);
    // Turned upright: the window's own reckoning again, until the next layout.
    setWindow(360, 740);
    expect(boxOf(centred()).height).toBeCloseTo(740 * 0.8);
  });
});
