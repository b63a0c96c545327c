import { StyleSheet, View } from 'react-native';

import { COLOR } from '../config/theme';

/** A screen whose content is still to come: it shows its header and the app's background. */
export function HeaderOnlyScreen() {
  return <View style={styles.screen} />;
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: COLOR.background } });
