import { StyleSheet, View } from 'react-native';

import type { MainScreenProps } from '../../app/routes';
import { useStore } from '../../app/StoreContext';
import { FormButton } from '../../components/FormButton';
import { DEVICE } from '../../config/config';
import { COLOR } from '../../config/theme';
import { events } from '../../platform/events';

export function SettingScreen(_props: MainScreenProps<'Setting'>) {
  const { authStore } = useStore();
  return (
    <View style={styles.screen}>
      <FormButton
        title="注销登录"
        style={styles.logout}
        onPress={() => authStore.logout(() => events.emit('toLogin', 'login'))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLOR.background, alignItems: 'center' },
  logout: { width: DEVICE.width * 0.9, marginTop: 40, backgroundColor: COLOR.red },
});
