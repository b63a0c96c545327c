import { observer } from 'mobx-react-lite';
import { useCallback, useRef } from 'react';

import type { TabScreenProps } from '../../navigation/routes';
import { OrderCardView } from '../../components/OrderCardView';
import { RefreshList } from '../../components/RefreshList';
import type { FetchPage, RefreshListHandle } from '../../components/RefreshList';
import { Screen } from '../../components/Screen';
import { useAppEvent } from '../../platform/events';
import type { OrderRow } from '../../services/records';
import { useStore } from '../../services/stores';

/** The server's page of the driver's orders. */
export const MY_ORDERS_PAGE_SIZE = 10;

export const MyOrdersScreen = observer(function MyOrdersScreen({
  navigation,
}: TabScreenProps<'Order'>) {
  const { orderStore } = useStore();
  const list = useRef<RefreshListHandle>(null);

  // A tab press, a grab and a push: heard also while another tab is shown.
  useAppEvent('render-orderList', () => list.current?.refresh());

  const onFetch = useCallback<FetchPage<OrderRow>>(
    (page, handOver, abort) => {
      try {
        // Rows kept from an earlier load (no answer now) come with the time they were loaded.
        return orderStore.list(page || 1, (rows, kept) =>
          handOver(Array.isArray(rows) ? rows : [], MY_ORDERS_PAGE_SIZE, kept),
        );
      } catch {
        abort();
      }
    },
    [orderStore],
  );

  const renderItem = useCallback(
    (item: OrderRow) => <OrderCardView item={item} navigation={navigation} />,
    [navigation],
  );

  return (
    <Screen preset="fixed" safeAreaEdges={[]}>
      <RefreshList<OrderRow>
        ref={list}
        onFetch={onFetch}
        renderItem={renderItem}
        refreshableMode="basic"
        testID="my-orders"
      />
    </Screen>
  );
});
