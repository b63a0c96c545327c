import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { GestureResponderEvent } from 'react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList } from '../app/routes';
import { AppIcon } from '../config/icons';
import { COLOR, SIZE } from '../config/theme';
import type { Identifier, OrderRow } from '../services/records';
import { longToDate, round, roundShown, shown } from '../utils/format';
import { AddressLine } from './AddressLine';
import { Divider } from './Divider';

/** What a card needs of the stack navigation of the screen that shows it. */
export type CardNavigation = Pick<NativeStackNavigationProp<MainStackParamList>, 'navigate'>;

/** The state label of a card; a state outside the table has none. */
export const LOGISTICS_LABELS: Readonly<Record<string, { text: string; color: string }>> = {
  underway: { text: '在途中', color: COLOR.green },
  signing: { text: '在途中', color: COLOR.green },
  completed: { text: '已完成', color: COLOR.active },
  completed_sign: { text: '已完成', color: COLOR.active },
  closed: { text: '已关闭', color: COLOR.black },
};

/** States whose cards offer no sign-off; every other value, and none, offers it. */
const NO_SIGN_OFF: ReadonlySet<unknown> = new Set([
  'completed_sign',
  'closed',
  'signing',
  'completed',
]);

export const WAYBILL_TYPE_TEXT: Readonly<Record<string, string>> = {
  standard: '整车订单',
  freedom: '拼货订单',
};

function own<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key)
    ? table[key]
    : undefined;
}

export function logisticsStateF(state: unknown) {
  const label = own(LOGISTICS_LABELS, state);
  if (!label) return null;
  return <Text style={[styles.stateLabel, { color: label.color }]}>{label.text}</Text>;
}

export function offersSignOff(state: unknown): boolean {
  return !NO_SIGN_OFF.has(state);
}

/** The small "提交签收" button, leading to `Sign` for the transport order `id`. */
export function orderListButton(
  state: unknown,
  navigation: CardNavigation,
  id: Identifier | undefined,
) {
  if (!offersSignOff(state)) return null;
  const press = (e: GestureResponderEvent) => {
    // The card around the button has a press of its own.
    e?.stopPropagation?.();
    if (id !== undefined && id !== null) navigation.navigate('Sign', { id });
  };
  return (
    <Pressable onPress={press} style={styles.signButton} accessibilityRole="button">
      <Text style={styles.signText}>提交签收</Text>
    </Pressable>
  );
}

function isPresent(value: number | null | undefined): value is number {
  return typeof value === 'number' && value !== 0 && !Number.isNaN(value);
}

function Price({ item }: { item: OrderRow }) {
  if (isPresent(item.price)) {
    return (
      <Text style={styles.price} testID="card-price">
        {round(item.price)}
        <Text style={styles.small}>
          (未扣税费
          <AppIcon name="logo-yen" size={10} color={COLOR.light_red} />
          {roundShown(item.tax ?? 0)})
        </Text>
      </Text>
    );
  }
  return (
    <Text style={[styles.price, styles.grey]} testID="card-price">
      {typeof item.proposePrice === 'number' ? round(item.proposePrice) : ''}
      <Text style={styles.small}>（未扣税费{shown(item.waybillTax)}）</Text>
    </Text>
  );
}

export interface OrderCardViewProps {
  item: OrderRow;
  navigation: CardNavigation;
  /** "bid" for the hall's form; absent for the plain form of the driver's orders. */
  type?: 'bid';
  /** Handed to the bid detail, which calls it once an offer was accepted. */
  onGoBack?: () => void;
}

/** One waybill in a list: the plain form opens its detail, the bid form its bid detail. */
export function OrderCardView({ item, navigation, type, onGoBack }: OrderCardViewProps) {
  const bid = type === 'bid';
  const open = () => {
    if (bid) navigation.navigate('BidDetail', { waybill: item, onGoBack });
    else navigation.navigate('OrderDetail', { waybillId: item.id });
  };
  return (
    <Pressable onPress={open} style={styles.card} testID={`order-card-${item.id}`}>
      <View style={styles.header}>
        <Text style={styles.headerText}>{longToDate(item.publishTime)}发车</Text>
        <Text style={styles.headerText}>{own(WAYBILL_TYPE_TEXT, item.waybillType) ?? ''}</Text>
      </View>
      <Divider />
      <AddressLine fromDetail={item.fromDetail} toDetail={item.toDetail} />
      <View style={styles.row}>
        <View style={styles.priceBox}>
          <AppIcon name="logo-yen" size={15} color={COLOR.light_red} />
          <Price item={item} />
        </View>
        <Text style={styles.distance}>{shown(item.distance)}km</Text>
        <View style={styles.stateBox}>{logisticsStateF(item.logisticsState)}</View>
      </View>
      {bid ? null : (
        <View style={styles.buttonRow}>
          {orderListButton(item.logisticsState, navigation, item.transportOrderId)}
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: COLOR.white,
    borderRadius: 8,
    marginHorizontal: 10,
    marginTop: 10,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: COLOR.active,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  headerText: { color: COLOR.white, fontSize: SIZE.content_font },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  priceBox: { flex: 3, flexDirection: 'row', alignItems: 'center' },
  price: { color: COLOR.light_red, fontSize: SIZE.font_middle_size, marginLeft: 2 },
  grey: { color: COLOR.gray },
  small: { fontSize: SIZE.font_small_size, color: COLOR.gray },
  distance: { flex: 1, textAlign: 'center', fontSize: SIZE.content_font, color: COLOR.black },
  stateBox: { flex: 1, alignItems: 'flex-end' },
  stateLabel: { fontSize: SIZE.content_font },
  buttonRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 10,
    paddingBottom: 8,
    minHeight: 8,
  },
  signButton: {
    backgroundColor: COLOR.active,
    borderRadius: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  signText: { color: COLOR.white, fontSize: SIZE.content_font },
});
