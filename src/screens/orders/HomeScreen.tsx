import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { TabScreenProps } from '../../app/routes';
import { Loading } from '../../components/Loading';
import { Screen } from '../../components/Screen';
import { VoiceShelf, VoiceShelfContext } from '../../components/voiceShelf';
import { DEVICE } from '../../config/config';
import { COLOR, SIZE } from '../../config/theme';
import { events } from '../../platform/events';
import type { Waybill } from '../../services/records';
import { useStore } from '../../services/stores';
import { Carousel } from './Carousel';
import { wantsNextPage } from './carouselMath';
import { NewOrderCardView } from './NewOrderCardView';
import { useHomeStartup } from './useHomeStartup';

const CARD_WIDTH = DEVICE.width * 0.8;
const CARD_HEIGHT = DEVICE.height * 0.8;
const BLANK_HEIGHT = DEVICE.height * 0.6;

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

  const items = orderStore.items;
  return (
    <Screen safeAreaEdges={[]}>
      <View style={styles.band} />
      {items.length === 0 && !orderStore.itemsAnswered ? (
        <Loading />
      ) : items.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>暂时没有订单</Text>
        </View>
      ) : (
        <VoiceShelfContext.Provider value={voices}>
          <Carousel
            data={items}
            width={DEVICE.width}
            itemWidth={CARD_WIDTH}
            height={CARD_HEIGHT}
            keyOf={(item, i) => `${item?.id ?? 'slot'}-${i}`}
            onIndexChange={(i) => {
              if (wantsNextPage(i, orderStore.items.length)) orderStore.invitingMore();
            }}
            renderItem={(item) =>
              item && item.waybillType === 'standard' ? (
                <NewOrderCardView
                  item={item}
                  width={CARD_WIDTH}
                  height={CARD_HEIGHT}
                  onRush={rush}
                />
              ) : (
                <View style={styles.blank} testID="blank-slot" />
              )
            }
          />
        </VoiceShelfContext.Provider>
      )}
    </Screen>
  );
});

const styles = StyleSheet.create({
  band: { height: 30 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: COLOR.gray, fontSize: SIZE.font_middle_size },
  blank: { width: CARD_WIDTH, height: BLANK_HEIGHT },
});
