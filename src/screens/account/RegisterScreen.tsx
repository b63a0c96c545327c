/*
 * Creates an account from a phone number, a password typed twice and an SMS captcha. The request
 * button sends the captcha through the countdown hook, which needs only a valid phone number; the
 * main button or the captcha field's submit key runs register, which checks the whole form before
 * calling the store. Success shows a toast and goes back to the sign-in screen.
 */
import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import type { AuthScreenProps } from '../../navigation/routes';
import { useStore } from '../../services/stores';
import { useBusy } from '../../components/Loading';
import { Screen } from '../../components/Screen';
import { COLOR } from '../../config/theme';
import { toast } from '../../platform/toast';
import { confirmPW, phoneAndValidCode } from '../../utils/validate';
import { CaptchaField, FormField, PhoneField, FormSubmit } from './formParts';
import { useCaptchaCountdown } from './useCaptchaCountdown';

export function RegisterScreen({ navigation }: AuthScreenProps<'register'>) {
  const { authStore } = useStore();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [captcha, setCaptcha] = useState('');
  const phoneRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  const confirmationRef = useRef<TextInput>(null);
  const captchaRef = useRef<TextInput>(null);
  const [busy, track] = useBusy();
  const blurAll = () =>
    [phoneRef, passwordRef, confirmationRef, captchaRef].forEach((r) => r.current?.blur());
  // The hook calls this only once the phone number has passed its check and no countdown is
  // running.
  const countdown = useCaptchaCountdown((p) => authStore.getRegisterCaptcha(p));

  const register = () => {
    blurAll();
    // The captcha is checked before the passwords, although its field stands below them.
    if (!phoneAndValidCode(phone, captcha) || !confirmPW(password, confirmation)) return;
    // The promise side drives the busy state of the button, while the callback holds what follows
    // a success.
    track(
      authStore.register(phone, password, captcha, () => {
        toast.show('注册成功！');
        // Pops back to the Login route already in the stack, taking this screen off it, so going
        // back from Login can't reopen the finished form.
        navigation.popTo('Login');
      }),
    );
  };

  return (
    <Screen preset="scroll" keyboardAware backgroundColor={COLOR.white}>
      <PhoneField inputRef={phoneRef} value={phone} onChange={setPhone} placeholder="手机号" />
      <FormField
        icon="password"
        inputRef={passwordRef}
        value={password}
        onChange={setPassword}
        label="密码"
        placeholder="密码"
        secureTextEntry
      />
      <FormField
        icon="confirm"
        inputRef={confirmationRef}
        value={confirmation}
        onChange={setConfirmation}
        label="确认密码"
        placeholder="确认密码"
        secureTextEntry
      />
      <CaptchaField
        inputRef={captchaRef}
        value={captcha}
        onChange={setCaptcha}
        placeholder="输入验证码"
        onSubmitEditing={register}
        seconds={countdown.seconds}
        onRequest={() => {
          blurAll();
          // Passes the phone as it stands in this render; the other fields may still be empty at
          // this point.
          countdown.request(phone);
        }}
      />
      <FormSubmit title="注册" onPress={register} busy={busy} />
    </Screen>
  );
}
