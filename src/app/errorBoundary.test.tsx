/*
 * Runs the whole app on a fake back-end and makes a chosen component throw while it renders, to
 * see which error boundary catches it. The module mocks wrap the real news screen and main
 * container, and a set of names shared by the wrappers and the tests decides at each render
 * whether they throw. Each test puts a name in the set, looks for the failure message and the
 * logged line, then empties the set and presses the reopen button to see the real component drawn.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { RENDER_FAILED, REOPEN } from '../components/ErrorBoundary';
import { FakeBackend } from '../../test/fakeBackend';
import { DEMO_PROFILE, renderApp } from '../../test/render';
import { navigateMain, rootNavigation } from '../navigation/rootNavigation';

// Parts named here throw while they are drawn, as a screen meeting data it cannot draw would.
const mockBroken = new Set<string>();
/**
 * The set is read at each render, not when the mock is built, so a test can break and heal a part
 * while the app is mounted. The `mock` prefix on both names is needed: jest lifts the `jest.mock`
 * calls above the imports and lets their factories refer only to outer variables named that way.
 */
function mockBreakable<P extends object>(name: string, Real: ComponentType<P>) {
  return function Breakable(props: P) {
    if (mockBroken.has(name)) throw new Error(`${name} cannot be drawn`);
    return <Real {...props} />;
  };
}

// The spread keeps the module's other exports real; only the screen itself is wrapped.
jest.mock('../screens/news/AdvertScreen', () => {
  const real = jest.requireActual('../screens/news/AdvertScreen');
  return { ...real, AdvertScreen: mockBreakable('AdvertScreen', real.AdvertScreen) };
});
jest.mock('./MainContainer', () => {
  const real = jest.requireActual('./MainContainer');
  return { MainContainer: mockBreakable('MainContainer', real.MainContainer) };
});

const NEWS = { id: 3, title: '春运通知', description: '请注意', time: 0, picture: '' };

function backend() {
  return new FakeBackend()
    .on('GET', '/api/profile', { body: DEMO_PROFILE })
    .on('GET', '/api/version', { body: { version: '1.0.0' } })
    .on('GET', '/api/order/home/new', { body: [] })
    .on('GET', '/api/order/home', { body: [] })
    .on('GET', '/api/advert/top', { body: [] })
    .on('GET', '/api/advert', { body: [NEWS] });
}

let logged: string[];
let debugSpy: jest.SpyInstance;
let errorSpy: jest.SpyInstance;
beforeEach(() => {
  mockBroken.clear();
  logged = [];
  // The callback reads `logged` when a line arrives, so lines land in the array made for the
  // current test.
  debugSpy = jest.spyOn(console, 'debug').mockImplementation((line) => void logged.push(line));
  // React reports a caught error too; the boundary's own line is what this test reads.
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  debugSpy.mockRestore();
  errorSpy.mockRestore();
});

describe('error boundaries', () => {
  it('a screen that fails to draw shows the message under its header; reopening draws it afresh', async () => {
    const b = backend();
    renderApp(b);
    // Navigation from outside the tree needs a mounted container, so the test waits until the ref
    // reports ready.
    await waitFor(() => expect(rootNavigation.isReady()).toBe(true));
    mockBroken.add('AdvertScreen');
    act(() => navigateMain('Advert'));

    expect(await screen.findByText(RENDER_FAILED)).toBeTruthy();
    expect(screen.getByRole('header')).toHaveTextContent('Tarvelo');
    // Comparing the whole array also checks that one failure is logged once, even if React tries
    // the render again.
    expect(logged).toEqual([
      expect.stringMatching(/^render error in Advert: Error: AdvertScreen cannot be drawn/),
    ]);
    // The screens below are untouched: back leads to the home tab as it was.
    act(() => rootNavigation.goBack());
    expect(await screen.findByText('暂时没有订单')).toBeTruthy();
    // The name is still in the set, so a second visit must fail again.
    act(() => navigateMain('Advert'));
    expect(await screen.findByText(RENDER_FAILED)).toBeTruthy();

    mockBroken.clear();
    // Counted just before the press, since the path may have been asked earlier; only the increase
    // of one matters.
    const loadsBefore = b.sent('GET', '/api/advert/top').length;
    fireEvent.press(within(screen.getByTestId('render-failed')).getByText(REOPEN));
    expect(await screen.findByText('春运通知')).toBeTruthy();
    expect(screen.queryByText(RENDER_FAILED)).toBeNull();
    // Opened anew: its loads ran again.
    expect(b.sent('GET', '/api/advert/top').length).toBe(loadsBefore + 1);
  });

  it('a failure outside any screen is caught at the root; reopening starts the screens afresh', async () => {
    // Added before the first render, so the container never gets drawn until the set is emptied.
    mockBroken.add('MainContainer');
    renderApp(backend());
    expect(await screen.findByText(RENDER_FAILED)).toBeTruthy();
    // The name `app` in the line shows that the root's boundary caught the error, not one named
    // after a screen.
    expect(logged[0]).toMatch(/^render error in app: Error: MainContainer cannot be drawn/);

    mockBroken.clear();
    fireEvent.press(screen.getByText(REOPEN));
    expect(await screen.findByText('暂时没有订单')).toBeTruthy();
    expect(screen.queryByText(RENDER_FAILED)).toBeNull();
  });
});
