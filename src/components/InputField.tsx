import { useRef } from 'react';
import type { ReactNode, RefObject } from 'react';
import { Image, Platform, StyleSheet, TextInput, View, useWindowDimensions } from 'react-native';
import type { KeyboardTypeOptions, StyleProp, TextStyle, ViewStyle } from 'react-native';

import { halfWidthDigits } from '../utils/format';
import { Divider } from './Divider';
import type { DividerStyle } from './Divider';
import { ShowHide } from './ShowHide';
import { TouchTarget } from './TouchTarget';

const clearPicture = require('../images/ic_clear.png');

export interface InputFieldProps {
  value?: string;
  onChangeText?: (text: string) => void;
  clearValue?: () => void;
  placeholder?: string;
  maxLength?: number;
  keyboardType?: KeyboardTypeOptions;
  secureTextEntry?: boolean;
  editable?: boolean;
  onFocus?: () => void;
  placeholderTextColor?: string;
  inputStyle?: StyleProp<TextStyle>;
  height?: number;
  width?: number;
  marginLeft?: number;
  leftImage?: ReactNode;
  leftImageStyle?: StyleProp<ViewStyle>;
  rightImage?: ReactNode;
  clearIcon?: ReactNode;
  clearImageStyle?: StyleProp<ViewStyle>;
  lineStyle?: DividerStyle;
  /** The text entry inside; owners blur it before they validate. */
  inputRef?: RefObject<TextInput | null>;
  /** The field's name for screen readers: its label, which the placeholder alone is not. */
  accessibilityLabel?: string;
  /** The return key (Enter on the web): the last field of a form presses the form's button. */
  onSubmitEditing?: () => void;
}

/** The single-line field of every form: optional ends, a clear button while it holds text. */
export function InputField({
  value,
  onChangeText,
  clearValue,
  placeholder,
  maxLength,
  keyboardType,
  secureTextEntry,
  editable,
  onFocus,
  placeholderTextColor,
  inputStyle,
  height = 60,
  width: givenWidth,
  marginLeft = 0,
  leftImage,
  leftImageStyle,
  rightImage,
  clearIcon,
  clearImageStyle,
  lineStyle,
  inputRef,
  accessibilityLabel,
  onSubmitEditing,
}: InputFieldProps) {
  // Without a width of its own, as wide as the window is now.
  const window = useWindowDimensions();
  const width = givenWidth ?? window.width;
  const ownRef = useRef<TextInput>(null);
  const ref = inputRef ?? ownRef;

  // A Chinese keyboard types full-width digits: the owner gets the digits they are. A password
  // is taken exactly as typed.
  const changeText =
    onChangeText && !secureTextEntry
      ? (text: string) => onChangeText(halfWidthDigits(text))
      : onChangeText;

  const clear = () => {
    ref.current?.clear();
    clearValue?.();
  };

  return (
    <View style={[styles.field, { height, width, marginLeft }]}>
      <View style={styles.row}>
        <View style={leftImageStyle}>{leftImage}</View>
        <TextInput
          ref={ref}
          value={value}
          onChangeText={changeText}
          placeholder={placeholder}
          maxLength={maxLength}
          keyboardType={keyboardType}
          secureTextEntry={secureTextEntry}
          editable={editable}
          onFocus={onFocus}
          placeholderTextColor={placeholderTextColor}
          underlineColorAndroid="transparent"
          accessibilityLabel={accessibilityLabel}
          onSubmitEditing={onSubmitEditing}
          returnKeyType={onSubmitEditing ? 'done' : undefined}
          style={[styles.input, inputStyle]}
        />
        <ShowHide enable={!!value}>
          <TouchTarget
            onPress={clear}
            style={[styles.clear, clearImageStyle]}
            accessibilityRole="button"
            accessibilityLabel="清除"
            // Pressed by a finger; the keyboard goes on from field to field (and empties a
            // field itself), while a screen reader still finds the button.
            tabIndex={-1}
            drawn={CLEAR_SIZE}
          >
            {clearIcon ?? <Image source={clearPicture} style={styles.clearPicture} />}
          </TouchTarget>
        </ShowHide>
        <View style={styles.end}>{rightImage}</View>
      </View>
      <Divider style={lineStyle} />
    </View>
  );
}

/** The clear mark's drawn box (the standard picture; a given icon is about as small). */
const CLEAR_SIZE = { width: 15, height: 15 };

const styles = StyleSheet.create({
  field: { marginTop: 20, justifyContent: 'center' },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  input: {
    flex: 1,
    // A browser's text entry is some 20 characters wide unless allowed to shrink: the clear mark
    // would push the row's right end (a captcha button) off a narrow screen.
    minWidth: 0,
    height: 40,
    borderWidth: 0,
    paddingVertical: 0,
    // The Divider under the row is the field's only line.
    ...(Platform.OS === 'web' ? { outlineWidth: 0, outlineColor: 'transparent' } : null),
  },
  clear: { marginRight: 10 },
  // The right end keeps its own width: the text entry gives way, not the button.
  end: { flexShrink: 0 },
  clearPicture: { width: 15, height: 15 },
});
