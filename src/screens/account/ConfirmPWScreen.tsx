/*
 * Collects a new password twice and sends it with the username and captcha handed over in the
 * route parameters. Both inputs are held in local state. The button and the submit key of the
 * second field run the same confirm function, which checks the pair and then calls authStore.
 */
import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import type { AuthScreenProps } from '../../navigation/routes';
import { useStore } from '../../services/stores';
import { Screen } from '../../components/Screen';
import { COLOR } from '../../config/theme';
import { toast } from '../../platform/toast';
import { confirmPW } from '../../utils/validate';
import { FormField, FormSubmit } from './formParts';

/** Password recovery, step 2: the new password, sent with the accepted captcha. */
export function ConfirmPWScreen({ navigation, route }: AuthScreenProps<'confirmPW'>) {
  const { authStore } = useStore();
  const { username, validCode } = route.params;
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const passwordRef = useRef<TextInput>(null);
  const confirmationRef = useRef<TextInput>(null);

  const confirm = () => {
    passwordRef.current?.blur();
    confirmationRef.current?.blur();
    // A false answer stops here: nothing is sent, and both entries stay for correction.
    if (!confirmPW(password, confirmation)) return;
    // The toast and the return to Login sit in the callback, so they wait until resetPW calls it.
    authStore.resetPW(username, password, validCode, () => {
      toast.show('修改密码成功');
      navigation.popTo('Login');
    });
  };

  return (
    <Screen preset="scroll" keyboardAware backgroundColor={COLOR.white}>
      <FormField
        icon="password"
        inputRef={passwordRef}
        value={password}
        onChange={setPassword}
        label="新密码"
        placeholder="密码"
        maxLength={6}
        secureTextEntry
      />
      <FormField
        icon="confirm"
        inputRef={confirmationRef}
        value={confirmation}
        onChange={setConfirmation}
        label="确认密码"
        placeholder="确认密码"
        maxLength={6}
        secureTextEntry
        onSubmitEditing={confirm}
      />
      <FormSubmit title="确认" onPress={confirm} />
    </Screen>
  );
}
