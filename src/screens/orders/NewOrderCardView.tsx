/*
 * Draws one order as a column of rows with a round grab button laid over them. The given width and
 * height go through cardLayout, which yields the row unit and the button's size and place, so the
 * whole card scales with the space the home screen has. The order's fields are turned into text
 * while rendering and the card keeps no state. A press hands the order back through onRush, and
 * the caller does the grab, the reload and the navigation.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AddressLine } from '../../components/AddressLine';
import { Divider } from '../../components/Divider';
import { VoicePlayer } from '../../components/VoicePlayer';
import { AppIcon } from '../../config/icons';
import { COLOR, SIZE } from '../../config/theme';
import type { Waybill } from '../../services/records';
import { DateFormat, amountOrZero, round, shown, timeToString } from '../../utils/format';
import { cardLayout } from './carouselMath';

export interface NewOrderCardProps {
  /**
   * The home screen passes standard waybills only; other kinds get a blank slot instead of this
   * card.
   */
  item: Waybill;
  width: number;
  /**
   * Fixes the card's outer height. Content that goes beyond it is clipped, not scrolled.
   */
  height: number;
  onRush: (item: Waybill) => void;
}

/** One new whole-vehicle order on the home carousel, with its grab button. */
export function NewOrderCardView({ item, width, height, onRush }: NewOrderCardProps) {
  // The rows take 1, 1, 1.5, 1, 1 and 1.2 units, less 5 for the band. A unit of 50 gives 330, plus
  // five dividers. Raising a factor leaves less room for the button below.
  const { unit, rushSize, rushBottom } = cardLayout(width, height);
  // Half the side as radius makes the square a circle: a size of 60 gets a radius of 30. The
  // bottom offset counts from the card's lower edge.
  const rushPlace = {
    bottom: rushBottom,
    width: rushSize,
    height: rushSize,
    borderRadius: rushSize / 2,
  };
  const rule = { width, backgroundColor: COLOR.light_gray };
  // Amounts are added first and rounded last: 100.005 and 20.5 make 120.505, shown as 120.51. A
  // time that yields null or undefined leaves its text empty, and a missing isCarry reads as no
  // carrying needed.
  return (
    <View style={[styles.card, { width, height }]} testID="new-order-card">
      <View style={[styles.band, { height: unit - 5 }]}>
        <Text style={styles.bandText}>整货</Text>
      </View>
      <Divider style={rule} />
      <View style={[styles.row, styles.timeRow, { height: unit }]}>
        <Text style={styles.label}>发车时间</Text>
        <Text style={styles.value}>{timeToString(item.publishTime, DateFormat.YMDHM) ?? ''}</Text>
      </View>
      <Divider style={rule} />
      <View style={{ height: unit * 1.5 }}>
        <AddressLine fromDetail={item.fromDetail} toDetail={item.toDetail} />
      </View>
      <Divider style={rule} />
      <View style={[styles.row, { height: unit }]}>
        <View style={styles.inline}>
          <AppIcon name="car" size={20} color={COLOR.active} />
          <Text style={[styles.value, styles.gap]}>{shown(item.vehicleTypeName)}</Text>
        </View>
        <Text style={styles.value}>{`${shown(item.distance)}km`}</Text>
      </View>
      <Divider style={rule} />
      <View style={[styles.row, { height: unit }]}>
        <Text style={styles.grey}>播放备注</Text>
        <VoicePlayer audioFile={item.audioRecordFileName ?? ''} />
      </View>
      <Divider style={rule} />
      <View style={[styles.row, { height: unit * 1.2 }]}>
        <View>
          <View style={styles.inline}>
            <AppIcon name="logo-yen" size={SIZE.font_large_size} color={COLOR.active} />
            <Text style={styles.price}>
              {round(amountOrZero(item.price) + amountOrZero(item.tax))}
            </Text>
          </View>
          <View style={styles.inline}>
            <Text style={styles.small}>未扣税费</Text>
            <AppIcon name="logo-yen" size={SIZE.font_small_size} color={COLOR.active} />
            <Text style={styles.small}>{round(amountOrZero(item.tax))}</Text>
          </View>
        </View>
        <Text style={styles.grey}>{item.isCarry ? '需要搬运' : '不需要搬运'}</Text>
      </View>
      <Pressable
        style={({ pressed }) => [styles.rush, rushPlace, pressed && styles.rushPressed]}
        onPress={() => onRush(item)}
        accessibilityRole="button"
        accessibilityLabel="抢单"
      >
        <Text style={styles.rushText}>抢单</Text>
      </Pressable>
    </View>
  );
}

/**
 * The card's hidden overflow also cuts the coloured band to the rounded corners. Absolute
 * placement takes the button out of the column, so its size never pushes the rows.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: COLOR.white, borderRadius: 6, overflow: 'hidden' },
  band: { backgroundColor: COLOR.active, justifyContent: 'center', paddingHorizontal: 12 },
  bandText: { color: COLOR.white, fontSize: SIZE.font_middle_size, fontWeight: '600' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
  },
  timeRow: { backgroundColor: COLOR.light_gray3 },
  inline: { flexDirection: 'row', alignItems: 'center' },
  gap: { marginLeft: 6 },
  label: { fontSize: SIZE.content_font, color: COLOR.black },
  value: { fontSize: SIZE.content_font, color: COLOR.black },
  grey: { fontSize: SIZE.content_font, color: COLOR.gray },
  price: { fontSize: SIZE.font_large_size, color: COLOR.active, marginLeft: 2 },
  small: { fontSize: SIZE.font_small_size, color: COLOR.active, marginRight: 2 },
  rush: {
    position: 'absolute',
    alignSelf: 'center',
    backgroundColor: COLOR.active,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rushPressed: { backgroundColor: COLOR.deep_active },
  rushText: { color: COLOR.white, fontSize: SIZE.font_size, fontWeight: '600' },
});
