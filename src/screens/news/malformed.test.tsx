import { SAMPLES } from '../../../server/src/malformed';
import { navigateMain, replayCorpus } from '../../../test/malformedScreens';

const TITLE = { field: 'title', text: String(SAMPLES.Advert.title) };

describe('news screens through malformed answers', () => {
  replayCorpus({
    screen: 'news list',
    method: 'GET',
    path: '/api/advert',
    record: 'Advert',
    list: true,
    open: () => navigateMain('Advert'),
    title: 'Tarvelo',
  });
  replayCorpus({
    screen: 'news top items',
    method: 'GET',
    path: '/api/advert/top',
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
    open: () => navigateMain('AdvertDetail', { advertId: 3 }),
    title: '消息详情',
    rest: TITLE,
  });
});
