/*
 * Draws `InputField`, `Divider` and `SectionBand` alone and checks their default sizes, the clear
 * button, the conversion of full-width digits and the settings passed through. Whether the field
 * shows its clear button depends on the `value` its owner holds, so tests that need typed text to
 * stay use `Owned`, which feeds each change back. The others render the widget directly.
 */
import { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import type { TextInput } from 'react-native';

import { DEVICE } from '../config/config';
import { COLOR } from '../config/theme';
import { Divider } from './Divider';
import { InputField } from './InputField';
import type { InputFieldProps } from './InputField';
import { SectionBand } from './SectionBand';

/**
 * Keeps the text in state as a form would, beginning with `start`. `clearValue` is wrapped only
 * when given; passing a wrapper regardless would hide the case of a field without one.
 */
function Owned(props: Omit<InputFieldProps, 'value' | 'onChangeText'> & { start?: string }) {
  const [value, setValue] = useState(props.start ?? '');
  return (
    <InputField
      {...props}
      placeholder="手机号"
      value={value}
      onChangeText={setValue}
      clearValue={
        props.clearValue
          ? () => {
              // Passes the call on, then empties the state; without the second step the text, and
              // with it the clear button, would stay.
              props.clearValue?.();
              setValue('');
            }
          : undefined
      }
    />
  );
}

/**
 * Merges a style that may be a nested array into one plain object, later entries winning, so
 * single keys can be compared.
 */
const flat = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as Parameters<typeof StyleSheet.flatten>[0]);

describe('InputField', () => {
  it('is 60 high, screen wide and 20 below what precedes it by default', () => {
    const { toJSON } = render(<InputField placeholder="x" />);
    const style = flat(toJSON() as { props: { style?: unknown } });
    expect(style).toMatchObject({ height: 60, width: DEVICE.width, marginLeft: 0, marginTop: 20 });
  });

  it('shows the clear button exactly while it holds text; clearing calls clearValue', () => {
    const clearValue = jest.fn();
    render(<Owned clearValue={clearValue} />);
    expect(screen.queryByLabelText('清除')).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('手机号'), '1');
    expect(screen.getByLabelText('清除')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('清除'));
    expect(clearValue).toHaveBeenCalledTimes(1);
    // The empty text comes back from the owner's state, which shows that clearing went through
    // `clearValue`.
    expect(screen.getByPlaceholderText('手机号').props.value).toBe('');
    expect(screen.queryByLabelText('清除')).toBeNull();
  });

  it('without clearValue the clear button only empties the text entry', () => {
    const ref = { current: null as null | TextInput };
    render(<Owned start="沪A" inputRef={ref} />);
    // The ref is filled when the field mounts, so the spy can only be set after rendering.
    const clear = jest.spyOn(ref.current as TextInput, 'clear');
    fireEvent.press(screen.getByLabelText('清除'));
    expect(clear).toHaveBeenCalled();
    // The owner never heard of it, so its text and the button stay.
    expect(screen.getByPlaceholderText('手机号').props.value).toBe('沪A');
  });

  it('without value never shows the clear button', () => {
    render(<InputField placeholder="备注" onChangeText={() => undefined} />);
    // The button goes by `value`, which this field never gets, so typing 'abc' does not bring it
    // up.
    fireEvent.changeText(screen.getByPlaceholderText('备注'), 'abc');
    expect(screen.queryByLabelText('清除')).toBeNull();
  });

  it('hands the text-entry settings on unchanged and draws both ends', () => {
    render(
      <InputField
        placeholder="输入手机号"
        maxLength={11}
        keyboardType="numeric"
        secureTextEntry
        editable={false}
        leftImage={<Text>左</Text>}
        rightImage={<Text>右</Text>}
      />,
    );
    const input = screen.getByPlaceholderText('输入手机号');
    expect(input.props).toMatchObject({
      maxLength: 11,
      keyboardType: 'numeric',
      secureTextEntry: true,
      editable: false,
    });
    expect(screen.getByText('左')).toBeTruthy();
    expect(screen.getByText('右')).toBeTruthy();
  });

  // Each row holds a name, extra props, the text typed and the text the owner then holds. Only
  // digits are converted: in '沪Ａ１２3' the １２ becomes 12 while the full-width Ａ stays. A masked
  // field is left alone, since the user could not see that the password had changed.
  it.each([
    ['a phone number', {}, '１３８００１３８０００', '13800138000'],
    ['digits among other text', {}, '沪Ａ１２3', '沪Ａ123'],
    ['a masked field keeps a password as typed', { secureTextEntry: true }, 'ab１２', 'ab１２'],
  ])('full-width digits typed: %s', (_name, props, typed, held) => {
    render(<Owned {...props} />);
    fireEvent.changeText(screen.getByPlaceholderText('手机号'), typed);
    expect(screen.getByPlaceholderText('手机号').props.value).toBe(held);
  });

  it('lets its owner blur the text entry through inputRef', () => {
    const ref = { current: null as null | { blur(): void } };
    render(<InputField placeholder="x" inputRef={ref as never} />);
    expect(typeof ref.current?.blur).toBe('function');
  });
});

describe('Divider and SectionBand', () => {
  // A height or width of 0 counts as not given here: the divider falls back to 0.2 high and window
  // wide.
  it.each([
    [
      'no style',
      undefined,
      { height: 0.2, width: DEVICE.width, backgroundColor: COLOR.light_gray },
    ],
    ['height 0 and width 0', { height: 0, width: 0 }, { height: 0.2, width: DEVICE.width }],
    [
      'given keys',
      { height: 1, width: 100, backgroundColor: 'red', marginLeft: 5, marginTop: 3 },
      { height: 1, width: 100, backgroundColor: 'red', marginLeft: 5, marginTop: 3 },
    ],
  ])('Divider with %s', (_name, style, expected) => {
    render(<Divider style={style} />);
    expect(flat(screen.getByTestId('divider'))).toMatchObject(expected);
  });

  // Unlike `Divider`, the band keeps an explicit height of 0, so the two must not share one rule
  // for defaults.
  it.each([
    ['defaults', {}, { height: 42, backgroundColor: COLOR.light_gray }],
    ['an explicit height 0', { height: 0 }, { height: 0 }],
    ['a colour', { backgroundColor: COLOR.light_yellow }, { backgroundColor: COLOR.light_yellow }],
  ])('SectionBand with %s', (_name, props, expected) => {
    render(
      <SectionBand {...props}>
        <Text>最新消息</Text>
      </SectionBand>,
    );
    expect(flat(screen.getByTestId('section-band'))).toMatchObject(expected);
    expect(screen.getByText('最新消息')).toBeTruthy();
  });
});
