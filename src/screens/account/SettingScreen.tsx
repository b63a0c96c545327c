import { StyleSheet } from 'react-native';

import type { MainScreenProps } from '../../navigation/routes';
import { useStore } from '../../services/stores';
import { FormButton } from '../../components/FormButton';
import { Screen } from '../../components/Screen';
import { DEVICE } from '../../config/config';
import { COLOR } from '../../config/theme';
import { events } from '../../platform/events';

export function SettingScreen(_props: MainScreenProps<'Setting'>) {
  const { authStore } = useStore();
  return (
    <Screen contentContainerStyle={styles.content}>
      <FormButton
        title="注销登录"
        style={styles.logout}
        onPress={() => authStore.logout(() => events.emit('toLogin', 'login'))}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center' },
  logout: { width: DEVICE.width * 0.9, marginTop: 40, backgroundColor: COLOR.red },
});
