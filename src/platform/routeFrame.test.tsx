import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { RouteFrameProps } from './routeFrame';

const webViews: { source: { uri: string }; domStorageEnabled?: boolean }[] = [];
jest.mock('react-native-webview', () => ({
  WebView: (props: { source: { uri: string }; domStorageEnabled?: boolean }) => {
    webViews.push(props);
    return null;
  },
}));

// The app's tests get a double; this one takes the real wiring.
const { RouteFrame } = jest.requireActual<{ RouteFrame: ComponentType<RouteFrameProps> }>(
  './routeFrame',
);

it('loads the address in a web view with DOM storage on', () => {
  render(<RouteFrame uri="http://maps.test/driveRouting/%7B%7D" />);
  expect(webViews.at(-1)).toMatchObject({
    source: { uri: 'http://maps.test/driveRouting/%7B%7D' },
    domStorageEnabled: true,
  });
});
