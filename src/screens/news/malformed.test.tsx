/*
 * Replays malformed news answers into the list screen and the detail screen. The list screen
 * depends on two endpoints, so it is run with either one malformed while the other answers
 * properly, and then with both malformed together.
 */
import { SAMPLES } from '../../../server/src/http/malformed';
import { navigateMain, replayCorpus } from '../../../test/malformedScreens';

const TITLE = { field: 'title', text: String(SAMPLES.Advert.title) };
// The list is asked for only once the top items have answered, so both are served.
const TOPS = { method: 'GET' as const, path: '/api/advert/top', body: [SAMPLES.Advert] };
/**
 * Served beside the malformed top items, so that the cards still have a proper record to draw.
 */
const LIST = { method: 'GET' as const, path: '/api/advert', body: [SAMPLES.Advert] };

describe('news screens through malformed answers', () => {
  replayCorpus({
    screen: 'news list',
    method: 'GET',
    path: '/api/advert',
    record: 'Advert',
    list: true,
    open: () => navigateMain('Advert'),
    title: 'Tarvelo',
    rest: TITLE,
    also: [TOPS],
  });
  replayCorpus({
    screen: 'news top items',
    method: 'GET',
    path: '/api/advert/top',
    record: 'Advert',
    list: true,
    open: () => navigateMain('Advert'),
    title: 'Tarvelo',
    // The list below the swiper is well-formed and shows the sample's title.
    rest: TITLE,
    also: [LIST],
  });
  // Both endpoints take part in the replay here, so there is no well-formed list whose title could
  // be expected.
  replayCorpus({
    screen: 'news top items and list both',
    method: 'GET',
    path: '/api/advert/top',
    alongside: ['/api/advert'],
    record: 'Advert',
    list: true,
    open: () => navigateMain('Advert'),
    title: 'Tarvelo',
  });
  replayCorpus({
    screen: 'news detail',
    method: 'GET',
    path: '/api/advert/3',
    record: 'Advert',
    list: false,
    // The id has to match the one in the path above, since the screen builds its request from it.
    open: () => navigateMain('AdvertDetail', { advertId: 3 }),
    title: '消息详情',
    rest: TITLE,
  });
});
