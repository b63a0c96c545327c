/*
 * Checks the browser form of `TouchTarget`, where a positioned layer takes the place of the hit
 * slop.
 */
import { render } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { TouchTarget } from './TouchTarget';

it('in a browser, which knows no hit slop, lays a hidden layer past the drawn edges', () => {
  const view = render(
    <TouchTarget drawn={{ width: 25, height: 27 }} onPress={() => undefined}>
      <Text>←</Text>
    </TouchTarget>,
  );
  const layer = view.UNSAFE_getByProps({ testID: 'touch-slop' });
  // The offsets are the slop of a 25 × 27 control negated, since a negative inset moves an
  // absolute layer's edge outwards.
  expect(StyleSheet.flatten(layer.props.style)).toEqual({
    position: 'absolute',
    top: -9,
    bottom: -9,
    left: -10,
    right: -10,
  });
  expect(layer.props['aria-hidden']).toBe(true);
  expect(view.UNSAFE_queryAllByProps({ hitSlop: expect.anything() })).toHaveLength(0);
});
