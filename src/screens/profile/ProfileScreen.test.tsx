/*
 * Runs the personal center inside the whole app against a fake backend and checks what the driver
 * sees and where each press leads. Most tests go through a helper that registers default answers,
 * waits for the signed-in profile and opens the screen, so answers a test wants to differ must be
 * on the backend before that call. The loading tests skip the helper, because they need the screen
 * open before the profile has arrived. Toasts are recorded afresh around each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Image } from 'react-native';

import { rootNavigation } from '../../navigation/rootNavigation';
import { dialog } from '../../platform/dialog';
import { hasVehicle } from '../../utils/records';
import { FakeBackend, recordToasts } from '../../../test/fakeBackend';
import { DEMO_PROFILE, renderApp } from '../../../test/render';

const SETTING = require('../../images/profile_setting.png');
const LATEST = { id: 42, title: '春运安全通知', description: '注意安全', time: 1 };

/** Signed in with the given profile, on the personal center. */
async function atProfile(profile: object = DEMO_PROFILE, backend = new FakeBackend()) {
  backend.on('GET', '/api/profile', { body: profile });
  // The guards keep an answer the test registered beforehand. The failed-news test passes a
  // backend whose latest-news route answers 500, and that one stays in use.
  if (!backend.handles('GET', '/api/advert/latest')) {
    backend.on('GET', '/api/advert/latest', { body: LATEST });
  }
  if (!backend.handles('GET', '/api/vehicle')) backend.on('GET', '/api/vehicle', { body: [] });
  if (!backend.handles('GET', '/api/profile/driver/auditInfo')) {
    backend.on('GET', '/api/profile/driver/auditInfo', { body: null });
  }
  const app = renderApp(backend);
  // The screen copies the profile once, when it opens. Waiting for the store first means the tests
  // start from the loaded driver and not from the head's spinner.
  await waitFor(() => expect(app.store.profileStore.profile).toEqual(profile));
  if (!hasVehicle(profile)) {
    // The home screen sends a driver without vehicle to the form first.
    await screen.findByText('提交认证');
    pressBack();
  }
  fireEvent.press(await screen.findByLabelText('个人中心'));
  await screen.findByText('退出账号');
  return app;
}

/** The back arrow of the screen on top. */
function pressBack() {
  // Screens below the top one can stay mounted in the stack, so several arrows may match. The last
  // in the tree belongs to the screen pushed last.
  const buttons = screen.getAllByLabelText('返回');
  fireEvent.press(buttons[buttons.length - 1]);
}

/**
 * Takes the last header for the same reason as pressBack. getAllByRole throws when there is no
 * header, so a missing title fails here and not in the comparison.
 */
function headerTitle() {
  return screen.getAllByRole('header').at(-1);
}

let toasts: ReturnType<typeof recordToasts>;
beforeEach(() => (toasts = recordToasts()));
afterEach(() => toasts.stop());

