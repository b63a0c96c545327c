/*
 * Renders the whole app against a fake backend and checks which root route, tab, header and hidden
 * views result. The profile answer chooses the path: a 200 keeps the Main route on show, a 401
 * leads to Auth. Screen queries check what the user sees, while rootNavigation gives the
 * navigation state behind it and the backend records the requests sent. The navigation ref and the
 * event bus are module-level objects shared between tests, so a test that listens on them also
 * stops listening.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

import { events } from '../platform/events';
import { DEMO_PROFILE, renderApp } from '../../test/render';
import { FakeBackend } from '../../test/fakeBackend';
import { rootNavigation } from '../navigation/rootNavigation';

/**
 * Gives undefined when there is no root state yet, so a comparison with a list of names fails
 * instead of throwing.
 */
function rootRouteNames() {
  return rootNavigation.getRootState()?.routes.map((r) => r.name);
}

describe('app root and session gate', () => {
  it('shows the tab bar when the profile answers 200', async () => {
    const backend = new FakeBackend().on('GET', '/api/profile', { body: DEMO_PROFILE });
    const { store } = renderApp(backend);
    expect(await screen.findByText('大厅')).toBeTruthy();
    expect(screen.getAllByText('首页').length).toBeGreaterThan(0);
    expect(screen.getByText('订单')).toBeTruthy();
    await waitFor(() => expect(store.profileStore.profile).toEqual(DEMO_PROFILE));
    expect(rootRouteNames()).toEqual(['Main']);
  });

  it('the main container loads the profile before the home screen starts its own work', async () => {
    const backend = new FakeBackend().on('GET', '/api/profile', { body: DEMO_PROFILE });
    renderApp(backend);
    // The home order request is the last of the four expected below, so waiting for it means the
    // earlier ones are already recorded.
    await waitFor(() => expect(backend.sent('GET', '/api/order/home')).toHaveLength(1));
    await screen.findByText('大厅');
    // The home screen's profile load joins the main container's: the profile is asked once.
    expect(backend.requests.map((r) => `${r.method} ${r.path}`).slice(0, 5)).toEqual([
      'GET /api/profile',
      'GET /api/version',
      'GET /api/order/home/new',
      'GET /api/order/home',
    ]);
  });

  it('draws the status bar with light icons over the blue header', async () => {
    renderApp(new FakeBackend().on('GET', '/api/profile', { body: DEMO_PROFILE }));
    expect(await screen.findByText('大厅')).toBeTruthy();
    const bars = screen.UNSAFE_getAllByType(StatusBar);
    // Comparing the whole list also proves that a single status bar is mounted; a second one could
    // override its style.
    expect(bars.map((bar) => bar.props.barStyle)).toEqual(['light-content']);
  });

  it('the tab header follows the focused tab', async () => {
    const backend = new FakeBackend().on('GET', '/api/profile', { body: DEMO_PROFILE });
    renderApp(backend);
    expect(await screen.findByLabelText('个人中心')).toBeTruthy();
    expect(screen.getByRole('header')).toHaveTextContent('首页');
    const reloads: string[] = [];
    const stops = (['render-bidList', 'render-orderList'] as const).map((name) =>
      events.on(name, () => reloads.push(name)),
    );
    fireEvent.press(screen.getByText('大厅'));
    await waitFor(() => expect(screen.getByRole('header')).toHaveTextContent('大厅'));
    // The profile button belongs to the home tab's header alone, so it has to go once another tab
    // is focused.
    expect(screen.queryByLabelText('个人中心')).toBeNull();
    fireEvent.press(screen.getByText('订单'));
    await waitFor(() => expect(screen.getByRole('header')).toHaveTextContent('订单'));
    // The header title now reads the same as the tab label, so the text matches more than once;
    // the last match is the one in the tab bar.
    const labels = screen.getAllByText('订单');
    fireEvent.press(labels[labels.length - 1]);
    // A press on the hall or order tab reloads its list, also when it is already shown.
    expect(reloads).toEqual(['render-bidList', 'render-orderList', 'render-orderList']);
    // Without this the two listeners would stay on the shared event bus after the test.
    stops.forEach((stop) => stop());
  });

  it('resets the root to the login screen alone after a 401, once for a burst', async () => {
    const backend = new FakeBackend().on('GET', '/api/profile', { status: 401, body: '' });
    renderApp(backend);
    expect(await screen.findByPlaceholderText('输入手机号')).toBeTruthy();
    expect(rootRouteNames()).toEqual(['Auth']);

    // On the auth stack further toLogin events change nothing, not even the screen shown.
    fireEvent.press(screen.getByText('快速注册'));
    expect(await screen.findByPlaceholderText('确认密码')).toBeTruthy();
    // The main container is gone from the root by now. Had either event still caused a reset, the
    // register screen opened above would be lost.
    act(() => {
      events.emit('toLogin', 'login');
      events.emit('toLogin', 'login');
    });
    expect(rootRouteNames()).toEqual(['Auth']);
    // The auth stack keeps its own state nested inside the root route, so its two screens are read
    // from there and not from the root's route names.
    const auth = rootNavigation.getRootState()?.routes[0].state;
    expect(auth?.routes.map((r) => r.name)).toEqual(['Login', 'register']);
  });

  it('a burst of toLogin events in one go resets once and the old container stops listening', async () => {
    const backend = new FakeBackend().on('GET', '/api/profile', { body: DEMO_PROFILE });
    renderApp(backend);
    await screen.findByText('大厅');
    let resets = 0;
    // Counts changes of the navigation state. It is attached after the hall tab is drawn, so the
    // changes made while starting up are not counted.
    const unsubscribe = rootNavigation.addListener('state', () => (resets += 1));
    // All five events go out in one synchronous run, before React can unmount the main container.
    // The first one drops the subscription and resets, and the other four must add no further
    // state change.
    act(() => {
      for (let i = 0; i < 5; i += 1) events.emit('toLogin', 'login');
    });
    await screen.findByPlaceholderText('输入手机号');
    expect(rootRouteNames()).toEqual(['Auth']);
    expect(resets).toBe(1);
    unsubscribe();
  });
});

