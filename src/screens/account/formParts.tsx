import { Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';
import type { ComponentProps } from 'react';

import { InputField } from '../../components/InputField';
import type { InputFieldProps } from '../../components/InputField';
import { FormButton } from '../../components/FormButton';

import { AppIcon } from '../../config/icons';
import type { IconName } from '../../config/icons';
import { COLOR, SIZE } from '../../config/theme';

/**
 * Layout shared by the account forms: 0.9 of the window wide, centred, from the window as it is
 * now (a turned phone's browser keeps the page).
 */
export function useFormLayout(): { width: number; marginLeft: number } {
  const { width } = useWindowDimensions();
  return { width: width * 0.9, marginLeft: width * 0.05 };
}

const LINE = { height: 1, backgroundColor: COLOR.light_gray2 } as const;

export function fieldIcon(name: IconName, color: string = COLOR.active) {
  return <AppIcon name={name} size={20} color={color} />;
}

/**
 * A field of the account forms: its icon, its text kept by the owner, emptied by its clear button,
 * and its name for screen readers (the icon is all a sighted driver needs).
 */
export function FormField({
  icon,
  label,
  value,
  onChange,
  ...rest
}: Omit<InputFieldProps, 'value' | 'onChangeText' | 'clearValue' | 'accessibilityLabel'> & {
  icon: IconName;
  label: string;
  value: string;
  onChange: (text: string) => void;
}) {
  const layout = useFormLayout();
  return (
    <InputField
      {...layout}
      placeholderTextColor={COLOR.inactive}
      lineStyle={{ ...LINE, width: layout.width }}
      accessibilityLabel={label}
      inputStyle={formStyles.input}
      leftImage={fieldIcon(icon)}
      leftImageStyle={formStyles.icon}
      value={value}
      onChangeText={onChange}
      clearValue={() => onChange('')}
      {...rest}
    />
  );
}

/** The phone-number field: digits, at most 11. */
export function PhoneField(props: Omit<Parameters<typeof FormField>[0], 'icon' | 'label'>) {
  return <FormField icon="phone" label="手机号" maxLength={11} keyboardType="numeric" {...props} />;
}

/** The captcha field with its request button at the right end. */
export function CaptchaField({
  seconds,
  onRequest,
  ...rest
}: Omit<Parameters<typeof FormField>[0], 'icon' | 'label' | 'rightImage'> & {
  seconds: number;
  onRequest: () => void;
}) {
  return (
    <FormField
      icon="captcha"
      label="验证码"
      rightImage={<CaptchaButton seconds={seconds} onPress={onRequest} />}
      {...rest}
    />
  );
}

/** The form's main button under its fields, as wide as they are. */
export function FormSubmit({ style, ...rest }: ComponentProps<typeof FormButton>) {
  return <FormButton style={[formStyles.button, useFormLayout(), style]} {...rest} />;
}

/** "获取验证码" while idle; the seconds left while the countdown runs. */
function CaptchaButton({ seconds, onPress }: { seconds: number; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.captcha}>
      <Text style={[styles.captchaText, seconds > 0 && styles.waiting]}>
        {seconds === 0 ? '获取验证码' : `${seconds}秒`}
      </Text>
    </Pressable>
  );
}

export const formStyles = StyleSheet.create({
  icon: { width: 36, alignItems: 'center' },
  input: { fontSize: SIZE.font_middle_size, color: COLOR.black, marginLeft: 4 },
  button: { marginTop: 40 },
});

const styles = StyleSheet.create({
  captcha: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: COLOR.active,
    minWidth: 92,
    alignItems: 'center',
  },
  captchaText: { color: COLOR.active, fontSize: SIZE.font_middle_size },
  waiting: { color: COLOR.gray },
});
