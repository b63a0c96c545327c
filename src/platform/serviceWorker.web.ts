/** Address of the worker the web build makes (scripts/web/finish.ts). */
export const SERVICE_WORKER_URL = '/sw.js';

/** After the page has loaded, so that precaching never competes with the start-up requests. */
export const REGISTER_DELAY_MS = 3000;

/**
 * Registers the web build's service worker, which precaches the app shell so that the app opens
 * without network. A failure (an old browser, a blocked worker, a dev server without one) leaves
 * the app as it is.
 */
export function registerServiceWorker(
  win: Pick<Window, 'addEventListener' | 'setTimeout'> & { navigator: Navigator } = window,
  delayMs = REGISTER_DELAY_MS,
): void {
  const container = win.navigator.serviceWorker;
  if (!container) return;
  const register = () =>
    win.setTimeout(() => {
      container.register(SERVICE_WORKER_URL, { scope: '/' }).catch(() => undefined);
    }, delayMs);
  if (typeof document !== 'undefined' && document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
