/** A photo of a kept sign-off, copied into the app's own storage. */
export interface KeptPhoto {
  /** A local address the upload reads (a file natively, an object URL in the browser). */
  uri: string;
  mime?: string;
  bytes: number;
}

/** A sign-off under way, kept until the server has answered it. */
export interface KeptSignOff {
  key: string;
  /** The transport order's id. */
  orderId: string | number;
  /** Milliseconds since 1970, when it was kept. */
  keptAt: number;
  photos: KeptPhoto[];
  /** The stored names so far, in the order their uploads answered, each with its photo. */
  names: { photo: number; name: string }[];
}

/** What a submission hands over to be kept: the picker's local paths. */
export interface PhotoToKeep {
  path: string;
  mime?: string;
}

/** Sign-offs under way, kept in the app's own storage across restarts. */
export interface SignOffVault {
  /** Copies the photos and records the submission; rejects when it cannot be kept. */
  keep(orderId: string | number, photos: readonly PhotoToKeep[]): Promise<KeptSignOff>;
  /** Every kept submission, oldest first; a half-kept one is cleared away. */
  list(): Promise<KeptSignOff[]>;
  /** Records the stored name of one of its photos, after those already named. */
  named(key: string, photo: number, name: string): Promise<void>;
  /** Forgets a submission and deletes its copies. */
  drop(key: string): Promise<void>;
}

/** A submission's key: unique on this phone, and sorting roughly by time. */
export function newKey(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}
