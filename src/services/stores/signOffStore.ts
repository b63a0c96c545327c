import { makeAutoObservable } from 'mobx';

import type { KeptPhoto, KeptSignOff, SignOffVault } from '../../platform/signOffVaultTypes';
import type { Identifier } from '../records';
import type { OrderStore } from './orderStore';
import { uploadThenSign } from './signOffRun';

/** What is kept at most; beyond it the oldest kept submissions are let go. */
export const KEPT_LIMITS = { submissions: 20, bytes: 100 * 1024 * 1024 } as const;

export const SIGNED = '签收成功';

/**
 * How long the names of uploads are trusted: the server lets go of stored files that no record
 * names after a day, so a submission kept longer uploads its photos again rather than sign with
 * names that may be gone (a refusal would drop it with its photos).
 */
export const NAMES_KEPT_MS = 20 * 3600 * 1000;

/** How far a submission under way has come: uploads answered with a name, of all. */
export interface SignOffProgress {
  uploaded: number;
  total: number;
}

export type SubmitResult = 'signed' | 'failed' | 'busy';

export interface SignOffDeps {
  vault: SignOffVault;
  toast: { show(text: unknown, duration?: number): void };
  events: { emit(name: 'render-orderList'): void };
}

const orderKey = (id: Identifier) => String(id);

/** The stored names a kept submission may still sign with. */
const trustedNames = (signOff: KeptSignOff) =>
  Date.now() - signOff.keptAt < NAMES_KEPT_MS ? signOff.names : [];

/**
 * Sign-offs under way. Each submission is kept durably (photos copied, order id and the names
 * already stored) until the server has answered it: accepted, or refused with an answer. One
 * that got no answer stays kept and goes on by itself at the next start once the driver is
 * signed in (`resume`), uploading only what is missing.
 */
export class SignOffStore {
  /** Submissions under way, by transport order id. */
  running = new Map<string, SignOffProgress>();
  // Which run owns an order's progress, so that a late answer of an ended one counts for nothing.
  private owners = new Map<string, object>();
  private resuming = false;
  // Kept submissions already tried by this run of the app: one without an answer waits for the
  // next start (or the next sign-in) instead of being sent again at once.
  private tried = new Set<string>();

  constructor(
    private readonly orderStore: Pick<OrderStore, 'uploadPicture' | 'sign'>,
    private readonly deps: SignOffDeps,
  ) {
    makeAutoObservable<SignOffStore, 'orderStore' | 'deps' | 'owners' | 'resuming' | 'tried'>(
      this,
      { orderStore: false, deps: false, owners: false, resuming: false, tried: false },
      { autoBind: true },
    );
  }

  progressOf(id: Identifier): SignOffProgress | undefined {
    return this.running.get(orderKey(id));
  }

  isBusy(id: Identifier): boolean {
    return this.running.has(orderKey(id));
  }

  /**
   * A new submission of `photos` for the order: kept first, then every photo uploaded at once
   * and, once each has its name, signed. An earlier kept one of the same order gives way to it.
   * Resolves 'busy' at once while one for the order is under way.
   */
  async submit(
    id: Identifier,
    photos: readonly { path: string; mime?: string }[],
  ): Promise<SubmitResult> {
    if (this.isBusy(id)) return 'busy';
    const owner = this.claim(id, 0, photos.length);
    let signOff: KeptSignOff;
    let kept = true;
    try {
      signOff = await this.keep(id, photos);
    } catch {
      // Storage full or unavailable: the submission still runs, for as long as the app does.
      kept = false;
      signOff = {
        key: '',
        orderId: id,
        keptAt: Date.now(),
        photos: photos.map((p) => ({ uri: p.path, mime: p.mime, bytes: 0 })),
        names: [],
      };
    }
    return (await this.run(signOff, kept, owner)) ? 'signed' : 'failed';
  }

