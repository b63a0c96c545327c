/*
 * Changes the password of the signed-in user. The three values are held here, checked together by
 * the validator, and passed to the profile store; when the store reports success, the toLogin
 * event asks for the sign-in screen instead of this screen navigating itself. The button and the
 * last field's submit key share the same confirm step.
 */
import { useState } from 'react';

import type { MainScreenProps } from '../../navigation/routes';
import { useStore } from '../../services/stores';
import { useBusy } from '../../components/Loading';
import { Screen } from '../../components/Screen';
import { COLOR } from '../../config/theme';
import { events } from '../../platform/events';
import { modifyPW } from '../../utils/validate';
import { FormField, FormSubmit } from './formParts';

export function ModifyPWScreen(_props: MainScreenProps<'ModifyPW'>) {
  const { profileStore } = useStore();
  const [oldPassword, setOldPassword] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, track] = useBusy();

  // Unlike the sign-in forms, this one validates without taking the focus first.
  const confirm = () => {
    // The validator takes the old password first, the reverse of the store call below; all three
    // are strings, so the compiler won't notice a swap.
    if (!modifyPW(oldPassword, password, confirmation)) return;
    // The store takes the new password first.
    track(profileStore.modifyPW(password, oldPassword, () => events.emit('toLogin', 'login')));
  };

  // Spread into all three fields, so the length limit and the hidden text stay the same for each.
  const secret = { maxLength: 6, secureTextEntry: true };
  return (
    <Screen preset="scroll" keyboardAware backgroundColor={COLOR.white}>
      <FormField
        {...secret}
        icon="oldPassword"
        value={oldPassword}
        onChange={setOldPassword}
        label="原密码"
        placeholder="请输入原密码"
      />
      <FormField
        {...secret}
        icon="password"
        value={password}
        onChange={setPassword}
        label="新密码"
        placeholder="新密码"
      />
      <FormField
        {...secret}
        icon="confirm"
        value={confirmation}
        onChange={setConfirmation}
        label="确认密码"
        placeholder="确认密码"
        onSubmitEditing={confirm}
      />
      <FormSubmit title="确认" onPress={confirm} busy={busy} />
    </Screen>
  );
}
