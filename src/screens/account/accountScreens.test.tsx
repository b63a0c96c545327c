/*
 * Drives the account screens through the whole rendered app, with a fake backend answering the
 * requests and recorded toasts standing for the messages a user sees. Tests set up storage and
 * backend answers first, then call atLogin, because the login screen reads the remembered record
 * once on mount. They check what was sent, what was stored and which routes are open. The
 * countdown tests also switch to fake timers, after start-up and before the first captcha request.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { rootNavigation } from '../../navigation/rootNavigation';
import { subscribePush } from '../../platform/push';
import { storage } from '../../platform/storage';
import { LOGIN_KEY, saveLogin } from '../../services/rememberedLogin';
import { FakeBackend, recordToasts } from '../../../test/fakeBackend';
import { DEMO_PROFILE, renderApp } from '../../../test/render';

/** The app with no session: the profile answers 401 and the login screen shows. */
async function atLogin(backend = new FakeBackend()) {
  // An answer registered by the caller is kept: signInAnswers brings a profile answer that changes
  // after sign-in, and a fixed 401 here would replace that behaviour.
  if (!backend.handles('GET', '/api/profile')) {
    backend.on('GET', '/api/profile', { status: 401, body: '' });
  }
  const app = renderApp(backend);
  // Returns only once the login form is on screen, so callers can query its fields at once.
  await screen.findByPlaceholderText('输入手机号');
  return app;
}

function signInAnswers(backend: FakeBackend) {
  // Shared by the two handlers: the profile answers 401 until a POST with password 123456 has been
  // accepted, then returns the demo profile. Each call has its own flag, so tests don't affect one
  // another.
  let signedIn = false;
  backend
    .on('POST', '/api/auth', (req) => {
      const body = req.body as { username: string; password: string };
      if (body.password !== '123456') return { status: 400, body: '账号或密码错误' };
      signedIn = true;
      return { body: { ok: true } };
    })
    .on('GET', '/api/profile', () =>
      signedIn ? { body: DEMO_PROFILE } : { status: 401, body: '' },
    );
  return backend;
}

let toasts: ReturnType<typeof recordToasts>;
beforeEach(async () => {
  // Starts each test without a remembered login, since a record left by an earlier test would fill
  // the form.
  await storage.remove(LOGIN_KEY);
  // Calls from earlier sign-ins must not count, or the check that push was not subscribed would
  // fail.
  jest.mocked(subscribePush).mockClear();
  toasts = recordToasts();
});
afterEach(() => toasts.stop());

