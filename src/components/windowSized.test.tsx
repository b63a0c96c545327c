/*
 * Changes the window size under widgets that are already drawn and checks that their widths and
 * left margins follow. Each case pairs an element with a way to measure it and the expected
 * fractions of the window width. This catches a size taken from a value read once, such as
 * `DEVICE`.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { FormField, FormSubmit } from '../screens/account/formParts';
import { restoreWindowAfterEach, setWindow } from '../../test/window';
import { Divider } from './Divider';
import { InputField } from './InputField';
import { PhotoPickerModal } from './PhotoPickerModal';
import type { PhotoPickerHandle } from './PhotoPickerModal';

type Box = { width?: unknown; marginLeft?: unknown };
const styleOf = (node: { props: { style?: unknown } }): Box =>
  StyleSheet.flatten(node.props.style as never) ?? {};

/** The style of the outermost element drawn: the field's own frame. */
function rootStyle(): Box {
  const root = screen.toJSON();
  // `toJSON` gives null when nothing is drawn and an array for several roots; neither has one
  // frame to measure.
  if (!root || Array.isArray(root)) throw new Error('one root element expected');
  return styleOf(root);
}

/**
 * Shared by the case's element, which fills it on rendering, and its measuring function, which
 * opens the box through it.
 */
const picker = createRef<PhotoPickerHandle>();

/** Widgets sized as fractions of the window: what is measured, and its share of the width. */
const CASES: [string, () => ReactElement, () => Box, { width: number; marginLeft?: number }][] = [
  [
    'a Divider without a width',
    () => <Divider />,
    () => styleOf(screen.getByTestId('divider')),
    { width: 1 },
  ],
  [
    'an InputField without a width',
    () => <InputField placeholder="x" />,
    () => rootStyle(),
    { width: 1 },
  ],
  [
    "an account form's field",
    () => <FormField icon="phone" label="手机号" value="" onChange={() => undefined} />,
    () => rootStyle(),
    { width: 0.9, marginLeft: 0.05 },
  ],
  [
    "an account form's button",
    () => <FormSubmit title="确认" onPress={() => undefined} />,
    () => styleOf(screen.getByRole('button', { name: '确认' })),
    { width: 0.9, marginLeft: 0.05 },
  ],
  [
    'the photo-source box',
    () => <PhotoPickerModal ref={picker} onPhoto={jest.fn()} onCamera={jest.fn()} />,
    () => {
      // Runs at every size, so `open` is also called on a box that is already open.
      act(() => picker.current?.open());
      return styleOf(screen.getByTestId('photo-picker-box'));
    },
    { width: 0.8 },
  ],
];

describe('sized from the window as it is now', () => {
  restoreWindowAfterEach();

  it.each(CASES)('%s follows the window when the phone turns', (_name, element, measure, share) => {
    setWindow(390, 844);
    // Rendered once, before the loop: later sizes can reach the widget only through the window
    // change.
    render(element());
    for (const [width, height] of [
      [390, 844],
      [844, 390],
      [320, 568],
    ]) {
      setWindow(width, height);
      const box = measure();
      // For a share of 0.9 the widths are 351, 759.6 and 288; the tolerance absorbs floating-point
      // error.
      expect(box.width).toBeCloseTo(width * share.width, 6);
      if (share.marginLeft !== undefined) {
        expect(box.marginLeft).toBeCloseTo(width * share.marginLeft, 6);
      }
    }
  });
});
