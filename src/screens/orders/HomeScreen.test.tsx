/*
 * Renders the whole app against a fake back-end and checks what the home tab does: its start-up
 * requests, reloads on pushes and on return to the foreground, the carousel, grabs and voice
 * remarks. A test sets the replies first, then renders, then drives the app by events, presses or
 * released answers. Results are read from the requests the back-end recorded, the texts on screen,
 * the toasts and the sound double. The mocks and the event bus are shared between tests, so
 * per-test set-up and clean-up keep one case from leaking into the next.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

import { rootNavigation } from '../../navigation/rootNavigation';
import { events } from '../../platform/events';
import { getPosition } from '../../platform/location';
import { hideSplash } from '../../platform/splash';
import { FakeBackend, recordToasts } from '../../../test/fakeBackend';
import { DEMO_PROFILE, renderApp } from '../../../test/render';

/**
 * Tests look for these values in formatted form: the id 11 becomes the query text '11' and the
 * distance 98 becomes '98km'. The price has three decimals so that the displayed total depends on
 * rounding.
 */
const STANDARD = {
  id: 11,
  waybillType: 'standard',
  publishTime: Date.UTC(2026, 0, 2, 3, 4),
  fromDetail: '上海浦东',
  toDetail: '苏州园区',
  vehicleTypeName: '厢式货车',
  distance: 98,
  price: 100.005,
  tax: 20.5,
  isCarry: true,
  audioRecordFileName: '',
};
/**
 * Has its own start address, so a test can tell whether this waybill's text was drawn or only the
 * standard one's.
 */
const FREEDOM = { ...STANDARD, id: 12, waybillType: 'freedom', fromDetail: '拼货起点' };

/** A back-end whose answers wait until `release` is called for their path. */
function heldBackend(newOrders: unknown[] = [STANDARD], profile: object = DEMO_PROFILE) {
  // Held answers per path, released oldest first.
  const gates = new Map<string, (() => void)[]>();
  // The reply is a function, so each request gets a promise of its own and stays pending until its
  // own gate is opened.
  const held = (path: string, body: unknown) => () =>
    new Promise<{ body: unknown }>((resolve) => {
      // Appending keeps the earlier waiting requests of the same path. Replacing the array would
      // leave their promises pending for good.
      gates.set(path, [...(gates.get(path) ?? []), () => resolve({ body })]);
    });
  // These immediate answers cover the start-up requests and the position report. A test changes
  // one by registering the same method and path again, even after the app is rendered.
  const backend = new FakeBackend()
    .on('GET', '/api/profile', { body: profile })
    .on('GET', '/api/version', { body: { version: '1.0.0' } })
    .on('GET', '/api/order/home/new', { body: newOrders })
    .on('GET', '/api/order/home', { body: newOrders })
    .on('POST', '/api/location', { body: {} });
  return {
    backend,
    // Affects only requests made after this call, so a test can let start-up finish normally and
    // hold the reloads that follow.
    hold(path: string, body: unknown) {
      backend.on('GET', path, held(path, body));
    },
    async release(path: string) {
      // Opens one gate per call and does nothing if no request is waiting. The async act lets the
      // state updates that follow the answer finish before the test goes on.
      await act(async () => gates.get(path)?.shift()?.());
    },
  };
}

/** The titles of the headers a driver can see (covered screens are hidden). */
function headerTitles(): unknown[] {
  // Throws when no header is visible, so a result is never an empty array.
  return screen.getAllByRole('header').map((h) => h.props.children);
}

/**
 * Renewed before each test, so the texts compared are those of the running test.
 */
let toasts: ReturnType<typeof recordToasts>;
beforeEach(() => {
  toasts = recordToasts();
  // The reset drops a position set by the previous test. Null then stands as the default, so no
  // position is reported unless a test supplies one.
  jest.mocked(getPosition).mockReset().mockResolvedValue(null);
  jest.mocked(hideSplash).mockClear();
});
// Ends this test's recording before the next one starts its own.
afterEach(() => toasts.stop());

