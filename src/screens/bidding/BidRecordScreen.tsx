/*
 * Draws the offers handed over in the route parameters as a time line, without any request of its
 * own. The list passes through recordsOf and then timeline, which pairs each offer with its day
 * text and a flag telling whether a day line goes above it. Each row then puts the time on the
 * left and a bubble with message and price on the right.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { MainScreenProps } from '../../navigation/routes';
import { Screen } from '../../components/Screen';
import { ShowHide } from '../../components/ShowHide';
import { commonImage } from '../../config/config';
import { AppIcon } from '../../config/icons';
import { COLOR, SIZE } from '../../config/theme';
import { DateFormat, longToDate, shown } from '../../utils/format';
import { timeline } from './timeline';
import type { Bid } from '../../services/records';
import { recordsOf } from '../../utils/records';

/**
 * The bundler resolves the image at build time, so the path has to stay a literal string.
 */
const triangle = require('../../images/triangle.png');

/** Every offer on one waybill as a time line, in the order the detail held them. */
export const BidRecordScreen = observer(function BidRecordScreen({
  route,
}: MainScreenProps<'BidRecord'>) {
  // Columns as fractions of the window as it is now.
  const { width } = useWindowDimensions();
  // In a window 360 wide the time column takes 54 and the bubble 270, which leaves 36 for the
  // triangle; the message gets 180 inside the bubble. The index is enough as a key because the
  // rows are not reordered here. An empty message and an absent one both read "无".
  return (
    <Screen preset="scroll" contentContainerStyle={styles.content} scrollFocusable>
      {timeline(recordsOf<Bid>(route.params.bids)).map(({ bid, day, showDay }, i) => (
        <View key={i} testID="bid-entry">
          <ShowHide enable={showDay} style={styles.dayLine}>
            <Text style={styles.day} testID="bid-day">
              {day}
            </Text>
          </ShowHide>
          <View style={styles.row}>
            <View style={[styles.timeColumn, { width: width * 0.15 }]}>
              <Text style={styles.time}>{longToDate(bid.createDate, DateFormat.HM)}</Text>
            </View>
            {commonImage(triangle)}
            <View style={[styles.bubble, { width: width * 0.75 }]}>
              <Text style={[styles.message, { width: width * 0.5 }]}>
                {bid.message ? bid.message : '无'}
              </Text>
              <View style={styles.price}>
                <AppIcon name="logo-yen" size={SIZE.content_icon_size} color={COLOR.active} />
                <Text style={styles.priceText}>{shown(bid.price)}</Text>
              </View>
            </View>
          </View>
        </View>
      ))}
    </Screen>
  );
});

/**
 * The day line has a fixed height of 40, so it keeps its space even when the day text is empty.
 * The bubble only has a minimum height and grows with a long message.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 20 },
  dayLine: { height: 40, alignItems: 'center', justifyContent: 'center' },
  day: { fontSize: SIZE.content_font, color: COLOR.gray },
  row: { flexDirection: 'row', alignItems: 'center', marginVertical: 5 },
  timeColumn: { alignItems: 'center' },
  time: { fontSize: SIZE.content_font, color: COLOR.gray },
  bubble: {
    minHeight: 44,
    backgroundColor: COLOR.white,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  message: { fontSize: SIZE.content_font, color: COLOR.black },
  price: { flexDirection: 'row', alignItems: 'center' },
  priceText: { fontSize: SIZE.font_middle_size, color: COLOR.active, marginLeft: 2 },
});
