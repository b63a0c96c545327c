import { useRef, useState } from 'react';
import { ScrollView } from 'react-native';
import type { TextInput } from 'react-native';

import type { AuthScreenProps } from '../../app/routes';
import { useStore } from '../../app/StoreContext';
import { FormButton } from '../../components/FormButton';
import { InputField } from '../../components/InputField';
import { toast } from '../../platform/toast';
import { confirmPW, phoneAndValidCode } from '../../utils/validate';
import { CaptchaButton, FIELD, fieldIcon, formStyles } from './formParts';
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
  const blurAll = () =>
    [phoneRef, passwordRef, confirmationRef, captchaRef].forEach((r) => r.current?.blur());
  const countdown = useCaptchaCountdown((p) => authStore.getRegisterCaptcha(p));

  const register = () => {
    blurAll();
    // The captcha is checked before the passwords, although its field stands below them.
    if (!phoneAndValidCode(phone, captcha) || !confirmPW(password, confirmation)) return;
    authStore.register(phone, password, captcha, () => {
      toast.show('注册成功！');
      navigation.navigate('Login');
    });
  };

  const field = { ...FIELD, inputStyle: formStyles.input };
  return (
    <ScrollView style={formStyles.screen} keyboardShouldPersistTaps="handled">
      <InputField
        {...field}
        inputRef={phoneRef}
        value={phone}
        onChangeText={setPhone}
        clearValue={() => setPhone('')}
        placeholder="手机号"
        maxLength={11}
        keyboardType="numeric"
        leftImage={fieldIcon('phone')}
        leftImageStyle={formStyles.icon}
      />
      <InputField
        {...field}
        inputRef={passwordRef}
        value={password}
        onChangeText={setPassword}
        clearValue={() => setPassword('')}
        placeholder="密码"
        secureTextEntry
        leftImage={fieldIcon('password')}
        leftImageStyle={formStyles.icon}
      />
      <InputField
        {...field}
        inputRef={confirmationRef}
        value={confirmation}
        onChangeText={setConfirmation}
        clearValue={() => setConfirmation('')}
        placeholder="确认密码"
        secureTextEntry
        leftImage={fieldIcon('confirm')}
        leftImageStyle={formStyles.icon}
      />
      <InputField
        {...field}
        inputRef={captchaRef}
        value={captcha}
        onChangeText={setCaptcha}
        clearValue={() => setCaptcha('')}
        placeholder="输入验证码"
        leftImage={fieldIcon('captcha')}
        leftImageStyle={formStyles.icon}
        rightImage={
          <CaptchaButton
            seconds={countdown.seconds}
            onPress={() => {
              blurAll();
              countdown.request(phone);
            }}
          />
        }
      />
      <FormButton title="注册" onPress={register} style={formStyles.button} />
    </ScrollView>
  );
}
