import { storage } from '../platform/storage';
import type { KeyValueStorage } from '../platform/storage';

/** Where the remembered login is stored (`rememberedLogin.ts` reads and writes the whole record). */
export const LOGIN_KEY = 'loginKey';

/**
 * The remembered user name alone, without opening the password: what the push stream of a start
 * without a profile opens under. Apart from the rest of the login record, so that the start-up
 * script holds it while the sign-in's code comes later.
 */
export async function loadUsername(from: KeyValueStorage = storage): Promise<string | undefined> {
  const record = await from.load<{ username?: unknown }>(LOGIN_KEY).catch(() => undefined);
  return typeof record?.username === 'string' ? record.username : undefined;
}
