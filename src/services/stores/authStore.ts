import { makeAutoObservable } from 'mobx';

import type { ApiClient } from '../ApiClient';

/** Sign-in, sign-up, SMS captchas, password reset and logout. Holds no fields. */
export class AuthStore {
  /** `onSignedIn` hears the phone number of each sign-in the server accepted. */
  constructor(
    private readonly api: ApiClient,
    private readonly onSignedIn?: (username: string) => void,
  ) {
    makeAutoObservable<AuthStore, 'api' | 'onSignedIn'>(
      this,
      { api: false, onSignedIn: false },
      { autoBind: true },
    );
  }

  /** The answer's content is the caller's business. */
  login(username: string, password: string, callback?: (answer: unknown) => void): Promise<void> {
    return this.api.POST('/api/auth', null, { username, password }, (answer) => {
      this.onSignedIn?.(username);
      callback?.(answer);
    });
  }

  /** The phone travels in the query; the body is empty. */
  getRegisterCaptcha(phone: string, callback?: () => void): void {
    void this.api.POST('/api/auth/sign-up/captcha', { phone, way: 'sms' }, undefined, () =>
      callback?.(),
    );
  }

  register(
    accountName: string,
    password: string,
    captcha: string,
    callback?: () => void,
  ): Promise<void> {
    return this.api.POST('/api/auth/sign-up', null, { accountName, password, captcha }, () =>
      callback?.(),
    );
  }

  getCaptcha(phone: string, callback?: () => void): void {
    void this.api.POST('/api/auth/password/reset/captcha', { phone, way: 'sms' }, undefined, () =>
      callback?.(),
    );
  }

  /** Sends the captcha alone, without the phone. */
  checkResetCaptcha(captcha: string, callback?: () => void): void {
    void this.api.GET('/api/auth/password/check/captcha', { captcha }, () => callback?.());
  }

  resetPW(accountName: string, password: string, captcha: string, callback?: () => void): void {
    void this.api.POST('/api/auth/password/reset', null, { accountName, password, captcha }, () =>
      callback?.(),
    );
  }

  logout(callback?: () => void): void {
    void this.api.GET('/api/profile/logout', null, () => callback?.());
  }
}
