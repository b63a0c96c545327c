/*
 * Shows one waybill and takes the driver's offer on it. The waybill comes in through the route
 * parameters, while the offers are fetched on mount and kept in local state, which feeds both the
 * first-offer block and the records row. An offer goes out through the bid store; once accepted,
 * its callback reloads the offers, empties the price, raises an event for the hall and calls the
 * opener's callback if there is one. The optional message is edited in a box but held here, so it
 * is still there when the box closes and when an offer has been sent.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MainScreenProps } from '../../navigation/routes';
import { AddressLieView } from '../../components/AddressLine';
import { Divider } from '../../components/Divider';
import { FormButton } from '../../components/FormButton';
import { Loading, useBusy } from '../../components/Loading';
import { InputField } from '../../components/InputField';
import { Screen } from '../../components/Screen';
import { SectionBand } from '../../components/SectionBand';
import { TouchTarget } from '../../components/TouchTarget';
import { VoicePlayer } from '../../components/VoicePlayer';
import { ICONS, yenIcon } from '../../config/config';
import { AppIcon } from '../../config/icons';
import { COLOR, SIZE } from '../../config/theme';
import { events } from '../../platform/events';
import { toast } from '../../platform/toast';
import type { Bid, BidOffer } from '../../services/records';
import { useStore } from '../../services/stores';
import { DateFormat, filterPrice, round, shown, timeToString } from '../../utils/format';
import { MessageBox } from './MessageBox';
import { startIMKit } from './startIMKit';
import { recordsOf } from '../../utils/records';

/**
 * Counts characters, not digits: a decimal point uses up one of the 11. Typing 123456789012 stops
 * at 12345678901.
 */
export const PRICE_MAX_LENGTH = 11;

/** An absent amount shows nothing rather than "undefined". */
function rounded(value: number | null | undefined): string {
  // The test is on the type, not on truthiness, so an amount of 0 is still printed. 650.456
  // becomes "650.46" and 12.344 becomes "12.34".
  return typeof value === 'number' ? String(round(value)) : '';
}

/**
 * Date and time down to the minute, for example "2026-12-20 08:05". A missing time becomes an
 * empty string, so the callers can append their label without printing "undefined".
 */
function minutes(time: number | undefined): string {
  return timeToString(time, DateFormat.YMDHM) ?? '';
}

/** Without a typed message the key is left out; typed and erased, it is sent empty. */
export function offerBody(price: string, message: string | undefined): BidOffer {
  // Compared with undefined because an empty string has to stay in the body: price "600" with
  // message "" gives both keys, price "600" with undefined gives the price alone.
  return message === undefined ? { price } : { price, message };
}

