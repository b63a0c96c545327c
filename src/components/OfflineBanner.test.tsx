import { act, render, screen } from '@testing-library/react-native';
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { StackNavigationOptions } from '../app/headers';
import { OFFLINE_TEXT } from './OfflineBanner';

// The platform's test double (src/platform/__mocks__/network.ts), as the banner sees it.
const { setOffline } =
  jest.requireMock<typeof import('../platform/__mocks__/network')>('../platform/network');

const navigation = { goBack: jest.fn(), canGoBack: () => true };

/** A stacked screen's header as the stack draws it. */
function Header({ title }: { title: string }) {
  const options = StackNavigationOptions(navigation);
  const props = {
    options: { ...options, title },
    route: { key: 'k', name: 'OrderDetail' },
    navigation,
  } as unknown as NativeStackHeaderProps;
  return <>{options.header?.(props)}</>;
}

describe('offline banner under the header', () => {
  afterEach(() => act(() => setOffline(false)));

  it('shows while the platform reports no network, and goes when it is back', () => {
    render(
      <SafeAreaProvider>
        <Header title="订单" />
      </SafeAreaProvider>,
    );
    expect(screen.getByText('订单')).toBeTruthy();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    act(() => setOffline(true));
    expect(screen.getByText('网络不可用')).toBeTruthy();
    act(() => setOffline(false));
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });
});
