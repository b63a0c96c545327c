// Tests that turn the phone or resize the browser window.
import { act } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

/** Gives the window (and the screen) this size, as a turned phone reports it. */
export function setWindow(width: number, height: number): void {
  act(() => {
    const size = { width, height, scale: 2, fontScale: 1 };
    Dimensions.set({ window: size, screen: size });
  });
}

/** Puts the window of the test run back after each test of the file. */
export function restoreWindowAfterEach(): void {
  const start = Dimensions.get('window');
  afterEach(() => setWindow(start.width, start.height));
}