describe('home start-up', () => {
  // All four answers are held and none is released. If one step waited for another's reply, its
  // request would never be sent and the expectations would fail.
  it('starts every step at once, without waiting for an answer', async () => {
    const t = heldBackend();
    t.hold('/api/profile', DEMO_PROFILE);
    t.hold('/api/version', { version: '1.0.0' });
    t.hold('/api/order/home/new', [STANDARD]);
    t.hold('/api/order/home', [STANDARD]);
    renderApp(t.backend);
    await waitFor(() => expect(t.backend.sent('GET', '/api/order/home')).toHaveLength(1));
    expect(t.backend.sent('GET', '/api/version')).toHaveLength(1);
    expect(t.backend.sent('GET', '/api/order/home/new')[0].query).toEqual({ page: '1' });
    // The main container's profile load serves the home screen too: one request.
    expect(t.backend.sent('GET', '/api/profile')).toHaveLength(1);
    expect(hideSplash).toHaveBeenCalledTimes(1);
    expect(getPosition).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'absent', vehicle: undefined, opens: true },
    { name: 'null', vehicle: null, opens: true },
    { name: 'an empty record', vehicle: {}, opens: true },
    { name: 'a vehicle record', vehicle: DEMO_PROFILE.vehicle, opens: false },
  ])(
    'a profile whose vehicle is $name opens the verification form: $opens',
    async ({ vehicle, opens }) => {
      // The spread comes first, so the case's vehicle replaces the demo one even when it is
      // undefined.
      const t = heldBackend([STANDARD], { ...DEMO_PROFILE, vehicle });
      renderApp(t.backend);
      await waitFor(() => expect(t.backend.sent('GET', '/api/profile')).toHaveLength(1));
      // A sent request does not mean its answer has been handled. This extra turn lets the profile
      // arrive, otherwise the check that no form opened could pass too early.
      await act(async () => undefined);
      if (opens) expect(await screen.findByText('车辆认证')).toBeTruthy();
      else expect(screen.queryByText('车辆认证')).toBeNull();
    },
  );

  it('reports the position once both it and the profile are known, with the profile id', async () => {
    // Must be set before the render, because start-up asks for the position once.
    jest.mocked(getPosition).mockResolvedValue({ latitude: 31.2, longitude: 121.5 });
    const t = heldBackend();
    renderApp(t.backend);
    await waitFor(() => expect(t.backend.sent('POST', '/api/location')).toHaveLength(1));
    expect(t.backend.sent('POST', '/api/location')[0].body).toEqual({
      driverId: DEMO_PROFILE.id,
      lat: 31.2,
      lng: 121.5,
    });
  });

  it('waits for a profile that comes after the position', async () => {
    jest.mocked(getPosition).mockResolvedValue({ latitude: 1, longitude: 2 });
    const t = heldBackend();
    t.hold('/api/profile', DEMO_PROFILE);
    renderApp(t.backend);
    await waitFor(() => expect(t.backend.sent('GET', '/api/profile')).toHaveLength(1));
    // Gives the position time to resolve while the profile is still held, so the zero below shows
    // that a position alone sends nothing.
    await act(async () => undefined);
    expect(t.backend.sent('POST', '/api/location')).toHaveLength(0);
    await t.release('/api/profile');
    await waitFor(() => expect(t.backend.sent('POST', '/api/location')).toHaveLength(1));
    // Still one request: the report takes the driver id from the answer already awaited instead of
    // loading the profile again.
    expect(t.backend.sent('GET', '/api/profile')).toHaveLength(1);
    expect(t.backend.sent('POST', '/api/location')[0].body).toEqual({
      driverId: 7,
      lat: 1,
      lng: 2,
    });
  });

  it('sends no position report without a position', async () => {
    const t = heldBackend();
    renderApp(t.backend);
    await screen.findByTestId('new-order-card');
    // The card shows that the orders have arrived. One more turn gives a wrongly sent report the
    // chance to appear before the count is checked.
    await act(async () => undefined);
    expect(t.backend.sent('POST', '/api/location')).toHaveLength(0);
  });

  it('a push reloads the new orders and their count, and raises render-orderList', async () => {
    const t = heldBackend();
    renderApp(t.backend);
    await screen.findByTestId('new-order-card');
    // Listening starts after the first card is drawn, so only events raised from here on are
    // counted.
    const raised: string[] = [];
    const stop = events.on('render-orderList', () => raised.push('render-orderList'));
    act(() => events.emit('leancloudPushOnReceive', 'message'));
    // Start-up made the first request and the push makes the second; the count endpoint goes from
    // one to two in the same way.
    await waitFor(() => expect(t.backend.sent('GET', '/api/order/home/new')).toHaveLength(2));
    expect(t.backend.sent('GET', '/api/order/home')).toHaveLength(2);
    expect(raised).toEqual(['render-orderList']);
    stop();
  });

  it('pushes that arrive while their reload is under way are answered by one more reload', async () => {
    const t = heldBackend();
    renderApp(t.backend);
    await screen.findByTestId('new-order-card');
    const raised: string[] = [];
    const stop = events.on('render-orderList', () => raised.push('render-orderList'));
    // Held only now, after start-up has been answered, so the first push starts a reload that
    // stays under way while the others arrive.
    t.hold('/api/order/home/new', [STANDARD]);
    t.hold('/api/order/home', [STANDARD]);
    // A stream back from a dead zone replays what it missed, many pushes at once.
    act(() => {
      // The first of the 20 pushes starts the reload. The other 19 find it unfinished and together
      // cause a single further one, so the request counts go 1, 2, 3 and not 1 to 21.
      for (let i = 0; i < 20; i += 1) events.emit('leancloudPushOnReceive', 'message');
    });
    await waitFor(() => expect(t.backend.sent('GET', '/api/order/home')).not.toHaveLength(1));
    // Waits 30 ms of real time so that surplus requests, if there were any, would have been
    // recorded before the exact counts are checked.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(t.backend.sent('GET', '/api/order/home/new')).toHaveLength(2);
    expect(t.backend.sent('GET', '/api/order/home')).toHaveLength(2);
    expect(raised).toEqual(['render-orderList']);

    // Both held answers are let go, which ends the reload under way and lets the one follow-up
    // start.
    await t.release('/api/order/home/new');
    await t.release('/api/order/home');
    await waitFor(() => expect(t.backend.sent('GET', '/api/order/home/new')).toHaveLength(3));
    expect(t.backend.sent('GET', '/api/order/home')).toHaveLength(3);
    expect(raised).toEqual(['render-orderList', 'render-orderList']);
    // The follow-up is held too. Without these releases the next push would be merged into it
    // instead of starting a reload at once.
    await t.release('/api/order/home/new');
    await t.release('/api/order/home');

    // Quiet again: the next push reloads at once.
    act(() => events.emit('leancloudPushOnReceive', 'message'));
    await waitFor(() => expect(t.backend.sent('GET', '/api/order/home/new')).toHaveLength(4));
    stop();
  });

  it('reloads the new orders and the my-orders tab when the app comes back to the foreground', async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    // React Native's test double of AppState: this test plays the app's state changes.
    const watch = jest.mocked(AppState.addEventListener);
    // Kept so that it can be put back at the end. The shared set-up does not reset this mock, and
    // later tests render the same app.
    const original = watch.getMockImplementation();
    watch.mockImplementation((_type, listener) => {
      listeners.push(listener);
      // Lets a component unsubscribe as it would from the real subscription, so an unmounted one
      // is not called again.
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    const t = heldBackend();
    renderApp(t.backend);
    await screen.findByTestId('new-order-card');
    const raised: string[] = [];
    const stop = events.on('render-orderList', () => raised.push('render-orderList'));
    // Going to the background must not reload, so the count stays at the one start-up request.
    // Only the change to active adds the second.
    act(() => listeners.forEach((l) => l('background')));
    expect(t.backend.sent('GET', '/api/order/home/new')).toHaveLength(1);
    act(() => listeners.forEach((l) => l('active')));
    await waitFor(() => expect(t.backend.sent('GET', '/api/order/home/new')).toHaveLength(2));
    expect(t.backend.sent('GET', '/api/order/home')).toHaveLength(2);
    expect(raised).toEqual(['render-orderList']);
    stop();
    watch.mockImplementation(original);
  });
});

