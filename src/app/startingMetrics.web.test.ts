/** @jest-environment jsdom */
import { startingMetrics } from './startingMetrics';

describe('the safe-area metrics at start on the web', () => {
  it('are the page frame the provider measures, without insets', () => {
    // jsdom does no layout and reports 0 for both sizes, so they are defined on the element
    // itself; 390 by 844 must come back as the frame.
    const page = document.documentElement;
    Object.defineProperty(page, 'offsetWidth', { value: 390, configurable: true });
    Object.defineProperty(page, 'offsetHeight', { value: 844, configurable: true });
    expect(startingMetrics()).toEqual({
      frame: { x: 0, y: 0, width: 390, height: 844 },
      insets: { top: 0, right: 0, bottom: 0, left: 0 },
    });
  });
});
