import { StyleSheet, View } from 'react-native';

/**
 * Seam for the shared voice-remark player: the slot it takes in the detail. Replaced by
 * src/components/VoicePlayer once that lands.
 */
export function VoicePlayer({ audioFile }: { audioFile?: string | null }) {
  return <View style={styles.slot} testID={audioFile ? 'voice-remark' : 'voice-none'} />;
}

const styles = StyleSheet.create({ slot: { width: 30, height: 30 } });
