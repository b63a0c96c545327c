import { observer } from 'mobx-react-lite';
import { useCallback, useRef } from 'react';

import type { TabScreenProps } from '../../navigation/routes';
import { OrderCardView } from '../../components/OrderCardView';
import { RefreshList } from '../../components/RefreshList';
import type { FetchPage, RefreshListHandle } from '../../components/RefreshList';
import { Screen } from '../../components/Screen';
import { debugLog } from '../../platform/debugLog';
import { useAppEvent } from '../../platform/events';
import type { Waybill } from '../../services/records';
import { useStore } from '../../services/stores';

/** The trading floor hands out 20 waybills a page; a shorter page is the last. */
export const BID_PAGE_SIZE = 20;

/** The shared-load waybills open for offers, as bid-form cards, page by page. */
export const BidHallScreen = observer(function BidHallScreen({
  navigation,
}: TabScreenProps<'Bid'>) {
  const { bidStore } = useStore();
  const list = useRef<RefreshListHandle>(null);

  const reload = useCallback(() => list.current?.refresh(), []);
  useAppEvent('render-bidList', reload);
  // Raised by the bid detail once an offer was accepted; leaving it with back raises nothing.
  useAppEvent('bid-offered', reload);

  const fetchPage = useCallback<FetchPage<Waybill>>(
    (page, handOver, abort) => {
      try {
        return bidStore.list(page || 1, (rows) => handOver(rows, BID_PAGE_SIZE));
      } catch (error) {
        abort();
        debugLog(String(error));
        return undefined;
      }
    },
    [bidStore],
  );

  return (
    <Screen preset="fixed" safeAreaEdges={[]}>
      <RefreshList<Waybill>
        ref={list}
        onFetch={fetchPage}
        renderItem={(item) => <OrderCardView item={item} navigation={navigation} type="bid" />}
        testID="bid-hall"
      />
    </Screen>
  );
});
