import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { GestureResponderEvent } from 'react-native';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList } from '../navigation/routes';
import { AppIcon } from '../config/icons';
import { COLOR, SIZE } from '../config/theme';
import type { Identifier, OrderRow } from '../services/records';
import { longToDate, round, roundShown, shown } from '../utils/format';
import { AddressLine } from './AddressLine';
import { Divider } from './Divider';
import { TouchTarget } from './TouchTarget';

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

/** The type as a screen reader says it first, before the route. */
const WAYBILL_TYPE_SPOKEN: Readonly<Record<string, string>> = {
  standard: '整车',
  freedom: '拼货',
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
    <TouchTarget
      onPress={press}
      style={styles.signButton}
      accessibilityRole="button"
      drawn={SIGN_BUTTON}
    >
      <Text style={styles.signText}>提交签收</Text>
    </TouchTarget>
  );
}

function isPresent(value: number | null | undefined): value is number {
  return typeof value === 'number' && value !== 0 && !Number.isNaN(value);
}

/**
 * What a screen reader says for a card: type, route, price and distance, then its state and
 * departure, e.g. "整车 无锡→常州 ¥487.6 58km 在途中 2026-12-24 09:00:00发车".
 */
export function cardName(item: OrderRow): string {
  const price = isPresent(item.price)
    ? round(item.price)
    : typeof item.proposePrice === 'number'
      ? round(item.proposePrice)
      : '';
  const departure = longToDate(item.publishTime);
  return [
    own(WAYBILL_TYPE_SPOKEN, item.waybillType),
    `${shown(item.fromDetail)}→${shown(item.toDetail)}`,
    price === '' ? undefined : `¥${price}`,
    `${shown(item.distance)}km`,
    own(LOGISTICS_LABELS, item.logisticsState)?.text,
    departure ? `${departure}发车` : undefined,
  ]
    .filter((part) => part !== undefined && part !== '')
    .join(' ');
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
  const drawing = (
    <>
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
    </>
  );
  const name = cardName(item);
  // The whole card takes presses. For screen readers and the keyboard it is one button named by
  // its route and price, and the sign-off button stands beside it rather than inside it. A
  // native button with a name reads its name alone; in a browser a named button must hold no
  // other text, so there the button is an empty layer over the drawing that only the keyboard
  // and screen readers use (presses go through it to the card).
  const named =
    Platform.OS === 'web' ? (
      <>
        <View>{drawing}</View>
        <Pressable
          onPress={open}
          accessibilityRole="button"
          accessibilityLabel={name}
          pointerEvents="none"
          style={styles.nameLayer}
        />
      </>
    ) : (
      <Pressable onPress={open} accessibilityRole="button" accessibilityLabel={name}>
        {drawing}
      </Pressable>
    );
  return (
    <Pressable
      onPress={open}
      style={styles.card}
      testID={`order-card-${item.id}`}
      accessible={false}
      tabIndex={-1}
    >
      {named}
      {bid ? null : (
        <View style={styles.buttonRow}>
          {orderListButton(item.logisticsState, navigation, item.transportOrderId)}
        </View>
      )}
    </Pressable>
  );
}

/** "提交签收" as drawn: four characters of the content font and the button's padding. */
const SIGN_BUTTON = { width: 4 * SIZE.content_font + 20, height: SIZE.content_font + 10 };

const styles = StyleSheet.create({
  card: {
    backgroundColor: COLOR.white,
    borderRadius: 8,
    marginHorizontal: 10,
    marginTop: 10,
    overflow: 'hidden',
  },
  nameLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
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
