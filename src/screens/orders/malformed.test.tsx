/*
 * Feeds the shared corpus replay with the answers behind the home screen, the orders tab and the
 * order detail. Each call only describes a request and the screen that shows it; replayCorpus does
 * the work. The expected texts are taken from SAMPLES, so they follow the sample records when
 * those change.
 */
import { SAMPLES } from '../../../server/src/http/malformed';
import { navigateMain, replayCorpus } from '../../../test/malformedScreens';

const FROM = { field: 'fromDetail', text: String(SAMPLES.Waybill.fromDetail) };

describe('order screens through malformed answers', () => {
  replayCorpus({
    screen: 'home carousel',
    method: 'GET',
    path: '/api/order/home/new',
    record: 'Waybill',
    list: true,
    title: '首页',
    rest: FROM,
    card: { testID: 'new-order-card', drawn: (r) => r.waybillType === 'standard' },
  });
  replayCorpus({
    screen: 'home version check',
    method: 'GET',
    path: '/api/version',
    record: 'VersionInfo',
    list: false,
    title: '首页',
  });
  replayCorpus({
    screen: 'my orders',
    method: 'GET',
    path: '/api/order',
    record: 'OrderRow',
    list: true,
    open: () => navigateMain('Home', { screen: 'Order' }),
    title: '订单',
    rest: FROM,
    card: { testID: /^order-card-/ },
  });
  replayCorpus({
    screen: 'order detail',
    method: 'GET',
    path: '/api/order/101',
    record: 'WaybillDetail',
    list: false,
    // The id must match the 101 in the path above, or the screen would ask for another order.
    open: () => navigateMain('OrderDetail', { waybillId: 101 }),
    title: '订单',
    rest: { field: 'waybill.consignorName', text: String(SAMPLES.Waybill.consignorName) },
  });
});
