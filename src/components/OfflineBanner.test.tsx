/*
 * Renders a one-screen native stack with the app's header options and switches the network double
 * to watch the banner come and go. The banner is not rendered directly, so the test also covers
 * its place in those options.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { StackNavigationOptions } from '../navigation/headers';
import { OFFLINE_TEXT } from './OfflineBanner';

// The platform's test double (src/platform/__mocks__/network.ts), as the banner sees it.
const { setOffline } =
  jest.requireMock<typeof import('../platform/__mocks__/network')>('../platform/network');

const Stack = createNativeStackNavigator();

function Body() {
  return <Text>body</Text>;
}

describe('offline banner under the header', () => {
  // The double's state outlives a test, so it is reset even when an expectation fails midway.
  afterEach(() => act(() => setOffline(false)));

  it('shows while the platform reports no network, and goes when it is back', async () => {
    render(
      <SafeAreaProvider>
        <NavigationContainer>
          <Stack.Navigator
            screenOptions={({ navigation }) => ({
              ...StackNavigationOptions(navigation),
              animation: 'none',
            })}
          >
            <Stack.Screen name="OrderDetail" component={Body} options={{ title: '订单' }} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    // Waiting for the title first proves the header is drawn; otherwise the absence check below
    // could pass on an empty screen.
    expect(await screen.findByText('订单')).toBeTruthy();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    act(() => setOffline(true));
    // Written out instead of using the constant, so a changed wording fails here.
    expect(screen.getByText('网络不可用')).toBeTruthy();
    act(() => setOffline(false));
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });
});
