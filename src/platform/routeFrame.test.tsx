/*
 * Renders the native route frame over a double of the web view that draws nothing and records its
 * props, and plays the system's part by calling the recorded onRenderProcessGone. One list grows
 * with each render and the other with each mount, so a page loaded again shows up as one more
 * mount. The tests share both lists, which are emptied before each test.
 */
import { act, fireEvent, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { RouteFrameProps } from './routeFrame';

interface WebViewProps {
  source: { uri: string };
  domStorageEnabled?: boolean;
  onRenderProcessGone?: (event: { nativeEvent: { didCrash: boolean } }) => void;
}

const webViews: WebViewProps[] = [];
const mounts: WebViewProps[] = [];
jest.mock('react-native-webview', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    WebView: (props: WebViewProps) => {
      webViews.push(props);
      // Counts mounts, not redraws.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      useEffect(() => void mounts.push(props), []);
      return null;
    },
  };
});

// The app's tests get a double; this one takes the real wiring.
const { RouteFrame } = jest.requireActual<{ RouteFrame: ComponentType<RouteFrameProps> }>(
  './routeFrame',
);

beforeEach(() => {
  // Emptied in place, since the web view double pushes into these same arrays.
  webViews.length = 0;
  mounts.length = 0;
});

it('loads the address in a web view with DOM storage on', () => {
  render(<RouteFrame uri="http://maps.test/driveRouting/%7B%7D" />);
  expect(webViews.at(-1)).toMatchObject({
    source: { uri: 'http://maps.test/driveRouting/%7B%7D' },
    domStorageEnabled: true,
  });
});

it('mounts a fresh web view, on the same page, when the system ends its renderer', () => {
  render(<RouteFrame uri="http://maps.test/driveRouting/%7B%7D" />);
  expect(mounts).toHaveLength(1);
  act(() => mounts[0].onRenderProcessGone?.({ nativeEvent: { didCrash: false } }));
  expect(mounts).toHaveLength(2);
  expect(mounts[1].source).toEqual({ uri: 'http://maps.test/driveRouting/%7B%7D' });
});

describe('a renderer that keeps ending', () => {
  // The fake clock drives Date.now too, so each end comes 0 ms after its mount unless a test
  // advances the time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const gone = () =>
    act(() => mounts.at(-1)?.onRenderProcessGone?.({ nativeEvent: { didCrash: true } }));

  it('is mounted again three times in a row, then the page says so; a press tries again', () => {
    const view = render(<RouteFrame uri="http://maps.test/driveRouting/%7B%7D" />);
    // The first mount and three remounts make 4; the fourth end takes the count past MAX_REMOUNTS,
    // so nothing more is mounted.
    for (let i = 0; i < 3; i += 1) gone();
    expect(mounts).toHaveLength(4);
    expect(view.queryByText('路线页面无法显示')).toBeNull();
    gone();
    expect(mounts).toHaveLength(4);
    view.getByText('路线页面无法显示');

    fireEvent.press(view.getByRole('button', { name: '重试' }));
    expect(mounts).toHaveLength(5);
    expect(mounts[4].source).toEqual({ uri: 'http://maps.test/driveRouting/%7B%7D' });
    // The press starts a new count.
    for (let i = 0; i < 3; i += 1) gone();
    expect(mounts).toHaveLength(8);
    gone();
    view.getByText('路线页面无法显示');
  });

  it('counts afresh after a page that lived a while', () => {
    const view = render(<RouteFrame uri="http://maps.test/driveRouting/%7B%7D" />);
    for (let i = 0; i < 3; i += 1) gone();
    // Exactly LIVED_MS, which is enough: the next end resets the count from 3 to 0, the two ends
    // then count 1 and 2, and the mounts come to 1 + 3 + 2 = 6.
    jest.advanceTimersByTime(30_000);
    gone();
    gone();
    expect(mounts).toHaveLength(6);
    expect(view.queryByText('路线页面无法显示')).toBeNull();
  });
});
