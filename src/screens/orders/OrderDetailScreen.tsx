/*
 * Draws one waybill as a route page filling the screen, with a 200-point panel over its foot for
 * the shipper, departure time, price, recording and state button. The waybillId in the route
 * drives it: an effect asks orderStore for the detail, and the observer wrapper redraws as the
 * store's detail, loading and failure fields change. The store has a single detail slot, so the
 * screen first checks whose detail it is and until then shows a spinner, a retry or nothing. From
 * the panel a driver can call the shipper or go on to the Sign screen.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { MainScreenProps } from '../../navigation/routes';
import { Divider } from '../../components/Divider';
import { KeptNotice, LOAD_FAILED, LoadFailed } from '../../components/LoadNotices';
import { Loading } from '../../components/Loading';
import { Screen } from '../../components/Screen';
import { TouchTarget } from '../../components/TouchTarget';
import { VoicePlayer } from '../../components/VoicePlayer';
import { SERVER } from '../../config/config';
import { AppIcon } from '../../config/icons';
import { COLOR, SIZE } from '../../config/theme';
import { RouteFrame } from '../../platform/routeFrame';
import type { WaybillDetail } from '../../services/records';
import { useStore } from '../../services/stores';
import { longToDate, shown } from '../../utils/format';
import {
  callShipper,
  detailPrice,
  detailTax,
  isDetailOf,
  routeAddress,
  stateButton,
} from './orderDetailParts';

const telPicture = require('../../images/icon_tel.png');

/**
 * Shared by the picture's style and the touch target's drawn size, so the two cannot drift apart.
 */
const TEL_SIZE = { width: 28, height: 28 };

export const OrderDetailScreen = observer(function OrderDetailScreen({
  route,
  navigation,
}: MainScreenProps<'OrderDetail'>) {
  const { orderStore } = useStore();
  const { waybillId } = route.params;

  // Asked once per waybill; coming back from the sign-off does not reload it.
  useEffect(() => orderStore.detailF(waybillId), [orderStore, waybillId]);

  // The panel's widths from the window as it is now.
  const { width } = useWindowDimensions();
  // The panel spans the window and centres its content at nine tenths of it: in a window 360 wide
  // the rows and dividers are 324.
  const panelWidth = width * 0.9;
  // This may still be the detail of a waybill opened earlier, so none of its fields are drawn
  // before the check below. The null test there stands apart because typeof null is also 'object'.
  // The loading and failure marks are compared with this waybill's id as a string, so a request
  // for another waybill brings up neither spinner nor retry here.
  const detail = orderStore.detail;
  if (
    !isDetailOf(orderStore.detailOf, waybillId) ||
    typeof detail.waybill !== 'object' ||
    detail.waybill === null
  ) {
    // A spinner while its request is under way; after a failure, a press asks again.
    return (
      <Screen preset="fixed" testID="order-detail-empty">
        {orderStore.detailLoading === String(waybillId) ? (
          <Loading />
        ) : orderStore.detailFailed === String(waybillId) ? (
          <LoadFailed text={LOAD_FAILED.press} onRetry={() => orderStore.detailF(waybillId)} />
        ) : null}
      </Screen>
    );
  }
  // Held in a const because TypeScript forgets the null check on detail.waybill inside callbacks
  // such as the call button's onPress.
  const waybill = detail.waybill;
  // Without a button for the state, the last row holds the recording alone. A button whose signs
  // is false still shows its text, but greyed and disabled, so it serves as a label.
  const button = stateButton(detail.logisticsState);
  // Sign takes the transport order's id, not the waybill's. Without one the press does nothing; an
  // id of 0 would still pass, as only undefined and null are turned away.
  const signOff = () => {
    const id = detail.transportOrder?.id;
    if (id !== undefined && id !== null) navigation.navigate('Sign', { id });
  };

  // In a window 360 wide the last row has 324 points and the button asks for 252, which leaves 72
  // for the player (36), its margins (10) and its text. The button's flexShrink lets it give way
  // when the text needs more.
  return (
    <Screen preset="fixed" testID="order-detail">
      <KeptNotice at={orderStore.detailKeptAt} />
      <RouteFrame uri={routeAddress(SERVER.webViewUrl, waybill)} style={styles.fill} />
      <View style={[styles.panel, { width }]}>
        <View style={[styles.content, { width: panelWidth }]}>
          <View style={styles.row}>
            <Text style={styles.text}>{shown(waybill.consignorName)}</Text>
            <Text style={[styles.text, styles.phone]}>{shown(waybill.consignorPhone)}</Text>
            <TouchTarget
              onPress={() => callShipper(waybill.consignorPhone)}
              accessibilityRole="button"
              accessibilityLabel="拨打电话"
              drawn={TEL_SIZE}
            >
              <Image source={telPicture} style={styles.tel} />
            </TouchTarget>
          </View>
          <Divider style={{ width: panelWidth }} />
          <View style={styles.row}>
            <Text style={[styles.text, styles.grey]}>发车时间</Text>
            <Text style={[styles.text, styles.time]}>{longToDate(waybill.publishTime)}</Text>
          </View>
          <Divider style={{ width: panelWidth }} />
          <PriceRow detail={detail} />
          <View style={styles.row}>
            <View style={styles.voice}>
              <VoicePlayer
                audioFile={waybill.audioRecordFileName}
                size={{ width: width * 0.1, height: 25 }}
              />
              <Text style={[styles.text, styles.voiceText]}>播放录音</Text>
            </View>
            {button ? (
              <Pressable
                onPress={button.signs ? signOff : undefined}
                disabled={!button.signs}
                accessibilityRole="button"
                style={[styles.stateButton, { width: width * 0.7 }, !button.signs && styles.inert]}
              >
                <Text style={styles.stateText}>{button.text}</Text>
              </Pressable>
            ) : null}
          </View>
        </View>
      </View>
    </Screen>
  );
});

