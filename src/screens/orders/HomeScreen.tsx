import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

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

  // The card is sized from the space under the band, measured again whenever it changes (a
  // small phone, a turned one), so that its grab button is never cut off or under the tab bar.
  const window = useWindowDimensions();
  const [space, setSpace] = useState<number | null>(null);
  const card = cardSize(window, space);
  const blankHeight = Math.min(window.height * 0.6, card.height);

  const items = orderStore.items;
  return (
    <Screen safeAreaEdges={[]}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        scrollEnabled={card.scrolls}
        onLayout={(e) => setSpace(Math.max(0, e.nativeEvent.layout.height - BAND_HEIGHT))}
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