describe('home carousel', () => {
  it('shows "暂时没有订单" and no card for an empty list', async () => {
    renderApp(heldBackend([]).backend);
    expect(await screen.findByText('暂时没有订单')).toBeTruthy();
    expect(screen.queryByText('抢单')).toBeNull();
  });

  it('draws a standard waybill as a card with every row, and a freedom one as a blank slot', async () => {
    renderApp(heldBackend([STANDARD, FREEDOM]).backend);
    // Hidden elements are left out by default, so this finds the centred card only.
    const card = await screen.findByTestId('new-order-card');
    const inCard = within(card);
    expect(inCard.getByText('整货')).toBeTruthy();
    expect(inCard.getByText('上海浦东')).toBeTruthy();
    expect(inCard.getByText('苏州园区')).toBeTruthy();
    expect(inCard.getByText('厢式货车')).toBeTruthy();
    expect(inCard.getByText('98km')).toBeTruthy();
    expect(inCard.getByText('播放备注')).toBeTruthy();
    // 100.005 + 20.5 rounded to two decimals; the tax alone below it.
    expect(inCard.getByText('120.51')).toBeTruthy();
    expect(inCard.getByText('未扣税费')).toBeTruthy();
    expect(inCard.getByText('20.5')).toBeTruthy();
    expect(inCard.getByText('需要搬运')).toBeTruthy();
    // The slot beside the centred card is mounted, hidden from screen readers.
    expect(screen.getByTestId('blank-slot', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('拼货起点')).toBeNull();
    expect(screen.getAllByText('抢单')).toHaveLength(1);
  });

  it('a grab raises render-orderList, reloads the new orders and opens the detail', async () => {
    const t = heldBackend();
    // Replies are matched by method as well as path, and the grab is a POST, so it needs a reply
    // of its own.
    t.backend.on('POST', '/api/order', { body: {} });
    renderApp(t.backend);
    await screen.findByTestId('new-order-card');
    const raised: string[] = [];
    const stop = events.on('render-orderList', () => raised.push('render-orderList'));
    fireEvent.press(screen.getByText('抢单'));
    await waitFor(() => expect(t.backend.sent('GET', '/api/order/home/new')).toHaveLength(2));
    expect(t.backend.sent('POST', '/api/order')[0].query).toEqual({ waybillId: '11' });
    expect(raised).toEqual(['render-orderList']);
    // Home stays mounted under the detail but is hidden, so the detail's title is the only one
    // left.
    await waitFor(() => expect(headerTitles()).toEqual(['订单']));
    // The version check at start-up may show its own toast, which is filtered out. Any other text
    // would mean that the grab reported a problem.
    expect(toasts.texts.filter((x) => x !== '当前已经是最新版本')).toEqual([]);
    stop();
  });

  it('a refused grab shows the server text and leaves the carousel as it was', async () => {
    const t = heldBackend();
    t.backend.on('POST', '/api/order', { status: 400, body: '订单已被抢' });
    renderApp(t.backend);
    await screen.findByTestId('new-order-card');
    fireEvent.press(screen.getByText('抢单'));
    await waitFor(() => expect(toasts.texts).toContain('订单已被抢'));
    // The event, the reload and the navigation all sit in the callback given to rush. A refusal
    // does not run it, so the count stays at one and Main remains the only route.
    expect(t.backend.sent('GET', '/api/order/home/new')).toHaveLength(1);
    expect(screen.getByTestId('new-order-card')).toBeTruthy();
    expect(rootNavigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Main']);
    expect(headerTitles()).toEqual(['首页']);
  });
});

describe('home voice remarks', () => {
  // Typed from the mock file, which gives the tests the list of created sounds and the means to
  // make each one load or fail.
  const sounds =
    jest.requireMock<typeof import('../../platform/__mocks__/sound')>('../../platform/sound');
  beforeEach(() => sounds.resetSounds());

  // Compares only the last part of each address, so the expectations do not depend on where the
  // files are served from.
  const urls = () => sounds.sounds.map((s) => s.url.split('/').pop());

  it('loads each file once while the tab lives: a failed one is told once, however often its card is mounted', async () => {
    const a = { ...STANDARD, id: 21, audioRecordFileName: 'a.m4a' };
    const b = { ...STANDARD, id: 22, audioRecordFileName: 'b.m4a' };
    const t = heldBackend([a, b]);
    renderApp(t.backend);
    await screen.findAllByTestId('new-order-card', { includeHiddenElements: true });
    expect(urls()).toEqual(['a.m4a', 'b.m4a']);
    // Each failed file gives one toast, so two files give two.
    act(() => sounds.sounds.forEach((s) => s.loadFails()));
    const failures = () => toasts.texts.filter((x) => x === '加载录音失败');
    expect(failures()).toHaveLength(2);

    // A push brings a new first order: every card is mounted anew, at a new place.
    const c = { ...STANDARD, id: 23, audioRecordFileName: 'c.m4a' };
    // With the new order in front, the first card's key changes from 21-0 to 21-1. A changed key
    // makes React mount the card again, which would load its remark again if the shelf did not
    // keep it.
    t.backend.on('GET', '/api/order/home/new', { body: [c, a, b] });
    act(() => events.emit('leancloudPushOnReceive', 'message'));
    await waitFor(() => expect(urls()).toEqual(['a.m4a', 'b.m4a', 'c.m4a']));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(urls()).toEqual(['a.m4a', 'b.m4a', 'c.m4a']);
    expect(failures()).toHaveLength(2);
    expect(sounds.sounds.map((s) => s.released)).toEqual([false, false, false]);
  });

  it.each([
    [
      'a 401',
      (t: ReturnType<typeof heldBackend>) => {
        // Set after start-up has succeeded, so it is the reload caused by the push that meets the
        // 401.
        t.backend.on('GET', '/api/order/home/new', { status: 401, body: '' });
        events.emit('leancloudPushOnReceive', 'message');
      },
    ],
    ['a sign-out', () => events.emit('toLogin', 'login')],
  ])(
    'releases every remark, the playing one too, when the tab closes on %s',
    async (_case, end) => {
      const a = { ...STANDARD, id: 21, audioRecordFileName: 'a.m4a' };
      const b = { ...STANDARD, id: 22, audioRecordFileName: 'b.m4a' };
      const t = heldBackend([a, b]);
      renderApp(t.backend);
      await screen.findAllByTestId('new-order-card', { includeHiddenElements: true });
      act(() => sounds.sounds.forEach((s) => s.loaded()));
      // The card beside the centre is hidden from this query, so the first button belongs to the
      // remark a.m4a. It alone gets a play count of 1.
      fireEvent.press(screen.getAllByRole('button', { name: '播放录音' })[0]);
      expect(sounds.sounds.map((s) => [s.plays, s.released])).toEqual([
        [1, false],
        [0, false],
      ]);

      act(() => end(t));
      // The phone number field shows that the login screen has replaced the tabs. The home
      // screen's effect clean-up has then released the whole shelf.
      await screen.findByPlaceholderText('输入手机号');
      expect(screen.queryAllByTestId('new-order-card', { includeHiddenElements: true })).toEqual(
        [],
      );
      expect(sounds.sounds.map((s) => s.released)).toEqual([true, true]);
    },
  );
});

describe('home before the first answer', () => {
  it.each([
    ['an empty list', { body: [] }, '暂时没有订单'],
    ['a failure', { status: 500, body: '服务器错误' }, '加载失败，点击重试'],
  ])(
    'shows a spinner, not the empty text, until the first answer; after %s: %s',
    async (_case, reply, after) => {
      // Does nothing until a request stores its resolver here, which lets the test choose the
      // moment of the first answer.
      let answer: () => void = () => undefined;
      const t = heldBackend();
      t.backend.on(
        'GET',
        '/api/order/home/new',
        () => new Promise((resolve) => (answer = () => resolve(reply))),
      );
      renderApp(t.backend);
      expect(await screen.findByTestId('loading')).toBeTruthy();
      expect(screen.queryByText('暂时没有订单')).toBeNull();
      // Either reply ends the spinner, a failure included. The screen then checks for a failed
      // load before it falls back to the empty text.
      await act(async () => answer());
      expect(await screen.findByText(after)).toBeTruthy();
      expect(screen.queryByTestId('loading')).toBeNull();
    },
  );
});

describe('home carousel cards off centre', () => {
  it('take no touch and are not read out; only the centred card is', async () => {
    renderApp(heldBackend([STANDARD, { ...STANDARD, id: 13, fromDetail: '杭州西湖' }]).backend);
    await screen.findByText('上海浦东');
    // Climbs from a text to the nearest ancestor that sets importantForAccessibility, which is the
    // carousel's slot. It returns undefined if there is none, and the match then fails.
    const slotOf = (text: string) => {
      let node = screen.getByText(text, { includeHiddenElements: true }).parent;
      while (node && node.props.importantForAccessibility === undefined) node = node.parent;
      return node?.props;
    };
    expect(slotOf('上海浦东')).toMatchObject({ importantForAccessibility: 'auto' });
    // Three props are needed: the first hides the subtree from Android's screen reader, the second
    // does so on iOS, and pointerEvents stops touches.
    expect(slotOf('杭州西湖')).toMatchObject({
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
      pointerEvents: 'none',
    });
    expect(screen.getAllByRole('button', { name: '抢单' })).toHaveLength(1);
  });
});
