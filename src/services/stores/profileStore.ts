import { makeAutoObservable } from 'mobx';

import type { ApiClient } from '../ApiClient';
import type { AuditInfo, AuditInfoAnswer, Identifier, Profile, VersionInfo } from '../records';
import type { StoreDeps } from './deps';
import { isRecord } from './util';

export const VERSION = '/api/version';
export const PASSWORD_CHANGED = '密码修改成功';
export const AUDIT_SENT = '提交认证成功';

/** The signed-in driver's profile, password change, verification, position and newest version. */
export class ProfileStore {
  /** Kept across sessions: after a new sign-in it shows the previous driver until `get` answers. */
  profile: Partial<Profile> = {};
  /** Profile requests under way. */
  profileLoads = 0;

  constructor(
    private readonly api: ApiClient,
    private readonly deps: Pick<StoreDeps, 'toast'>,
  ) {
    makeAutoObservable<ProfileStore, 'api' | 'deps'>(
      this,
      { api: false, deps: false },
      { autoBind: true },
    );
  }

  /** Replaces `profile` (with or without a callback), then calls back with the answer. */
  get(callback?: (profile: Profile) => void): void {
    this.setProfileLoads(this.profileLoads + 1);
    void this.api
      .GET<Profile>('/api/profile', null, (answer) => {
        // Anything but a record is bad data, dropped like an unparsable body.
        if (!isRecord(answer)) return;
        this.setProfile(answer);
        callback?.(answer);
      })
      .finally(() => this.setProfileLoads(this.profileLoads - 1));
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
