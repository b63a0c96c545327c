import type { CDPSession, Page } from 'playwright-core';

import { until } from './wait.ts';

/** A network as Chrome's DevTools emulate it: round trip and bandwidth both ways. */
export interface NetworkProfile {
  name: string;
  latencyMs: number;
  kbitPerSecond: number;
}

export const SLOW_3G: NetworkProfile = { name: 'slow 3G', latencyMs: 400, kbitPerSecond: 400 };
export const FAST_3G: NetworkProfile = { name: 'fast 3G', latencyMs: 150, kbitPerSecond: 1600 };

/** Emulation of the page's network through the Chrome DevTools Protocol. */
export class NetworkEmulation {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<NetworkEmulation> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    return new NetworkEmulation(cdp);
  }

  /** No network at all: requests fail at once, the page hears `offline`. */
  offline(): Promise<void> {
    return this.set({ offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  }

  /** Back to the machine's own network, unthrottled. */
  online(): Promise<void> {
    return this.set({ offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  }

  throttle(profile: NetworkProfile): Promise<void> {
    const bytesPerSecond = (profile.kbitPerSecond * 1000) / 8;
    return this.set({
      offline: false,
      latency: profile.latencyMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
  }

  private async set(conditions: {
    offline: boolean;
    latency: number;
    downloadThroughput: number;
    uploadThroughput: number;
  }): Promise<void> {
    await this.cdp.send('Network.emulateNetworkConditions', conditions);
  }

  detach(): Promise<void> {
    return this.cdp.detach();
  }
}

/** Waits until the page's service worker is active, its app shell precached. */
export async function serviceWorkerReady(page: Page, timeoutMs = 60_000): Promise<void> {
  await until(
    () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker?.getRegistration();
        return registration?.active?.state === 'activated';
      }),
    'the service worker to be active',
    timeoutMs,
  );
}
