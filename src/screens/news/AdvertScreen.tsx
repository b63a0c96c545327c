/*
 * Shows the news as a swiper of top items above a scrolling list of cards. One store call on mount
 * delivers both groups through its callback, which filters each into its own state. A press on a
 * swiper page or on a card goes through the same function and passes only the item's id to the
 * detail screen, which fetches the full record itself.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MainScreenProps } from '../../navigation/routes';
import { Screen } from '../../components/Screen';
import { COLOR, SIZE } from '../../config/theme';
import type { Advert } from '../../services/records';
import { useStore } from '../../services/stores';
import { longToDate, shown, trunc } from '../../utils/format';
import { recordsOf } from '../../utils/records';
import { advertKey, BannerSwiper } from './BannerSwiper';
import { storedFileAddress } from '../../utils/storedFile';

/** Characters of the description a card shows before "...". */
export const CARD_DESCRIPTION_LENGTH = 11;

/** The news list: the top items in the swiper, every item as a card below. */
export const AdvertScreen = observer(function AdvertScreen({
  navigation,
}: MainScreenProps<'Advert'>) {
  const { advertStore } = useStore();
  const [tops, setTops] = useState<Advert[]>([]);
  // Both lists start empty, so until the answer arrives the swiper draws its placeholder page and
  // no cards appear.
  const [list, setList] = useState<Advert[]>([]);

  useEffect(() => {
    advertStore.topAndList((answer) => {
      // The swiper needs only ids and pictures.
      // Entries that are no records (null, numbers) have nothing to show and are left out.
      setTops(recordsOf<Advert>(answer.tops).map(({ title: _title, ...rest }) => rest as Advert));
      // These records stay whole, unlike the top items above: the card draws the title, the
      // description and the time.
      setList(recordsOf<Advert>(answer.list));
    });
  }, [advertStore]);

  // The id is enough for the detail screen, so top items that have lost their title open just as
  // well as list items.
  const open = (item: Advert) => navigation.navigate('AdvertDetail', { advertId: item.id });

  return (
    <Screen preset="fixed">
      <BannerSwiper items={tops} onPressItem={open} />
      <FlatList
        data={list}
        keyExtractor={advertKey}
        showsVerticalScrollIndicator={false}
        renderItem={({ item }) => <AdvertCard item={item} onPress={() => open(item)} />}
      />
    </Screen>
  );
});

/**
 * One card: three single-line texts on the left, the picture on the right. The description is cut
 * to CARD_DESCRIPTION_LENGTH and the dots follow even a short one, so "短描述" is drawn as "短描述...".
 * Without a picture address an empty grey box of the same size keeps the texts equally wide on
 * every card.
 */
function AdvertCard({ item, onPress }: { item: Advert; onPress: () => void }) {
  const picture = storedFileAddress(item.picture);
  return (
    <Pressable style={styles.card} onPress={onPress} accessibilityRole="button">
      <View style={styles.lines}>
        <Text style={styles.title} numberOfLines={1}>
          {shown(item.title)}
        </Text>
        <Text style={styles.description} numberOfLines={1}>
          {trunc(String(shown(item.description)), CARD_DESCRIPTION_LENGTH)}
        </Text>
        <Text style={styles.time}>{longToDate(item.time)}</Text>
      </View>
      {picture ? (
        <Image source={{ uri: picture }} style={styles.picture} resizeMode="cover" />
      ) : (
        <View style={styles.picture} />
      )}
    </Pressable>
  );
}

/**
 * The texts take what the picture leaves over: in a window 360 wide that is 360 - 20 padding - 100
 * picture - 10 margin = 230.
 */
const styles = StyleSheet.create({
  card: {
    height: 100,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    backgroundColor: COLOR.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLOR.light_gray,
  },
  lines: { flex: 1, justifyContent: 'space-around', height: 80, marginRight: 10 },
  title: { fontSize: SIZE.font_middle_size, color: COLOR.black },
  description: { fontSize: SIZE.content_font, color: COLOR.gray },
  time: { fontSize: SIZE.font_size1, color: COLOR.gray },
  picture: { width: 100, height: 50, backgroundColor: COLOR.light_gray3 },
});
