/*
 * Checks the reach added around small controls: first the arithmetic of `slopAround`, then the hit
 * slop `TouchTarget` passes on natively, then the back arrow of `NavButton`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MIN_TOUCH, TouchTarget, slopAround } from './TouchTarget';
import { NavButton } from './NavButton';

describe('touch targets', () => {
  it.each([
    // drawn width × height, expected slop left/right and top/bottom
    [25, 27, 10, 9],
    [15, 15, 15, 15],
    [15, 30, 15, 7],
    [80, 80, 0, 0],
    [72, 23, 0, 11],
  ])('%i × %i reaches %i across and %i up and down', (width, height, x, y) => {
    const slop = slopAround({ width, height });
    expect(slop).toEqual({ left: x, right: x, top: y, bottom: y });
    expect(width + 2 * x).toBeGreaterThanOrEqual(MIN_TOUCH);
    expect(height + 2 * y).toBeGreaterThanOrEqual(MIN_TOUCH);
  });

  it('natively hands the reach to the pressable as its hit slop and presses once', () => {
    const onPress = jest.fn();
    render(
      <TouchTarget
        drawn={{ width: 18, height: 18 }}
        onPress={onPress}
        accessibilityLabel="删除照片"
      >
        <Text>x</Text>
      </TouchTarget>,
    );
    const target = screen.getByLabelText('删除照片');
    expect(target.props.hitSlop).toEqual({ left: 13, right: 13, top: 13, bottom: 13 });
    fireEvent.press(target);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('gives the header back arrow a target of 44 × 44 or more', () => {
    render(<NavButton action={() => undefined} />);
    const { hitSlop } = screen.getByLabelText('返回').props;
    // The slop says nothing of the drawn size, so 25 and 27 are written out here and must follow
    // the arrow's design.
    expect(25 + hitSlop.left + hitSlop.right).toBeGreaterThanOrEqual(MIN_TOUCH);
    expect(27 + hitSlop.top + hitSlop.bottom).toBeGreaterThanOrEqual(MIN_TOUCH);
  });
});
