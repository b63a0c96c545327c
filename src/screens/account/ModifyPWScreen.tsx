import { useState } from 'react';
import { ScrollView } from 'react-native';

import type { MainScreenProps } from '../../app/routes';
import { useStore } from '../../app/StoreContext';
import { FormButton } from '../../components/FormButton';
import { InputField } from '../../components/InputField';
import { events } from '../../platform/events';
import { modifyPW } from '../../utils/validate';
import { FIELD, fieldIcon, formStyles } from './formParts';

export function ModifyPWScreen(_props: MainScreenProps<'ModifyPW'>) {
  const { profileStore } = useStore();
  const [oldPassword, setOldPassword] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');

  const confirm = () => {
    if (!modifyPW(oldPassword, password, confirmation)) return;
    // The store takes the new password first.
    profileStore.modifyPW(password, oldPassword, () => events.emit('toLogin', 'login'));
  };

  const field = {
    ...FIELD,
    inputStyle: formStyles.input,
    maxLength: 6,
    secureTextEntry: true,
    leftImageStyle: formStyles.icon,
  };
  return (
    <ScrollView style={formStyles.screen} keyboardShouldPersistTaps="handled">
      <InputField
        {...field}
        value={oldPassword}
        onChangeText={setOldPassword}
        clearValue={() => setOldPassword('')}
        placeholder="请输入原密码"
        leftImage={fieldIcon('oldPassword')}
      />
      <InputField
        {...field}
        value={password}
        onChangeText={setPassword}
        clearValue={() => setPassword('')}
        placeholder="新密码"
        leftImage={fieldIcon('password')}
      />
      <InputField
        {...field}
        value={confirmation}
        onChangeText={setConfirmation}
        clearValue={() => setConfirmation('')}
        placeholder="确认密码"
        leftImage={fieldIcon('confirm')}
      />
      <FormButton title="确认" onPress={confirm} style={formStyles.button} />
    </ScrollView>
  );
}
