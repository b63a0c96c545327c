/*
 * Replays malformed answers into the bidding hall, the bid detail and the bid records screen, with
 * one replayCorpus call for each. A call names the endpoint and the record kind to serve, then the
 * function that opens the screen. The hall and the detail are set up by request path, while the
 * records screen is handed the answer as a route parameter.
 */
import { SAMPLES } from '../../../server/src/http/malformed';
import type { Bid, Waybill } from '../../services/records';
import { navigateMain, parsed, replayCorpus } from '../../../test/malformedScreens';

/**
 * One sample supplies the hall's expected text, the id in the detail path and the detail's route
 * parameter, so these have to stay in step.
 */
const WAYBILL = SAMPLES.Waybill as Waybill;

describe('bidding screens through malformed answers', () => {
  replayCorpus({
    screen: 'bidding hall',
    method: 'GET',
    path: '/api/bid/trading/floor',
    record: 'Waybill',
    list: true,
    open: () => navigateMain('Home', { screen: 'Bid' }),
    title: '大厅',
    rest: { field: 'fromDetail', text: String(WAYBILL.fromDetail) },
    card: { testID: /^order-card-/ },
  });
  replayCorpus({
    screen: 'bid detail',
    method: 'GET',
    path: `/api/bid/find/${WAYBILL.id}`,
    record: 'Bid',
    list: true,
    open: () => navigateMain('BidDetail', { waybill: WAYBILL }),
    title: '报价详情',
  });
  // The records screen gets its offers from the detail as they came: any shape at all.
  replayCorpus({
    screen: 'bid records',
    method: 'GET',
    path: '/api/unused',
    record: 'Bid',
    list: true,
    open: (answer) => navigateMain('BidRecord', { bids: parsed(answer) as Bid[] }),
    title: '报价记录',
    rest: { field: 'message', text: String(SAMPLES.Bid.message) },
    card: { testID: 'bid-entry' },
  });
});
