import { render } from '@testing-library/react-native';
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
