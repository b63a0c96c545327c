import { makeAutoObservable } from 'mobx';

import type { ApiClient } from '../ApiClient';
import type { AuditInfo, AuditInfoAnswer, Identifier, Profile, VersionInfo } from '../records';
import type { StoreDeps } from './deps';
import { isRecord } from './util';

export const VERSION = '/api/version';
export const PASSWORD_CHANGED = '密码修改成功';
export const AUDIT_SENT = '提交认证成功';

/** Calls each; one that throws keeps none of the others from running, and is thrown after. */
function callAll<T>(callbacks: readonly ((value: T) => void)[], value: T): void {
  let failure: { error: unknown } | undefined;
  for (const callback of callbacks) {
    try {
      callback(value);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/** The signed-in driver's profile, password change, verification, position and newest version. */
export class ProfileStore {
  /** Kept across sessions: after a new sign-in it shows the previous driver until `get` answers. */
  profile: Partial<Profile> = {};
  /** Profile requests under way. */
  profileLoads = 0;
  // The callbacks of the latest profile request under way, which a joining `get` adds to.
  private underWay: ((profile: Profile) => void)[] | undefined = undefined;
  // Moves at each sign-out and sign-in: a profile asked for in an earlier session (a slow answer
  // of the driver before) must not become the profile of the one signed in now.
  private session = 0;

  constructor(
    private readonly api: ApiClient,
    private readonly deps: Pick<StoreDeps, 'toast'>,
  ) {
    makeAutoObservable<ProfileStore, 'api' | 'deps' | 'underWay' | 'session'>(
      this,
      { api: false, deps: false, underWay: false, session: false },
      { autoBind: true },
    );
  }

  /**
   * Replaces `profile` (with or without a callback), then calls back with the answer. With
   * `join`, a request already under way (the main container's at start) serves this caller too
   * instead of a second one.
   */
  get(callback?: (profile: Profile) => void, options?: { join?: boolean }): void {
    if (options?.join && this.underWay) {
      if (callback) this.underWay.push(callback);
      return;
    }
    const callbacks = callback ? [callback] : [];
    const session = this.session;
    this.underWay = callbacks;
    this.setProfileLoads(this.profileLoads + 1);
    void this.api
      .GET<Profile>('/api/profile', null, (answer) => {
        // Anything but a record is bad data, dropped like an unparsable body.
        if (!isRecord(answer) || session !== this.session) return;
        this.setProfile(answer);
        callAll(callbacks, answer);
      })
      .finally(() => {
        if (this.underWay === callbacks) this.underWay = undefined;
        this.setProfileLoads(this.profileLoads - 1);
      });
  }

  /** The session ended (a sign-out, a 401, another sign-in): answers asked for in it are dropped. */
  endSession(): void {
    this.session += 1;
    this.underWay = undefined;
  }

  setProfileLoads(count: number): void {
    this.profileLoads = count;
  }

  setProfile(profile: Profile): void {
    this.profile = profile;
  }

  /** Note the order: the new password first, the old one second. */
  modifyPW(newPassword: string, oldPassword: string, callback?: () => void): Promise<void> {
    return this.api.POST('/api/profile/password', null, { oldPassword, newPassword }, () => {
      this.deps.toast.show(PASSWORD_CHANGED);
      callback?.();
    });
  }

  /** The record goes as the verification form built it. */
  audit(info: AuditInfo, callback?: () => void): Promise<void> {
    return this.api.POST('/api/profile/audit', null, info, () => {
      this.deps.toast.show(AUDIT_SENT);
      callback?.();
    });
  }

  /** What the driver submitted last; an empty answer when he has submitted nothing. */
  auditInfo(callback?: (info: AuditInfoAnswer) => void): void {
    void this.api.GET<AuditInfoAnswer>('/api/profile/driver/auditInfo', null, callback);
  }

  /** Fire and forget: nothing is shown, whatever the answer. */
  reportLocation(driverId: Identifier, lat: number, lng: number): void {
    void this.api.POST('/api/location', null, { driverId, lat, lng });
  }

  newestVersion(callback?: (version: VersionInfo) => void): void {
    void this.api.GET<VersionInfo>(VERSION, null, callback);
  }
}
