/*
 * Collects a phone number and SMS captcha, has the captcha checked, and only then opens the screen
 * where the new password is set. Both the captcha field's submit key and the main button run next,
 * while the request button goes through the countdown hook, which decides whether a captcha may be
 * sent. The phone and captcha live in this component's state and travel on as route parameters.
 */
import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import type { AuthScreenProps } from '../../navigation/routes';
import { useStore } from '../../services/stores';
import { Screen } from '../../components/Screen';
import { COLOR } from '../../config/theme';
import { phoneAndValidCode } from '../../utils/validate';
import { CaptchaField, PhoneField, FormSubmit } from './formParts';
import { useCaptchaCountdown } from './useCaptchaCountdown';

/** Password recovery, step 1: the phone number and the SMS captcha. */
export function ForgetPWScreen({ navigation }: AuthScreenProps<'forgetPW'>) {
  const { authStore } = useStore();
  const [phone, setPhone] = useState('');
  const [captcha, setCaptcha] = useState('');
  const phoneRef = useRef<TextInput>(null);
  const captchaRef = useRef<TextInput>(null);
  const blurAll = () => [phoneRef, captchaRef].forEach((r) => r.current?.blur());
  // The arrow keeps authStore as the receiver of getCaptcha; passing the bare method would lose
  // its this.
  const countdown = useCaptchaCountdown((p) => authStore.getCaptcha(p));

  const next = () => {
    blurAll();
    if (!phoneAndValidCode(phone, captcha)) return;
    authStore.checkResetCaptcha(captcha, () => {
      // Navigation sits in the success callback, so the next step opens with the same phone and
      // captcha that were just checked.
      navigation.navigate('confirmPW', { username: phone, validCode: captcha });
    });
  };

  return (
    <Screen preset="scroll" keyboardAware backgroundColor={COLOR.white}>
      <PhoneField inputRef={phoneRef} value={phone} onChange={setPhone} placeholder="手机号" />
      <CaptchaField
        inputRef={captchaRef}
        value={captcha}
        onChange={setCaptcha}
        placeholder="验证码"
        onSubmitEditing={next}
        seconds={countdown.seconds}
        onRequest={() => {
          blurAll();
          countdown.request(phone);
        }}
      />
      <FormSubmit title="下一步" onPress={next} />
    </Screen>
  );
}