describe('login screen', () => {
  it('shows both fields empty when nothing is remembered', async () => {
    await atLogin();
    // Lets the pending read of the remembered login settle, so the fields are checked after it
    // rather than before it had a chance to fill them.
    await act(async () => undefined);
    expect(screen.getByPlaceholderText('输入手机号').props.value).toBe('');
    expect(screen.getByPlaceholderText('输入密码').props.value).toBe('');
  });

  it.each([
    ['a plain-text record of an earlier version', 'abc123'],
    ['a sealed record', undefined],
  ])('fills the fields from %s', async (_name, plain) => {
    // The row without plain text goes through saveLogin, which seals the password; the other
    // writes the clear-text record directly.
    if (plain) {
      await storage.save(LOGIN_KEY, {
        username: '13800000000',
        password: plain,
        isRememberMe: true,
      });
    } else {
      await saveLogin('13800000000', 'abc123');
    }
    // The record has to be in storage before this call, because the screen loads it only on mount.
    await atLogin();
    await waitFor(() => expect(screen.getByPlaceholderText('输入密码').props.value).toBe('abc123'));
    expect(screen.getByPlaceholderText('输入手机号').props.value).toBe('13800000000');
    // Either way the stored record holds the password sealed from now on, never as clear text.
    const stored = await storage.load<{ password: unknown; isRememberMe: boolean }>(LOGIN_KEY);
    // Searching the serialised record as a whole catches the clear password under whatever key it
    // might sit.
    expect(JSON.stringify(stored)).not.toContain('abc123');
    expect(stored?.password).toEqual(expect.objectContaining({ v: 1 }));
    expect(stored?.isRememberMe).toBe(true);
  });

  it('fills the phone alone when the sealed password can no longer be opened (key gone)', async () => {
    // The data isn't the output of a real seal, so it can't be opened, which is the same position
    // as having lost the key.
    await storage.save(LOGIN_KEY, {
      username: '13800000000',
      password: { v: 1, data: 'sealed-under-a-lost-key' },
      isRememberMe: true,
    });
    await atLogin();
    // Phone and password are set from the same record, so once the phone shows, an empty password
    // means it couldn't be opened, not that the read is still pending.
    await waitFor(() =>
      expect(screen.getByPlaceholderText('输入手机号').props.value).toBe('13800000000'),
    );
    expect(screen.getByPlaceholderText('输入密码').props.value).toBe('');
  });

  it('signs in: saves the login sealed, subscribes push, opens the tabs; a second press is refused', async () => {
    const backend = signInAnswers(new FakeBackend());
    await atLogin(backend);
    fireEvent.changeText(screen.getByPlaceholderText('输入手机号'), '13800000000');
    fireEvent.changeText(screen.getByPlaceholderText('输入密码'), '123456');
    fireEvent.press(screen.getByText('登  录'));
    // Pressed again before the first answer arrives. Both presses send a request, so the success
    // callback runs twice and the stack check below shows that Main still opens just once.
    fireEvent.press(screen.getByText('登  录'));
    await screen.findByText('大厅');
    await waitFor(() => expect(backend.sent('POST', '/api/auth')).toHaveLength(2));
    expect(backend.sent('POST', '/api/auth')[0].body).toEqual({
      username: '13800000000',
      password: '123456',
    });
    // Main went on top of Auth once; the second navigate to the top route was refused.
    await waitFor(() =>
      expect(rootNavigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Auth', 'Main']),
    );
    // The phone number typed into the form is the one handed to push.
    expect(subscribePush).toHaveBeenCalledWith('13800000000');
    const record = await storage.load<{ username: string; password: unknown }>(LOGIN_KEY);
    expect(record?.username).toBe('13800000000');
    expect(JSON.stringify(record)).not.toContain('123456');
  });

  it('a failed sign-in keeps the stored record and shows the server text', async () => {
    await saveLogin('13800000000', 'old');
    // Taken before the sign-in so the record can be compared as a whole, sealed password included.
    const kept = await storage.load(LOGIN_KEY);
    const backend = signInAnswers(new FakeBackend());
    await atLogin(backend);
    // The press must wait for the fill: on an empty form it would stop at the phone check and
    // never reach the backend, which refuses 'old' with status 400.
    await waitFor(() => expect(screen.getByPlaceholderText('输入密码').props.value).toBe('old'));
    fireEvent.press(screen.getByText('登  录'));
    await waitFor(() => expect(toasts.texts).toContain('账号或密码错误'));
    expect(await storage.load(LOGIN_KEY)).toEqual(kept);
    expect(subscribePush).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText('输入手机号').props.value).toBe('13800000000');
  });

  it('removes the record after a sign-in when the record read had isRememberMe off', async () => {
    // The form has no switch for remembering, so the stored record is the way to turn the flag
    // off.
    await storage.save(LOGIN_KEY, {
      username: '13800000000',
      password: '123456',
      isRememberMe: false,
    });
    const backend = signInAnswers(new FakeBackend());
    await atLogin(backend);
    await waitFor(() => expect(screen.getByPlaceholderText('输入密码').props.value).toBe('123456'));
    fireEvent.press(screen.getByText('登  录'));
    await screen.findByText('大厅');
    // The screen doesn't wait for the removal before opening Main, so the storage is polled until
    // the record has gone.
    await waitFor(async () => expect(await storage.load(LOGIN_KEY)).toBeUndefined());
  });

  it('a read of the remembered login that lands after typing replaces what was typed', async () => {
    await storage.save(LOGIN_KEY, { username: '13800000000', password: 'pw', isRememberMe: true });
    let release: () => void = () => undefined;
    // Taken before the spy replaces load; calling storage.load inside the mock would run the mock
    // again. The bind keeps storage as its this.
    const realLoad = storage.load.bind(storage);
    // Only the first read of the remembered login is held; other start-up reads go on.
    let held = false;
    const load = jest.spyOn(storage, 'load').mockImplementation((key) => {
      if (key !== LOGIN_KEY || held) return realLoad(key);
      held = true;
      // The promise stays open until release is called, and only then does the real read start, so
      // the test decides when the record lands.
      return new Promise((resolve) => (release = () => resolve(realLoad(key))));
    });
    const backend = new FakeBackend().on('GET', '/api/profile', { status: 401, body: '' });
    renderApp(backend);
    const phone = await screen.findByPlaceholderText('输入手机号');
    fireEvent.changeText(phone, '139');
    // Confirms the typed text was in place while the read was held, so the later change can only
    // come from the record.
    expect(screen.getByPlaceholderText('输入手机号').props.value).toBe('139');
    // The async act also lets the promises behind the read settle and their state updates apply.
    await act(async () => release());
    await waitFor(() =>
      expect(screen.getByPlaceholderText('输入手机号').props.value).toBe('13800000000'),
    );
    load.mockRestore();
  });

  it.each([
    ['', '', '请输入手机号'],
    ['12345', '', '请输入正确的手机号'],
    ['13800000000', '', '请输入密码'],
  ])('phone %j password %j shows %s and sends nothing', async (phone, password, message) => {
    // The rows follow the order of the checks: phone present, phone well formed, password present.
    // The first row breaks the first and third rules yet expects one message, so checking stops at
    // the first failure.
    const backend = new FakeBackend();
    await atLogin(backend);
    fireEvent.changeText(screen.getByPlaceholderText('输入手机号'), phone);
    fireEvent.changeText(screen.getByPlaceholderText('输入密码'), password);
    fireEvent.press(screen.getByText('登  录'));
    // No waiting is needed, as validation runs during the press itself. Comparing the whole list
    // also rules out a second toast.
    expect(toasts.texts).toEqual([message]);
    expect(backend.sent('POST', '/api/auth')).toHaveLength(0);
  });
});