export const BidDetailScreen = observer(function BidDetailScreen({
  route,
  navigation,
}: MainScreenProps<'BidDetail'>) {
  const { bidStore } = useStore();
  // Nothing here fetches the waybill again, so its rows show what the opener held; only the offers
  // are read from the server.
  const { waybill } = route.params;
  // Kept in the order of the answer and replaced as a whole by each reload. Index 0 is what the
  // first-offer block shows.
  const [bids, setBids] = useState<Bid[]>([]);
  // The filtered text, never a number: "1.2.3" passes the filter and is sent in that form.
  const [bidPrice, setBidPrice] = useState('');
  // Undefined means the driver has not typed yet, which offerBody treats differently from an empty
  // string. It is not reset after an offer, so the next one carries the same message.
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [isOpen, setOpen] = useState(false);
  // The offers' first answer (or failure) ends the spinner in place of the first offer.
  const [bidsLoading, setBidsLoading] = useState(true);
  const [offering, trackOffer] = useBusy();

  // Runs on mount and again if the waybill id changes. Ending the spinner in finally covers a
  // failed request too; otherwise the block would spin forever.
  useEffect(() => {
    void bidStore
      .findByWaybillId(waybill.id, (answer) => setBids(recordsOf<Bid>(answer)))
      .finally(() => setBidsLoading(false));
    void startIMKit();
  }, [bidStore, waybill.id]);

  // With no offers held, which includes the time before the first answer, the row shows a toast
  // and stays here.
  const openRecords = () => {
    if (bids.length === 0) {
      toast.show('没有司机报价');
      return;
    }
    // Hands over the list as held now; the records screen makes no request of its own.
    navigation.navigate('BidRecord', { bids });
  };

  // Reached from the confirm button and from the keyboard's submit key, so the check for an empty
  // price sits here rather than on the button.
  const offer = () => {
    if (bidPrice === '') {
      toast.show('请输入价格!');
      return;
    }
    // Tracking the call drives the button's busy state. The callback runs only when the server
    // accepts; after a refusal the price, the message and the offers stay as they were.
    trackOffer(
      bidStore.addBid(waybill.id, offerBody(bidPrice, message), () => {
        // Started but not awaited: the price is emptied and the hall is told without waiting for
        // the new list.
        void bidStore.findByWaybillId(waybill.id, (answer) => setBids(recordsOf<Bid>(answer)));
        setBidPrice('');
        // The hall listens for this instead of a callback in the route params, which would make
        // the navigation state unserialisable.
        events.emit('bid-offered', waybill.id);
        // Optional, and called after the event, so an opener that passes no callback loses
        // nothing.
        route.params.onGoBack?.();
      }),
    );
  };

  // Undefined while the list is empty; the block below then chooses between the spinner and the
  // "没有司机报价" text.
  const first = bids[0];

  // The waybill's own amounts go through rounded, but an offer's price is shown as the server sent
  // it: "1450.50" keeps its last zero. A held offer takes precedence over the spinner, so later
  // reloads never bring the spinner back.
  return (
    <Screen preset="scroll" keyboardAware backgroundColor={COLOR.white}>
      <View style={styles.row}>
        <Text style={styles.text}>{waybill.consignorName ?? ''}</Text>
        <Text style={styles.grayText}>{minutes(waybill.createTime) + '发布'}</Text>
      </View>
      <View style={styles.route}>
        <AddressLieView fromDetail={waybill.fromDetail} toDetail={waybill.toDetail} />
      </View>
      <View style={styles.row}>
        <Text style={styles.text}>{minutes(waybill.publishTime) + '  发车'}</Text>
        <Text style={styles.text}>{`${waybill.distance ?? ''}km`}</Text>
      </View>
      <Divider />
      <View style={styles.row}>
        <View style={styles.price}>
          <AppIcon name="logo-yen" size={SIZE.font_large_size} color={COLOR.black} />
          <Text style={styles.bigPrice}>{rounded(waybill.proposePrice)}</Text>
          <Text style={styles.smallText}>(未扣税费</Text>
          <AppIcon name="logo-yen" size={SIZE.font_small_size} color={COLOR.gray} />
          <Text style={styles.smallText}>{rounded(waybill.waybillTax) + ')'}</Text>
        </View>
        <View style={styles.voice}>
          <Text style={styles.grayText}>播放备注</Text>
          <VoicePlayer audioFile={waybill.audioRecordFileName ?? ''} />
        </View>
      </View>
      <View style={styles.remark}>
        <Text style={styles.text}>{'备注:' + (waybill.remark ?? '')}</Text>
      </View>
      <SectionBand height={10} backgroundColor={COLOR.background} />
      <Pressable
        style={styles.row}
        onPress={openRecords}
        accessibilityRole="button"
        accessibilityLabel="报价记录"
      >
        <Text style={styles.text}>报价记录</Text>
        {ICONS.leftArrowIcon}
      </Pressable>
      <Divider />
      {first ? (
        <View style={styles.firstBid} testID="first-bid">
          <Text style={styles.text}>{first.message ?? ''}</Text>
          <View style={styles.firstBidFoot}>
            <Text style={styles.grayText}>{minutes(first.createDate)}</Text>
            <View style={styles.price}>
              {yenIcon}
              <Text style={styles.redPrice}>{shown(first.price)}</Text>
            </View>
          </View>
        </View>
      ) : bidsLoading ? (
        <View style={styles.firstBid}>
          <Loading size="small" />
        </View>
      ) : (
        <View style={styles.firstBid} testID="first-bid">
          <Text style={styles.noBids}>没有司机报价</Text>
        </View>
      )}
      <SectionBand height={10} backgroundColor={COLOR.background} />
      <InputField
        value={bidPrice}
        onChangeText={(text) => setBidPrice(filterPrice(text))}
        clearValue={() => setBidPrice('')}
        placeholder="请输入报价"
        accessibilityLabel="报价"
        onSubmitEditing={offer}
        placeholderTextColor={COLOR.gray}
        keyboardType="numeric"
        maxLength={PRICE_MAX_LENGTH}
        leftImage={<AppIcon name="logo-yen" size={SIZE.font_size} color={COLOR.black} />}
        leftImageStyle={styles.priceYen}
        clearIcon={<AppIcon name="ios-close" size={SIZE.font_large_size} color={COLOR.gray} />}
        inputStyle={styles.priceInput}
        height={50}
        lineStyle={{ backgroundColor: COLOR.light_gray2 }}
      />
      <View style={styles.actions}>
        <TouchTarget
          onPress={() => setOpen(true)}
          accessibilityRole="button"
          drawn={{ width: 3 * SIZE.font_middle_size, height: SIZE.font_middle_size }}
        >
          <Text style={styles.say}>捎句话</Text>
        </TouchTarget>
        <FormButton title="确认报价" onPress={offer} style={styles.offer} busy={offering} />
      </View>
      <MessageBox
        visible={isOpen}
        message={message}
        onChangeMessage={setMessage}
        onClose={() => setOpen(false)}
      />
    </Screen>
  );
});

/**
 * The offer, the spinner and the empty text share firstBid, whose minimum height of 60 keeps the
 * block from collapsing around a single line.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
    paddingVertical: 12,
  },
  route: { backgroundColor: COLOR.light_gray3, paddingHorizontal: 15, paddingVertical: 4 },
  text: { fontSize: SIZE.content_font, color: COLOR.black },
  grayText: { fontSize: SIZE.content_font, color: COLOR.gray },
  smallText: { fontSize: SIZE.font_small_size, color: COLOR.gray },
  price: { flexDirection: 'row', alignItems: 'center' },
  bigPrice: { fontSize: SIZE.font_large_size1, color: COLOR.black, marginRight: 4 },
  voice: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  remark: { paddingHorizontal: 15, paddingBottom: 12 },
  firstBid: {
    paddingHorizontal: 15,
    paddingVertical: 12,
    minHeight: 60,
    justifyContent: 'center',
  },
  firstBidFoot: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 8,
  },
  redPrice: { fontSize: SIZE.font_middle_size, color: COLOR.light_red, marginLeft: 2 },
  noBids: { fontSize: SIZE.content_font, color: COLOR.gray, textAlign: 'center' },
  priceYen: { marginLeft: 15, marginRight: 8 },
  priceInput: { fontSize: SIZE.font_size },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
    paddingVertical: 20,
  },
  say: { fontSize: SIZE.font_middle_size, color: COLOR.active },
  offer: { width: 140 },
});