describe('personal center', () => {
  it('shows the driver with his two badges and the latest news title', async () => {
    await atProfile();
    expect(headerTitle()).toHaveTextContent('个人中心');
    expect(screen.getByText('张师傅')).toBeTruthy();
    expect(screen.getByText('沪A12345')).toBeTruthy();
    expect(screen.getByText('厢式货车')).toBeTruthy();
    // The title comes from a request the screen sends once mounted, so it is awaited, while the
    // driver's data is there from the first render.
    expect(await screen.findByText('春运安全通知')).toBeTruthy();
  });

  // A missing vehicle, null and an empty object must all count as "no vehicle", both for the
  // badges and for the home screen's jump to the form that atProfile steps back from.
  it.each([
    ['no vehicle', { id: 8, realName: '新司机', approved: false }],
    ['a null vehicle', { id: 8, realName: '新司机', approved: false, vehicle: null }],
    ['an empty vehicle', { id: 8, realName: '新司机', approved: false, vehicle: {} }],
  ])(
    'a driver with %s sees no badges, reads "认证审核" and is taken to the form',
    async (_n, p) => {
      const { backend } = await atProfile(p);
      backend.on('GET', '/api/vehicle', { body: [] }).on('GET', '/api/profile/driver/auditInfo', {
        body: null,
      });
      expect(screen.queryByText('沪A12345')).toBeNull();
      // With approved false the row's value reads the same as its label, which makes two matches
      // on one row.
      expect(screen.getAllByText('认证审核')).toHaveLength(2);
      fireEvent.press(screen.getAllByText('认证审核')[0]);
      await screen.findByText('提交认证');
      expect(headerTitle()).toHaveTextContent('车辆认证');
    },
  );

  it('an approved driver reads "已认证", and its press stays on the page', async () => {
    await atProfile();
    fireEvent.press(screen.getByText('已认证'));
    // Lets pending promises and state updates run, so that a navigation started by the press would
    // show in the title checked next.
    await act(async () => undefined);
    expect(headerTitle()).toHaveTextContent('个人中心');
  });

  it('opens the news, the latest item, the password change and the settings', async () => {
    const backend = new FakeBackend()
      .on('GET', '/api/advert/top', { body: [] })
      .on('GET', '/api/advert', { body: [] })
      .on('GET', '/api/advert/42', { body: { ...LATEST, details: [] } });
    await atProfile(DEMO_PROFILE, backend);
    // The row passes on the id of the loaded advert. Pressed before the answer is in, it would
    // open the detail without an id, and the request for item 42 would never be sent.
    await screen.findByText('春运安全通知');

    const back = async () => {
      pressBack();
      await screen.findByText('退出账号');
    };
    fireEvent.press(screen.getByText('新闻'));
    await waitFor(() => expect(headerTitle()).toHaveTextContent('Tarvelo'));
    await back();
    fireEvent.press(screen.getByText('春运安全通知'));
    await waitFor(() => expect(headerTitle()).toHaveTextContent('消息详情'));
    await waitFor(() => expect(backend.sent('GET', '/api/advert/42')).toHaveLength(1));
    await back();
    fireEvent.press(screen.getByText('修改密码'));
    await waitFor(() => expect(headerTitle()).toHaveTextContent('密码修改'));
    await back();
    // The header image is found by its source. The press climbs from it to the nearest parent that
    // handles presses.
    const [setting] = screen.UNSAFE_getAllByType(Image).filter((i) => i.props.source === SETTING);
    fireEvent.press(setting);
    await waitFor(() => expect(headerTitle()).toHaveTextContent('系统设置'));
  });

  it('a failed latest-news request leaves the line empty; its press opens an empty detail', async () => {
    const backend = new FakeBackend().on('GET', '/api/advert/latest', { status: 500, body: '' });
    await atProfile(DEMO_PROFILE, backend);
    await waitFor(() => expect(backend.sent('GET', '/api/advert/latest')).toHaveLength(1));
    // Without an advert the label is the prefix alone. A loaded title would follow it, and this
    // exact match would fail.
    fireEvent.press(screen.getByLabelText('最新消息'));
    await waitFor(() => expect(headerTitle()).toHaveTextContent('消息详情'));
    await act(async () => undefined);
    // The detail opened without an advertId, so no item may be requested. The latest-news path
    // starts with the same prefix and has to be left out of the search.
    expect(
      backend.requests.some(
        (r) => r.path.startsWith('/api/advert/') && r.path !== '/api/advert/latest',
      ),
    ).toBe(false);
  });

  it('"检查更新" asks for the newest version and hands it to the upgrade check', async () => {
    const backend = new FakeBackend().on('GET', '/api/version', { body: { version: '0.0.1' } });
    const shown = jest.fn();
    const stop = dialog.subscribe(shown);
    await atProfile(DEMO_PROFILE, backend);
    fireEvent.press(screen.getByText('检查更新'));
    await waitFor(() => expect(toasts.texts).toContain('当前已经是最新版本'));
    // Checked after the toast has appeared, when the version answer has been dealt with; earlier,
    // the absence of a dialog would prove nothing.
    expect(shown).not.toHaveBeenCalled();
    stop();
  });

  it('"退出账号" ends the session at the server and shows the sign-in screen without waiting', async () => {
    const backend = new FakeBackend().on(
      'GET',
      '/api/profile/logout',
      () => new Promise(() => undefined),
    );
    await atProfile(DEMO_PROFILE, backend);
    fireEvent.press(screen.getByText('退出账号'));
    // The answer never comes: the sign-in screen shows all the same.
    await screen.findByPlaceholderText('输入手机号');
    await waitFor(() => expect(backend.sent('GET', '/api/profile/logout')).toHaveLength(1));
    // Auth is the only root route left, so no main screen remains underneath to go back to.
    expect(rootNavigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Auth']);
  });
});

describe('personal center while loading', () => {
  it('opened before the profile and the latest news are in: a spinner for each, then both', async () => {
    const waiting: (() => void)[] = [];
    // Builds a handler that leaves its request open and puts a function into waiting that answers
    // it with the given body.
    const held = (body: unknown) => () =>
      new Promise<{ body: unknown }>((resolve) => waiting.push(() => resolve({ body })));
    const backend = new FakeBackend()
      .on('GET', '/api/profile', held(DEMO_PROFILE))
      .on('GET', '/api/advert/latest', held(LATEST));
    renderApp(backend);
    fireEvent.press(await screen.findByLabelText('个人中心'));
    await screen.findByText('退出账号');
    // One spinner stands in for the name in the head, the other for the title in the latest-news
    // line.
    await waitFor(() => expect(screen.getAllByTestId('loading')).toHaveLength(2));
    expect(screen.queryByText('张师傅')).toBeNull();

    // splice(0) empties the list while handing over its functions, so each held request is
    // answered once. The load count then falls to 0, which makes the screen take the profile from
    // the store.
    await act(async () => waiting.splice(0).forEach((answer) => answer()));
    expect(await screen.findByText('张师傅')).toBeTruthy();
    expect(screen.getByText('沪A12345')).toBeTruthy();
    expect(screen.getByText('春运安全通知')).toBeTruthy();
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  it('a profile load that fails ends the spinner with the profile held before', async () => {
    const backend = new FakeBackend()
      .on('GET', '/api/profile', { status: 500, body: '服务器错误' })
      .on('GET', '/api/advert/latest', { status: 500, body: '服务器错误' });
    const { store } = renderApp(backend);
    fireEvent.press(await screen.findByLabelText('个人中心'));
    await screen.findByText('退出账号');
    // queryByTestId throws while two spinners are up; waitFor treats that as "not yet" and tries
    // again.
    await waitFor(() => expect(screen.queryByTestId('loading')).toBeNull());
    // The screen drops its spinner only when this count reaches 0, so a failed load has to lower
    // it just as a successful one does.
    expect(store.profileStore.profileLoads).toBe(0);
    expect(screen.getAllByText('认证审核')).toHaveLength(2);
  });
});
