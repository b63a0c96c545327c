import { useBottomTabBarHeight } from '@react-navigation/bottom-tabs';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { headerHeight } from '../../navigation/headers';
import type { TabScreenProps } from '../../navigation/routes';
import { LOAD_FAILED, LoadFailed } from '../../components/LoadNotices';
import { Loading } from '../../components/Loading';
import { Screen } from '../../components/Screen';
import { VoiceShelf, VoiceShelfContext } from '../../components/voiceShelf';
import { COLOR, SIZE } from '../../config/theme';
import { events } from '../../platform/events';
import type { Waybill } from '../../services/records';
import { useStore } from '../../services/stores';
import { Carousel } from './Carousel';
import { cardSize, wantsNextPage } from './carouselMath';
import { NewOrderCardView } from './NewOrderCardView';
import { useHomeStartup } from './useHomeStartup';

const BAND_HEIGHT = 30;

/** The first tab: the signed-in start-up work and the carousel of new whole-vehicle orders. */
export const HomeScreen = observer(function HomeScreen({ navigation }: TabScreenProps<'Main'>) {
  const store = useStore();
  const { orderStore } = store;
  useHomeStartup(store, navigation);
  // The cards' remarks, each loaded once while the tab lives, however often a card is mounted.
  const [voices] = useState(() => new VoiceShelf());
  useEffect(() => () => voices.release(), [voices]);

  const rush = useCallback(
    (item: Waybill) =>
      orderStore.rush(item.id, () => {
        events.emit('render-orderList');
        orderStore.inviting();
        navigation.navigate('OrderDetail', { waybillId: item.id });
      }),
    [navigation, orderStore],
  );

  // The card is sized from the space under the band, so that its grab button is never cut off
  // or under the tab bar. That space is known from the window and the two bars at the first
  // draw; the measured layout confirms it (no second render) or corrects it (the offline band
  // under the header) until the window or the bars change.
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const tabBarHeight = useBottomTabBarHeight();
  const expected = Math.max(
    0,
    window.height - headerHeight(insets.top) - tabBarHeight - BAND_HEIGHT,
  );
  const [measured, setMeasured] = useState({ expected, space: expected });
  const space = measured.expected === expected ? measured.space : expected;
  const card = cardSize(window, space);
  const blankHeight = Math.min(window.height * 0.6, card.height);

  const items = orderStore.items;
  return (
    <Screen safeAreaEdges={[]}>
      <ScrollView
        style={styles.fill}
        testID="home-space"
        contentContainerStyle={styles.content}
        scrollEnabled={card.scrolls}
        onLayout={(e) => {
          const laid = Math.max(0, e.nativeEvent.layout.height - BAND_HEIGHT);
          setMeasured((was) =>
            was.expected === expected && was.space === laid ? was : { expected, space: laid },
          );
        }}
      >
        <View style={styles.band} />
        {items.length === 0 && !orderStore.itemsAnswered ? (
          <Loading />
        ) : items.length === 0 && orderStore.itemsFailed ? (
          <LoadFailed
            text={LOAD_FAILED.press}
            onRetry={() => {
              orderStore.inviting();
              orderStore.invitingCount();
            }}
          />
        ) : items.length === 0 ? (
          <View style={styles.empty}>
            <Text style={styles.emptyText}>暂时没有订单</Text>
          </View>
        ) : (
          <VoiceShelfContext.Provider value={voices}>
            <Carousel
              data={items}
              width={window.width}
              itemWidth={card.width}
              height={card.height}
              // While the screen scrolls, an up-and-down wheel scrolls it rather than the cards.
              wheelAxes={card.scrolls ? 'horizontal' : 'both'}
              keyOf={(item, i) => `${item?.id ?? 'slot'}-${i}`}
              onIndexChange={(i) => {
                if (wantsNextPage(i, orderStore.items.length)) orderStore.invitingMore();
              }}
              renderItem={(item) =>
                item && item.waybillType === 'standard' ? (
                  <NewOrderCardView
                    item={item}
                    width={card.width}
                    height={card.height}
                    onRush={rush}
                  />
                ) : (
                  <View style={{ width: card.width, height: blankHeight }} testID="blank-slot" />
                )
              }
            />
          </VoiceShelfContext.Provider>
        )}
      </ScrollView>
    </Screen>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingBottom: 10 },
  band: { height: BAND_HEIGHT },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: COLOR.gray, fontSize: SIZE.font_middle_size },
});