  /** Goes on with every kept submission not under way, one after another. */
  async resume(): Promise<void> {
    if (this.resuming) return;
    this.resuming = true;
    try {
      for (;;) {
        // Listed afresh each time: a new submission of the same order may have replaced one.
        const all = await this.deps.vault.list().catch(() => [] as KeptSignOff[]);
        const signOff = all.find((k) => !this.isBusy(k.orderId) && !this.tried.has(k.key));
        if (!signOff) return;
        this.tried.add(signOff.key);
        const owner = this.claim(
          signOff.orderId,
          trustedNames(signOff).length,
          signOff.photos.length,
        );
        if (await this.run(signOff, true, owner)) {
          this.deps.toast.show(SIGNED);
          this.deps.events.emit('render-orderList');
        }
      }
    } finally {
      this.resuming = false;
    }
  }

  private async keep(
    id: Identifier,
    photos: readonly { path: string; mime?: string }[],
  ): Promise<KeptSignOff> {
    const { vault } = this.deps;
    const before = await vault.list();
    for (const old of before) {
      if (orderKey(old.orderId) === orderKey(id)) await vault.drop(old.key);
    }
    const signOff = await vault.keep(id, photos);
    const bytes = (k: KeptSignOff) => k.photos.reduce((n: number, p: KeptPhoto) => n + p.bytes, 0);
    if (bytes(signOff) > KEPT_LIMITS.bytes) {
      await vault.drop(signOff.key);
      throw new Error('too large to keep');
    }
    // Oldest first: let go of kept ones (not under way) until the new one fits.
    const others = (await vault.list()).filter(
      (k) => k.key !== signOff.key && !this.isBusy(k.orderId),
    );
    let count = others.length + 1;
    let total = others.reduce((n, k) => n + bytes(k), bytes(signOff));
    for (const old of others) {
      if (count <= KEPT_LIMITS.submissions && total <= KEPT_LIMITS.bytes) break;
      await vault.drop(old.key);
      count -= 1;
      total -= bytes(old);
    }
    return signOff;
  }

  /** True once the server accepted the sign-off. */
  private async run(signOff: KeptSignOff, kept: boolean, owner: object): Promise<boolean> {
    const { vault } = this.deps;
    const names = trustedNames(signOff);
    const named = new Set(names.map((n) => n.photo));
    const missing = signOff.photos
      .map((photo, index) => ({ path: photo.uri, mime: photo.mime, index }))
      .filter((photo) => !named.has(photo.index));
    try {
      const { signed, refused } = await uploadThenSign(
        missing,
        {
          upload: (path, mime, onName, onEnd) =>
            this.orderStore.uploadPicture(path, mime, onName, onEnd),
          sign: (pictures, onSigned, onEnd) =>
            this.orderStore.sign(signOff.orderId, pictures, onSigned, onEnd),
        },
        {
          already: names.map((n) => n.name),
          onName: (at, name) => {
            // Counted once stored, so that what the screen says is what survives a restart.
            const stored = kept
              ? vault.named(signOff.key, missing[at].index, name).catch(() => undefined)
              : undefined;
            void Promise.resolve(stored).then(() => this.counted(signOff.orderId, owner));
          },
        },
      );
      if (kept && (signed || refused)) await vault.drop(signOff.key).catch(() => undefined);
      return signed;
    } finally {
      if (this.owners.get(orderKey(signOff.orderId)) === owner) this.release(signOff.orderId);
    }
  }

  private claim(id: Identifier, uploaded: number, total: number): object {
    const owner = {};
    this.owners.set(orderKey(id), owner);
    this.running.set(orderKey(id), { uploaded, total });
    return owner;
  }

  private counted(id: Identifier, owner: object): void {
    const progress = this.running.get(orderKey(id));
    if (!progress || this.owners.get(orderKey(id)) !== owner) return;
    this.running.set(orderKey(id), { ...progress, uploaded: progress.uploaded + 1 });
  }

  private release(id: Identifier): void {
    this.owners.delete(orderKey(id));
    this.running.delete(orderKey(id));
  }
}
