import { useRef, useState } from 'react';
import { ScrollView } from 'react-native';
import type { TextInput } from 'react-native';

import type { AuthScreenProps } from '../../app/routes';
import { useStore } from '../../app/StoreContext';
import { FormButton } from '../../components/FormButton';
import { InputField } from '../../components/InputField';
import { phoneAndValidCode } from '../../utils/validate';
import { CaptchaButton, FIELD, fieldIcon, formStyles } from './formParts';
import { useCaptchaCountdown } from './useCaptchaCountdown';

/** Password recovery, step 1: the phone number and the SMS captcha. */
export function ForgetPWScreen({ navigation }: AuthScreenProps<'forgetPW'>) {
  const { authStore } = useStore();
  const [phone, setPhone] = useState('');
  const [captcha, setCaptcha] = useState('');
  const phoneRef = useRef<TextInput>(null);
  const captchaRef = useRef<TextInput>(null);
  const blurAll = () => {
    phoneRef.current?.blur();
    captchaRef.current?.blur();
  };
  const countdown = useCaptchaCountdown((p) => authStore.getCaptcha(p));

  const next = () => {
    blurAll();
    if (!phoneAndValidCode(phone, captcha)) return;
    authStore.checkResetCaptcha(captcha, () => {
      navigation.navigate('confirmPW', { username: phone, validCode: captcha });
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
        inputRef={captchaRef}
        value={captcha}
        onChangeText={setCaptcha}
        clearValue={() => setCaptcha('')}
        placeholder="验证码"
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
      <FormButton title="下一步" onPress={next} style={formStyles.button} />
    </ScrollView>
  );
}
