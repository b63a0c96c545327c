import { NativeModules } from 'react-native';

/** The one operation of the outside IM kit the app calls. */
interface AlibaichuanIM {
  initIMKit(userId: string, accountName: string, password: string): unknown;
}

function nativeKit(): AlibaichuanIM | undefined {
  const kit = (NativeModules as { alibaichuanIM?: Partial<AlibaichuanIM> }).alibaichuanIM;
  return typeof kit?.initIMKit === 'function' ? (kit as AlibaichuanIM) : undefined;
}

/**
 * Hands the driver's user name and the IM account to the kit. Nothing waits for or reads a
 * result; a build without the kit (or a kit that fails) leaves the driver undisturbed.
 */
export function initIMKit(userId: string, accountName: string, password: string): void {
  const kit = nativeKit();
  if (!kit) return;
  try {
    const result = kit.initIMKit(userId, accountName, password);
    // A promise-returning kit must not surface as an unhandled rejection.
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // the kit is an outside service; its failure is not the driver's concern
  }
}
