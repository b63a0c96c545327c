/*
 * Two stateless ways to draw the same pair of addresses, one side by side and one stacked. Both
 * take the same props and put each value through shown before it reaches a Text, and both draw
 * from the one style sheet at the end.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLOR, SIZE } from '../config/theme';
import { shown } from '../utils/format';

/**
 * Both ends are optional and typed unknown, so a caller may pass a field unchecked; turning it
 * into something a Text can draw is left entirely to shown.
 */
interface Addresses {
  fromDetail?: unknown;
  toDetail?: unknown;
}

/** Start and destination in one row, a short grey line between them (shares 2 : 1 : 2). */
export function AddressLine({ fromDetail, toDetail }: Addresses) {
  return (
    <View style={styles.row}>
      <Text style={styles.address}>{shown(fromDetail)}</Text>
      <View style={styles.middle}>
        <View style={styles.line} />
      </View>
      <Text style={styles.address}>{shown(toDetail)}</Text>
    </View>
  );
}

/** Start and destination as two lines on the left, a green and an orange dot before them. */
export function AddressLieView({ fromDetail, toDetail }: Addresses) {
  return (
    <View style={styles.lie}>
      <View style={styles.lieRow}>
        <View style={[styles.dot, { backgroundColor: COLOR.green }]} />
        <Text style={styles.lieText}>{shown(fromDetail)}</Text>
      </View>
      <View style={styles.lieRow}>
        <View style={[styles.dot, { backgroundColor: COLOR.deep_yellow }]} />
        <Text style={styles.lieText}>{shown(toDetail)}</Text>
      </View>
    </View>
  );
}

/**
 * In a row 300 wide the addresses get 120 each and the middle 60, of which the line covers 60%, so
 * 36. The dot's radius is half its side, which makes it a circle.
 */
const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  address: { flex: 2, textAlign: 'center', fontSize: SIZE.content_font, color: COLOR.black },
  middle: { flex: 1, alignItems: 'center' },
  line: { width: '60%', height: 1, backgroundColor: COLOR.gray },
  lie: { paddingVertical: 6 },
  lieRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 3 },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 8 },
  lieText: { fontSize: SIZE.font_size1, color: COLOR.black },
});