/**
 * The carrying note appears for standard waybills alone, and a missing isCarry reads there as no
 * carrying needed.
 */
function PriceRow({ detail }: { detail: Partial<WaybillDetail> }) {
  const waybill = detail.waybill ?? { id: '' };
  return (
    <View style={styles.row}>
      <Text style={styles.price} testID="detail-price">
        <AppIcon name="logo-yen" size={15} color={COLOR.active} />
        <Text style={styles.priceLarge}>{detailPrice(detail)}</Text>
        <Text style={styles.small}>
          (未扣税费
          <AppIcon name="logo-yen" size={10} color={COLOR.active} />
          {detailTax(detail)})
        </Text>
      </Text>
      {waybill.waybillType === 'standard' ? (
        <Text style={[styles.text, styles.grey, styles.carry]}>
          {waybill.isCarry ? '需要搬运' : '不需要搬运'}
        </Text>
      ) : null}
      <Text style={[styles.text, styles.distance]}>{shown(waybill.distance)}km</Text>
    </View>
  );
}

/**
 * The panel is positioned absolutely, so it covers the route page instead of shortening it. Its
 * four rows of at least 40 points and the 6 of padding come to 166 before the dividers, inside the
 * fixed 200; a further row would not fit. In style arrays the later entry wins, which is how inert
 * replaces the button's active colour.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  panel: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    height: 200,
    backgroundColor: COLOR.white,
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  content: { paddingBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 40 },
  text: { fontSize: SIZE.content_font, color: COLOR.black },
  phone: { flex: 1, marginLeft: 10 },
  tel: TEL_SIZE,
  grey: { color: COLOR.gray },
  time: { marginLeft: 10 },
  price: { color: COLOR.active },
  priceLarge: { fontSize: SIZE.font_large_size, color: COLOR.active },
  small: { fontSize: SIZE.font_small_size, color: COLOR.active },
  carry: { marginLeft: 10 },
  distance: { marginLeft: 'auto' },
  voice: { flexDirection: 'row', alignItems: 'center', marginRight: 6 },
  voiceText: { marginLeft: 4 },
  stateButton: {
    flexShrink: 1,
    marginLeft: 'auto',
    height: 36,
    borderRadius: 4,
    backgroundColor: COLOR.active,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inert: { backgroundColor: COLOR.light_gray },
  stateText: { color: COLOR.white, fontSize: SIZE.font_middle_size },
});
