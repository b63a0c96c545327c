/*
 * Offers a single logout button, sized to nine tenths of the current window width. The toLogin
 * event is emitted from the store's callback, not straight after the call, so the move to the
 * sign-in screen waits until logout reports back.
 */
import { StyleSheet, useWindowDimensions } from 'react-native';

import type { MainScreenProps } from '../../navigation/routes';
import { useStore } from '../../services/stores';
import { FormButton } from '../../components/FormButton';
import { Screen } from '../../components/Screen';
import { COLOR } from '../../config/theme';
import { events } from '../../platform/events';

export function SettingScreen(_props: MainScreenProps<'Setting'>) {
  const { authStore } = useStore();
  const { width } = useWindowDimensions();
  return (
    <Screen contentContainerStyle={styles.content}>
      <FormButton
        title="注销登录"
        style={[styles.logout, { width: width * 0.9 }]}
        onPress={() => authStore.logout(() => events.emit('toLogin', 'login'))}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center' },
  logout: { marginTop: 40, backgroundColor: COLOR.red },
});