describe('screens not on show', () => {
  /** The nearest view above the element that hides it from touches and screen readers. */
  function hiddenBy(text: string) {
    // The hidden elements have to be included, since the default query skips just the views this
    // helper is meant to find.
    let node = screen.getByText(text, { includeHiddenElements: true }).parent;
    while (node) {
      if (node.props.importantForAccessibility === 'no-hide-descendants') return node.props;
      node = node.parent;
    }
    // Reaching the root without a match means the text is on show.
    return undefined;
  }

  it('another tab, and the tabs under a stacked screen, take no touch and are not read out', async () => {
    const backend = new FakeBackend()
      .on('GET', '/api/profile', { body: DEMO_PROFILE })
      .on('GET', '/api/order/home/new', { body: [] });
    renderApp(backend);
    // The empty order list makes the home screen draw this text, which then serves as the marker
    // for whether that screen is hidden.
    expect(await screen.findByText('暂时没有订单')).toBeTruthy();
    expect(hiddenBy('暂时没有订单')).toBeUndefined();

    fireEvent.press(screen.getByText('大厅'));
    await waitFor(() => expect(screen.getByRole('header')).toHaveTextContent('大厅'));
    expect(hiddenBy('暂时没有订单')).toMatchObject({
      accessibilityElementsHidden: true,
      pointerEvents: 'none',
    });
    // The text is still mounted, as the lookup above proves; the default query leaves it out
    // because it is hidden from accessibility.
    expect(screen.queryByText('暂时没有订单')).toBeNull();

    fireEvent.press(screen.getByText('首页'));
    await waitFor(() => expect(hiddenBy('暂时没有订单')).toBeUndefined());
    fireEvent.press(screen.getByLabelText('个人中心'));
    await waitFor(() => expect(screen.getByRole('header')).toHaveTextContent('个人中心'));
    // Here the home tab is still the focused one, so the hiding comes from the profile screen
    // stacked over the tabs and not from a tab change.
    expect(hiddenBy('暂时没有订单')).toMatchObject({ pointerEvents: 'none' });
  });
});
