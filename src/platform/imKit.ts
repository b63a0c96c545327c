import { NativeModules } from 'react-native';

export interface IMKitAccount {
  accountName: string;
  password: string;
}

interface IMKitModule {
  initIMKit?: (userName: string, accountName: string, password: string) => unknown;
}

/**
 * Hands the driver's user name and the app's IM account to the messaging kit. Builds without
 * the kit, a missing user name and a failing kit all leave the screen undisturbed.
 */
export function initIMKit(userName: string | null | undefined, config: IMKitAccount): void {
  if (!userName) return;
  const kit = NativeModules.alibaichuanIM as IMKitModule | undefined;
  if (typeof kit?.initIMKit !== 'function') return;
  try {
    const result = kit.initIMKit(userName, config.accountName, config.password);
    // A promise-returning kit may reject later; nobody waits for it.
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The kit's own failure is no concern of the screen that opened.
  }
}
