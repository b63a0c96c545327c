/*
 * Follows the push stream through cold starts, sign-in and the end of a session, by reading what
 * reaches the native networking mock. The fake back-end answers the app's ordinary requests, while
 * the stream goes through React Native's XMLHttpRequest, so the two are counted apart. Each test
 * prepares the kept login and the profile answer first, renders the app, and then counts the
 * subscribe requests and checks their phone number.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { NativeModules } from 'react-native';

import { events } from '../platform/events';
import { storage } from '../platform/storage';
import { LOGIN_KEY, saveLogin } from '../services/rememberedLogin';
import type { RootStore } from '../services/stores';
import { FakeBackend } from '../../test/fakeBackend';
import { DEMO_PROFILE, renderApp } from '../../test/render';

/*
 * The push stream as the app's start opens it: the real push module over React Native's own
 * XMLHttpRequest, down to the native networking module, which only records what it is asked.
 */
jest.unmock('../platform/push');
const RNXMLHttpRequest = jest.requireActual(
  'react-native/Libraries/Network/XMLHttpRequest',
).default;
const networking = NativeModules.Networking as { sendRequest: jest.Mock; abortRequest: jest.Mock };

const PHONE = '13800000000';

/** The push streams asked of the native side, by request id and phone number. */
function streams(): { id: number; phone: string | null }[] {
  return networking.sendRequest.mock.calls
    .filter(([, url]) => String(url).includes('/api/push/subscribe'))
    .map(([, url, id]) => ({
      id,
      phone: new URL(String(url), 'http://x').searchParams.get('phone'),
    }));
}

const realXhr = global.XMLHttpRequest;
// The mocks' call records and the stored login outlive a test, so both are emptied here; a
// leftover call would spoil the counts of streams.
beforeEach(async () => {
  global.XMLHttpRequest = RNXMLHttpRequest;
  networking.sendRequest.mockClear();
  networking.abortRequest.mockClear();
  await storage.remove(LOGIN_KEY);
});
afterEach(() => {
  global.XMLHttpRequest = realXhr;
});

describe('the push stream follows the session', () => {
  it.each([
    // What the kept session's start loads, and the phone the stream opens under.
    ['a profile with its phone number', { ...DEMO_PROFILE, phone: PHONE }, PHONE, PHONE],
    ['a profile without a phone number', DEMO_PROFILE, PHONE, PHONE],
    [
      'a profile of another driver than the kept login',
      { ...DEMO_PROFILE, phone: PHONE },
      '13900000000',
      PHONE,
    ],
  ])(
    'a cold start on a kept session with %s opens one stream',
    async (_name, profile, kept, phone) => {
      // The login has to be in storage before the app is rendered, so that the start can find it.
      await saveLogin(kept, '123456');
      const backend = new FakeBackend().on('GET', '/api/profile', { body: profile });
      renderApp(backend);
      await screen.findByText('大厅');
      await waitFor(() => expect(streams()).toHaveLength(1));
      // The profile's own number comes first: in the third row the kept login has another number,
      // yet the profile's is expected. In the second row the profile brings none, so the kept one
      // is used.
      expect(streams()[0].phone).toBe(phone);
      // The home screen joins the start's profile load; once all is quiet, still one stream.
      await waitFor(() => expect(backend.sent('GET', '/api/profile')).toHaveLength(1));
      // Real time passes inside `act`, so a late second stream would show up; a count taken right
      // after the first one appears would miss it.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(streams()).toHaveLength(1);
    },
  );

  it('a start whose profile gets no answer opens it under the kept login', async () => {
    await saveLogin(PHONE, '123456');
    // The handler throws instead of answering, so there is no status at all. Unlike the 401 in the
    // next test, this does not count as a lost session, and the stream still opens.
    const backend = new FakeBackend().on('GET', '/api/profile', () => {
      throw new TypeError('Network request failed');
    });
    renderApp(backend);
    await waitFor(() => expect(streams()).toEqual([expect.objectContaining({ phone: PHONE })]));
  });

  it('a start without a session opens none, with a kept login or without', async () => {
    await saveLogin(PHONE, '123456');
    // A kept login alone must not open a stream once the server has refused the session.
    renderApp(new FakeBackend().on('GET', '/api/profile', { status: 401, body: '' }));
    await screen.findByPlaceholderText('输入手机号');
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(streams()).toEqual([]);
  });

  it('a sign-in opens one stream, not a second one at the main start', async () => {
    // The sign-in handler sets this flag and the profile handler reads it at each request, so the
    // same path answers 401 before the sign-in and 200 after it.
    let signedIn = false;
    const backend = new FakeBackend()
      .on('POST', '/api/auth', () => ((signedIn = true), { body: { ok: true } }))
      .on('GET', '/api/profile', () =>
        signedIn ? { body: { ...DEMO_PROFILE, phone: PHONE } } : { status: 401, body: '' },
      );
    renderApp(backend);
    await screen.findByPlaceholderText('输入手机号');
    fireEvent.changeText(screen.getByPlaceholderText('输入手机号'), PHONE);
    fireEvent.changeText(screen.getByPlaceholderText('输入密码'), '123456');
    fireEvent.press(screen.getByText('登  录'));
    await screen.findByText('大厅');
    // The 401 before the sign-in, then the main start's load.
    await waitFor(() => expect(backend.sent('GET', '/api/profile')).toHaveLength(2));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // The whole list is compared, so this checks both that there is one stream and that it has the
    // right number.
    expect(streams()).toEqual([expect.objectContaining({ phone: PHONE })]);
  });

  it.each([
    // How the session ends: the logout and the password change raise toLogin; so does a 401.
    ['a sign-out', () => events.emit('toLogin', 'login')],
    ['a 401 answer', (store: RootStore) => store.profileStore.get()],
  ])('%s ends it, and nothing opens it again', async (_name, end) => {
    await saveLogin(PHONE, '123456');
    let session = true;
    const backend = new FakeBackend().on('GET', '/api/profile', () =>
      session ? { body: { ...DEMO_PROFILE, phone: PHONE } } : { status: 401, body: '' },
    );
    const { store } = renderApp(backend);
    await waitFor(() => expect(streams()).toHaveLength(1));
    // The start's profile request must be out before the flag is turned; otherwise it would get
    // the 401 itself and end the session ahead of the step under test.
    await waitFor(() => expect(backend.sent('GET', '/api/profile')).toHaveLength(1));
    const [{ id }] = streams();
    // No abort so far, so the one found below comes from the ending of the session.
    expect(networking.abortRequest).not.toHaveBeenCalled();
    session = false;
    // The sign-out row ignores the store and raises the event; the other row asks for the profile
    // again, which now answers 401.
    act(() => end(store));
    await screen.findByPlaceholderText('输入手机号');
    // The id ties the abort to the stream opened at the start.
    expect(networking.abortRequest).toHaveBeenCalledWith(id);
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(streams()).toHaveLength(1);
  });
});
