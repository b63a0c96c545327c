/*
 * Registers the GET answers that the personal center and the verification form read with the
 * shared replayCorpus helper, two endpoints for each screen. Each entry names the request to
 * spoil, the record kind and whether a list is expected, and says how to open the screen and which
 * title belongs to it.
 */
import { SAMPLES } from '../../../server/src/http/malformed';
import { navigateMain, replayCorpus } from '../../../test/malformedScreens';

describe('profile screens through malformed answers', () => {
  replayCorpus({
    screen: 'personal center',
    method: 'GET',
    path: '/api/profile',
    record: 'Profile',
    list: false,
    open: () => navigateMain('Profile'),
    title: '个人中心',
    rest: { field: 'realName', text: String(SAMPLES.Profile.realName) },
  });
  replayCorpus({
    screen: 'personal center news line',
    method: 'GET',
    path: '/api/advert/latest',
    record: 'Advert',
    list: false,
    open: () => navigateMain('Profile'),
    title: '个人中心',
  });
  replayCorpus({
    screen: 'verification form',
    method: 'GET',
    path: '/api/profile/driver/auditInfo',
    record: 'AuditInfo',
    list: false,
    open: () => navigateMain('Audit'),
    title: '车辆认证',
  });
  // The only entry here whose answer is a list of records rather than a single one.
  replayCorpus({
    screen: 'verification form vehicle types',
    method: 'GET',
    path: '/api/vehicle',
    record: 'VehicleType',
    list: true,
    open: () => navigateMain('Audit'),
    title: '车辆认证',
  });
});
