/*
 * Renders the whole app over a fake backend and checks, form by form, that a button shows a
 * spinner until its last outstanding request is answered. The table says how to reach each form,
 * what to type and which request to expect, and a single test body runs every row. Answers are
 * held back as callbacks, so the test decides when each request ends.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { rootNavigation } from '../navigation/rootNavigation';
import { FakeBackend, recordToasts } from '../../test/fakeBackend';
import { navigateMain } from '../../test/malformedScreens';
import { DEMO_PROFILE, renderApp } from '../../test/render';

/**
 * `fields` maps placeholder texts to what is typed there, and `press` is the button's accessible
 * name. `open` is left out when the form is on the first screen.
 */
interface FormCase {
  form: string;
  signedIn: boolean;
  open?: () => void | Promise<void>;
  fields: Record<string, string>;
  press: string;
  method: 'POST';
  path: string;
}

/**
 * The id 5 returns in the paths `/api/bid/find/5` and `/api/bid/add/5`, so all three must change
 * together.
 */
const WAYBILL = { id: 5, waybillType: 'freedom', fromDetail: '起点', toDetail: '终点' };

const CASES: FormCase[] = [
  {
    form: 'sign-in',
    signedIn: false,
    fields: { 输入手机号: '13800000000', 输入密码: '123456' },
    press: '登  录',
    method: 'POST',
    path: '/api/auth',
  },
  {
    form: 'registration',
    signedIn: false,
    open: async () => fireEvent.press(await screen.findByText('快速注册')),
    fields: { 手机号: '13800000000', 密码: '123456', 确认密码: '123456', 输入验证码: '1234' },
    press: '注册',
    method: 'POST',
    path: '/api/auth/sign-up',
  },
  {
    form: 'password change',
    signedIn: true,
    open: () => navigateMain('ModifyPW'),
    fields: { 请输入原密码: '123456', 新密码: '654321', 确认密码: '654321' },
    press: '确认',
    method: 'POST',
    path: '/api/profile/password',
  },
  {
    form: 'the offer',
    signedIn: true,
    open: () => navigateMain('BidDetail', { waybill: WAYBILL }),
    fields: { 请输入报价: '100' },
    press: '确认报价',
    method: 'POST',
    path: '/api/bid/add/5',
  },
];

let toasts: ReturnType<typeof recordToasts>;
beforeEach(() => (toasts = recordToasts()));
afterEach(() => toasts.stop());

describe('a form button while its request is under way', () => {
  it.each(CASES.map((c) => [c.form, c] as const))(
    '%s: a spinner in the button until the last answer; a second press sends again',
    async (_form, c) => {
      // One entry per request received, in order of arrival; calling it sends that request's
      // answer.
      const answers: (() => void)[] = [];
      const backend = new FakeBackend()
        .on('GET', '/api/profile', c.signedIn ? { body: DEMO_PROFILE } : { status: 401, body: '' })
        .on('GET', '/api/bid/find/5', { body: [] })
        .on(
          c.method,
          c.path,
          () =>
            new Promise((resolve) => answers.push(() => resolve({ status: 400, body: '不行' }))),
        );
      renderApp(backend);
      // `open` may navigate at once, which needs a mounted navigation container.
      if (c.signedIn) await waitFor(() => expect(rootNavigation.isReady()).toBe(true));
      await c.open?.();
      for (const [placeholder, value] of Object.entries(c.fields)) {
        fireEvent.changeText(await screen.findByPlaceholderText(placeholder), value);
      }
      // Looked up afresh at each use; finding it while busy also proves that the spinner leaves
      // the button's name intact.
      const button = () => screen.getByRole('button', { name: c.press });
      expect(screen.queryByTestId('button-busy')).toBeNull();

      fireEvent.press(button());
      await waitFor(() => expect(answers).toHaveLength(1));
      expect(button()).toContainElement(screen.getByTestId('button-busy'));
      fireEvent.press(button());
      await waitFor(() => expect(answers).toHaveLength(2));

      // Two requests are open and one ends, so one remains and the spinner must stay. A plain flag
      // cleared by the first answer would fail here.
      await act(async () => answers[0]());
      expect(screen.getByTestId('button-busy')).toBeTruthy();
      await act(async () => answers[1]());
      await waitFor(() => expect(screen.queryByTestId('button-busy')).toBeNull());
      expect(toasts.texts).toContain('不行');
    },
  );
});
