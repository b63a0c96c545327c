import type { NewerDeployment } from './serviceWorkerTypes';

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

export type { NewerDeployment } from './serviceWorkerTypes';

/** What the deployment check needs of the page; the tests give their own. */
export interface WorkerPage {
  container: ServiceWorkerContainer | undefined;
  /** The worker that answered this page's load; null when the page came from the network. */
  servedBy: ServiceWorker | null;
  reload(): void;
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
}

export const DEPLOYMENT_LIMITS = {
  /** For the worker's script to be fetched anew. */
  checkMs: 15_000,
  /** For a new worker to install and take over. */
  takeMs: 30_000,
  /** A reload for an update this recent that did not bring it is not tried again. */
  reloadedWithinMs: 5 * 60_000,
};

/** When this tab last reloaded into a new deployment (sessionStorage: one tab, one session). */
export const RELOADED_KEY = 'tarvelo-deployment-reload';

function withLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * True once the worker is active. A worker left waiting (one made without skipWaiting) is asked
 * to skip it, with the message Workbox's workers listen for.
 */
function activation(worker: ServiceWorker, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (active: boolean) => {
      clearTimeout(timer);
      worker.removeEventListener('statechange', look);
      resolve(active);
    };
    function look() {
      if (worker.state === 'activated') done(true);
      else if (worker.state === 'redundant') done(false);
      else if (worker.state === 'installed') worker.postMessage({ type: 'SKIP_WAITING' });
    }
    timer = setTimeout(() => done(false), ms);
    worker.addEventListener('statechange', look);
    look();
  });
}

/**
 * The web app's deployment check: a page its worker answered asks that worker's registration
 * for the newest script; a worker installing or waiting, or one that took over since the page
 * loaded, is a newer deployment. A page that came from the network is the newest the server
 * had, and so is one whose check gets no answer (offline, a script that fails to load).
 */
export function createDeploymentCheck(
  page: WorkerPage,
  limits: typeof DEPLOYMENT_LIMITS = DEPLOYMENT_LIMITS,
): () => Promise<NewerDeployment | null> {
  const session = {
    reloadedLately(): boolean {
      try {
        const at = Number(page.session?.getItem(RELOADED_KEY));
        return at > 0 && Date.now() - at < limits.reloadedWithinMs;
      } catch {
        return false;
      }
    },
    mark(): void {
      try {
        page.session?.setItem(RELOADED_KEY, String(Date.now()));
      } catch {
        // Storage refused: the reload still goes, unguarded.
      }
    },
    clear(): void {
      try {
        page.session?.removeItem(RELOADED_KEY);
      } catch {
        // nothing kept, nothing to clear
      }
    },
  };

  async function newerWorker(): Promise<ServiceWorker | null> {
    const { container, servedBy } = page;
    if (!container || !servedBy) return null;
    let registration: ServiceWorkerRegistration | undefined;
    try {
      registration = await withLimit(container.getRegistration(), limits.checkMs);
    } catch {
      return null;
    }
    if (!registration) return null;
    try {
      await withLimit(registration.update(), limits.checkMs);
    } catch {
      // No newer script to be had now; what the registration holds is all there is.
    }
    const next = registration.installing ?? registration.waiting;
    if (next) return next;
    const active = registration.active;
    return active && active !== servedBy ? active : null;
  }

  return async () => {
    const worker = await newerWorker();
    // Found again right after a reload that was to bring it: it will not come that way, and
    // reloading again would only loop.
    if (!worker || session.reloadedLately()) {
      session.clear();
      return null;
    }
    return {
      async take() {
        if (session.reloadedLately()) return false;
        if (!(await activation(worker, limits.takeMs))) return false;
        session.mark();
        page.reload();
        return true;
      },
    };
  };
}

function thisPage(): WorkerPage {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  let session: WorkerPage['session'];
  try {
    session = window.sessionStorage;
  } catch {
    session = undefined;
  }
  return {
    container,
    // Read as the script starts: a worker that takes over later is a newer one.
    servedBy: container?.controller ?? null,
    reload: () => window.location.reload(),
    session,
  };
}

/** A deployment newer than the one this page runs, or null when it runs the newest. */
export const newestDeployment = createDeploymentCheck(thisPage());
