import { useState } from 'react';
import { ScrollView } from 'react-native';

import type { MainScreenProps } from '../../app/routes';
import { useStore } from '../../app/StoreContext';
import { FormButton } from '../../components/FormButton';
import { events } from '../../platform/events';
import { modifyPW } from '../../utils/validate';
import { FormField, formStyles } from './formParts';

export function ModifyPWScreen(_props: MainScreenProps<'ModifyPW'>) {
  const { profileStore } = useStore();
  const [oldPassword, setOldPassword] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');

  // Unlike the sign-in forms, this one validates without taking the focus first.
  const confirm = () => {
    if (!modifyPW(oldPassword, password, confirmation)) return;
    // The store takes the new password first.
    profileStore.modifyPW(password, oldPassword, () => events.emit('toLogin', 'login'));
  };

  const secret = { maxLength: 6, secureTextEntry: true };
  return (
    <ScrollView style={formStyles.screen} keyboardShouldPersistTaps="handled">
      <FormField
        {...secret}
        icon="oldPassword"
        value={oldPassword}
        onChange={setOldPassword}
        placeholder="请输入原密码"
      />
      <FormField
        {...secret}
        icon="password"
        value={password}
        onChange={setPassword}
        placeholder="新密码"
      />
      <FormField
        {...secret}
        icon="confirm"
        value={confirmation}
        onChange={setConfirmation}
        placeholder="确认密码"
      />
      <FormButton title="确认" onPress={confirm} style={formStyles.button} />
    </ScrollView>
  );
}
