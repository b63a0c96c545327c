import type { SealedSecret } from '../platform/secretBox';
import { storage } from '../platform/storage';
import type { KeyValueStorage } from '../platform/storage';
import { LOGIN_KEY } from './loginName';

export { LOGIN_KEY, loadUsername } from './loginName';

// The sealing code (WebCrypto and its key store on the web) is needed only where a password is
// sealed or opened, never before the first card: the web build gives it a chunk of its own.
const secretBox = () => import('../platform/secretBox');
const openSecret = (sealed: SealedSecret) => secretBox().then((box) => box.openSecret(sealed));
const sealSecret = (password: string) => secretBox().then((box) => box.sealSecret(password));

export interface RememberedLogin {
  username: string;
  password: string;
  isRememberMe: boolean;
}

/** As stored: earlier versions kept the password as plain text, ours keep a sealed object. */
interface StoredLogin {
  username?: unknown;
  password?: unknown;
  isRememberMe?: unknown;
}

function isSealed(value: unknown): value is SealedSecret {
  return typeof value === 'object' && value !== null && (value as { v?: unknown }).v === 1;
}

/** The remembered login, or undefined when none is stored or it cannot be read. */
export async function loadLogin(
  from: KeyValueStorage = storage,
): Promise<RememberedLogin | undefined> {
  try {
    const record = await from.load<StoredLogin>(LOGIN_KEY);
    if (!record || typeof record !== 'object') return undefined;
    let password = '';
    const username = typeof record.username === 'string' ? record.username : '';
    if (typeof record.password === 'string') {
      password = record.password;
      // A clear-text password of an earlier version does not stay on the device past this read.
      await reseal(from, username, password, !!record.isRememberMe);
    } else if (isSealed(record.password)) {
      // A key that is gone (app data cleared, another browser profile) loses the password only:
      // the phone number is still worth filling in.
      password = await openSecret(record.password).catch(() => '');
    }
    return {
      username,
      password,
      isRememberMe: !!record.isRememberMe,
    };
  } catch {
    return undefined;
  }
}

async function reseal(
  to: KeyValueStorage,
  username: string,
  password: string,
  isRememberMe: boolean,
): Promise<void> {
  try {
    await to.save(LOGIN_KEY, { username, password: await sealSecret(password), isRememberMe });
  } catch {
    // Sealing failed (no key store): the record stays as it was, the login still fills in.
  }
}

export async function saveLogin(
  username: string,
  password: string,
  to: KeyValueStorage = storage,
): Promise<void> {
  const sealed = await sealSecret(password);
  await to.save(LOGIN_KEY, { username, password: sealed, isRememberMe: true });
}

export async function removeLogin(from: KeyValueStorage = storage): Promise<void> {
  await from.remove(LOGIN_KEY);
}
