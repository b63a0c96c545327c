/*
 * Renders the browser's route frame and checks what stands in its box: an iframe on the given
 * address while online, a line of text while offline. The network double is switched by hand,
 * before the first render and again while the frame is mounted.
 */
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { RouteFrameProps } from './routeFrame';

// The app's tests get a double; this one takes the real browser view.
const { RouteFrame } = jest.requireActual<{ RouteFrame: ComponentType<RouteFrameProps> }>(
  './routeFrame.web',
);

it('loads the address in an iframe that fills its box', () => {
  const view = render(<RouteFrame uri="http://maps.test/driveRouting/%7B%7D" />);
  const frame = view.UNSAFE_getByType('iframe' as never);
  expect(frame.props).toMatchObject({
    src: 'http://maps.test/driveRouting/%7B%7D',
    title: '路线',
    style: { width: '100%', height: '100%' },
  });
});

it('shows a line instead of the browser error page while offline, and loads again once online', () => {
  const network = jest.requireMock<{ setOffline: (offline: boolean) => void }>('./network');
  network.setOffline(true);
  const view = render(<RouteFrame uri="http://maps.test/driveRouting/%7B%7D" />);
  // The iframe is left out of the tree, not hidden, so coming back online mounts a new one and
  // that loads the page.
  expect(view.UNSAFE_queryByType('iframe' as never)).toBeNull();
  expect(JSON.stringify(view.toJSON())).toContain('网络不可用，路线无法显示');
  act(() => network.setOffline(false));
  expect(view.UNSAFE_getByType('iframe' as never).props.src).toBe(
    'http://maps.test/driveRouting/%7B%7D',
  );
  expect(JSON.stringify(view.toJSON())).not.toContain('网络不可用');
});