describe('digits typed with a Chinese keyboard', () => {
  it('a full-width phone number signs in as its digits', async () => {
    const backend = signInAnswers(new FakeBackend());
    await atLogin(backend);
    // Eleven full-width digits, one character each, so the length is that of an ordinary phone
    // number and only the characters differ.
    fireEvent.changeText(screen.getByPlaceholderText('输入手机号'), '１３８００００００００');
    fireEvent.changeText(screen.getByPlaceholderText('输入密码'), '123456');
    fireEvent.press(screen.getByText('登  录'));
    await screen.findByText('大厅');
    expect(toasts.texts).not.toContain('请输入正确的手机号');
    // The backend must receive plain ASCII digits, whatever form was typed.
    expect(backend.sent('POST', '/api/auth')[0].body).toEqual({
      username: '13800000000',
      password: '123456',
    });
  });

  it('the registration sends a full-width phone number and captcha as their digits', async () => {
    const backend = new FakeBackend()
      .on('POST', '/api/auth/sign-up/captcha', { body: {} })
      .on('POST', '/api/auth/sign-up', { body: {} });
    await atLogin(backend);
    fireEvent.press(screen.getByText('快速注册'));
    fireEvent.changeText(await screen.findByPlaceholderText('手机号'), '１３９０００００００１');
    // The captcha request is checked as well, because the phone number reaches the backend by two
    // routes: the countdown hook here and the registration itself.
    fireEvent.press(screen.getByText('获取验证码'));
    fireEvent.changeText(screen.getByPlaceholderText('密码'), 'abc123');
    fireEvent.changeText(screen.getByPlaceholderText('确认密码'), 'abc123');
    fireEvent.changeText(screen.getByPlaceholderText('输入验证码'), '４８２９１６');
    // Looked up as a button, so other text reading 注册 can't match.
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    await waitFor(() => expect(backend.sent('POST', '/api/auth/sign-up')).toHaveLength(1));
    expect(backend.sent('POST', '/api/auth/sign-up/captcha')[0].query).toEqual({
      phone: '13900000001',
      way: 'sms',
    });
    expect(backend.sent('POST', '/api/auth/sign-up')[0].body).toEqual({
      accountName: '13900000001',
      password: 'abc123',
      captcha: '482916',
    });
  });
});

