/*
 * Checks where the message box stands in a window that reaches under the navigation bar, first at
 * rest and then while the keyboard is up. Insets, layout and keyboard events are supplied by hand,
 * since the test renderer measures nothing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MESSAGE_BOX_HEIGHT, MessageBox } from './MessageBox';

const NAVIGATION_BAR = 48;

function renderBox() {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 800 },
        insets: { top: 24, left: 0, right: 0, bottom: NAVIGATION_BAR },
      }}
    >
      <MessageBox visible message="" onChangeMessage={() => {}} onClose={() => {}} />
    </SafeAreaProvider>,
  );
}

/**
 * Flattened because the box passes an array of styles, whose later entries override earlier ones.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('the offer message box on an edge-to-edge phone', () => {
  it('stands above the navigation bar', () => {
    renderBox();
    // 200 + 48 = 248 high with 15 + 48 = 63 of padding, so the content area keeps its size above
    // the bar.
    expect(styleOf('message-box')).toMatchObject({
      height: MESSAGE_BOX_HEIGHT + NAVIGATION_BAR,
      paddingBottom: 15 + NAVIGATION_BAR,
    });
  });

  it('is lifted over the keyboard, which does not resize its window, and drops back after', async () => {
    renderBox();
    const frame = screen.getByTestId('message-box-frame');
    await act(async () =>
      fireEvent(frame, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 800 } },
        // KeyboardAvoidingView calls persist on the layout event, so the plain object needs one.
        persist: () => {},
      }),
    );
    expect(styleOf('message-box-frame').paddingBottom ?? 0).toBe(0);
    const keyboard = { screenX: 0, screenY: 500, width: 360, height: 300 };
    await act(async () =>
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: keyboard, duration: 0 }),
    );
    // The frame ends at 800 and the keyboard starts at 500, hence 300.
    expect(styleOf('message-box-frame').paddingBottom).toBe(300);
    expect(screen.getByPlaceholderText('请输入您要说的话')).toBeTruthy();
    // Android reports the hidden keyboard at the bottom edge, with no height.
    const hidden = { screenX: 0, screenY: 800, width: 360, height: 0 };
    await act(async () =>
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: hidden, duration: 0 }),
    );
    expect(styleOf('message-box-frame').paddingBottom).toBe(0);
  });
});