describe('captcha countdown', () => {
  // Puts the real clock back even when a test fails, so fake time doesn't leak into the tests that
  // follow.
  afterEach(() => jest.useRealTimers());

  it('waits 120 seconds between requests and stops with the screen', async () => {
    const backend = new FakeBackend().on('POST', '/api/auth/sign-up/captcha', { body: true });
    await atLogin(backend);
    // Switched after start-up, which runs on the real clock, but before the captcha request,
    // because the countdown's interval must be created on the fake one.
    jest.useFakeTimers();
    fireEvent.press(screen.getByText('快速注册'));
    const phone = await screen.findByPlaceholderText('手机号');

    // The phone check comes before the countdown, so an empty number shows its message and leaves
    // the button idle; the valid request below can therefore go out at once.
    fireEvent.press(screen.getByText('获取验证码'));
    expect(toasts.texts).toEqual(['请输入手机号']);

    fireEvent.changeText(phone, '13900000001');
    fireEvent.press(screen.getByText('获取验证码'));
    // The full wait shows straight after the press: the countdown starts with the sending, not
    // with the answer.
    expect(screen.getByText('120秒')).toBeTruthy();
    // One tick per second: 33 ticks take 120 down to 87.
    act(() => jest.advanceTimersByTime(33_000));
    // The button can still be pressed while it counts; the press shows the seconds left instead of
    // sending.
    fireEvent.press(screen.getByText('87秒'));
    expect(toasts.texts).toContain('请稍后87秒后再操作');
    // Gives a wrongly sent second request time to be recorded before the count is checked.
    await act(async () => undefined);
    expect(backend.sent('POST', '/api/auth/sign-up/captcha')).toHaveLength(1);
    expect(backend.sent('POST', '/api/auth/sign-up/captcha')[0].query).toEqual({
      phone: '13900000001',
      way: 'sms',
    });

    // Leaving the screen stops the timer; a new registration screen starts at 0.
    act(() => {
      rootNavigation.goBack();
    });
    await waitFor(() => expect(screen.queryByPlaceholderText('手机号')).toBeNull());
    // A newly mounted screen has its own countdown state, so the idle label returns although most
    // of the 120 seconds were still left.
    fireEvent.press(screen.getByText('快速注册'));
    expect(await screen.findByText('获取验证码')).toBeTruthy();
  });

  it('reads 获取验证码 again after 120 seconds and sends the next request', async () => {
    const backend = new FakeBackend().on('POST', '/api/auth/password/reset/captcha', {
      body: true,
    });
    await atLogin(backend);
    jest.useFakeTimers();
    fireEvent.press(screen.getByText('忘记密码？'));
    fireEvent.changeText(await screen.findByPlaceholderText('手机号'), '13900000001');
    fireEvent.press(screen.getByText('获取验证码'));
    // Stops one tick short: 120 - 119 = 1, so the button is still waiting. The next second reaches
    // 0 and brings the idle label back.
    act(() => jest.advanceTimersByTime(119_000));
    expect(screen.getByText('1秒')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1_000));
    fireEvent.press(screen.getByText('获取验证码'));
    await act(async () => undefined);
    // One request before the wait and one after it, both for the same phone number.
    expect(backend.sent('POST', '/api/auth/password/reset/captcha')).toHaveLength(2);
  });
});

describe('finished account steps return to the sign-in screen already in the stack', () => {
  /** The routes of the auth stack, bottom first. */
  function authRoutes(): string[] {
    const root = rootNavigation.getRootState();
    // The auth stack is nested in the root's Auth route, whose state can be undefined; the list is
    // then empty, which fails the comparison instead of throwing.
    const auth = root?.routes.find((r) => r.name === 'Auth')?.state;
    return (auth?.routes ?? []).map((r) => r.name);
  }

  it('after a registration', async () => {
    const backend = new FakeBackend()
      .on('POST', '/api/auth/sign-up/captcha', { body: {} })
      .on('POST', '/api/auth/sign-up', { body: {} });
    await atLogin(backend);
    fireEvent.press(screen.getByText('快速注册'));
    fireEvent.changeText(await screen.findByPlaceholderText('手机号'), '13900000001');
    fireEvent.changeText(screen.getByPlaceholderText('密码'), 'abc123');
    fireEvent.changeText(screen.getByPlaceholderText('确认密码'), 'abc123');
    fireEvent.changeText(screen.getByPlaceholderText('输入验证码'), '123456');
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    await waitFor(() => expect(toasts.texts).toContain('注册成功！'));
    // Exactly one route shows two things: the registration screen was removed, and no second Login
    // was pushed on top of the first.
    await waitFor(() => expect(authRoutes()).toEqual(['Login']));
    expect(screen.queryByPlaceholderText('确认密码')).toBeNull();
  });

  it('after a password reset', async () => {
    const backend = new FakeBackend()
      .on('GET', '/api/auth/password/check/captcha', { body: {} })
      .on('POST', '/api/auth/password/reset', { body: {} });
    await atLogin(backend);
    fireEvent.press(screen.getByText('忘记密码？'));
    fireEvent.changeText(await screen.findByPlaceholderText('手机号'), '13800000000');
    fireEvent.changeText(screen.getByPlaceholderText('验证码'), '123456');
    fireEvent.press(screen.getByText('下一步'));
    // Waiting for this field shows that the second step has opened. The confirmation may be filled
    // before the password, as the two are compared only on the press below.
    fireEvent.changeText(await screen.findByPlaceholderText('确认密码'), 'abc123');
    fireEvent.changeText(screen.getByPlaceholderText('密码'), 'abc123');
    fireEvent.press(screen.getByText('确认'));
    await waitFor(() => expect(toasts.texts).toContain('修改密码成功'));
    // Both reset screens must be gone, leaving the original Login alone in the stack.
    await waitFor(() => expect(authRoutes()).toEqual(['Login']));
  });
});
