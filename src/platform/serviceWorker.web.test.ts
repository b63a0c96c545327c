/*
 * Runs the worker registration and the deployment check against fakes of the window, the page, the
 * registration and its workers. A check test sets up what the registration holds or what its
 * update brings, runs the check, and, where a deployment is found, calls take and moves the worker
 * through its states by hand. Whether an active worker counts as newer rests on object identity
 * with the one that served the page, so the tests share a single served worker.
 */
import {
  createDeploymentCheck,
  registerServiceWorker,
  RELOADED_KEY,
  SERVICE_WORKER_URL,
} from './serviceWorker.web';
import type { WorkerPage } from './serviceWorker.web';

/** A window whose load event and worker container the test controls. */
function fakeWindow(container?: { register: jest.Mock }) {
  const listeners: (() => void)[] = [];
  return {
    navigator: { serviceWorker: container } as unknown as Navigator,
    addEventListener: jest.fn((_event: string, listener: () => void) => listeners.push(listener)),
    setTimeout: ((fn: () => void, ms: number) =>
      setTimeout(fn, ms)) as unknown as Window['setTimeout'],
    // Calls every listener kept, whatever event it was added for, and does so again on each call.
    load: () => listeners.forEach((l) => l()),
  };
}

describe('service worker registration', () => {
  // The fake window looks up the global setTimeout at call time, so its delays run on the fake
  // clock as well.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('registers the build’s worker only a while after the page has loaded', () => {
    const register = jest.fn(async () => ({}));
    const win = fakeWindow({ register });
    // Puts a getter on the document itself, configurable so that the next test can define it again
    // with another state.
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
    registerServiceWorker(win, 3000);
    expect(win.addEventListener).toHaveBeenCalledWith('load', expect.any(Function), {
      once: true,
    });
    win.load();
    // The delay counts from the load event, not from the call: nothing at 2999 ms, the
    // registration at 3000 ms.
    jest.advanceTimersByTime(2999);
    expect(register).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(register).toHaveBeenCalledWith(SERVICE_WORKER_URL, { scope: '/' });
  });

  it('a refused registration or a browser without workers leaves the app alone', async () => {
    const register = jest.fn(async () => Promise.reject(new Error('blocked')));
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'complete' });
    registerServiceWorker(fakeWindow({ register }), 10);
    jest.advanceTimersByTime(10);
    expect(register).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    // Without a container the function returns before it sets a timer or adds a listener.
    expect(() => registerServiceWorker(fakeWindow(undefined), 10)).not.toThrow();
  });
});

/** A worker whose state the test moves on, as the browser would. */
class FakeWorker extends EventTarget {
  readonly postMessage = jest.fn();
  constructor(public state: ServiceWorkerState) {
    super();
  }
  /**
   * The state must change before the event goes out, because the listener reads it from the
   * worker.
   */
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** A registration whose update() finds what the test says the server has. */
interface FakeRegistration {
  /**
   * The check takes installing first, then waiting, and compares active with the serving worker
   * only when both are null.
   */
  active: ServiceWorker | null;
  installing: ServiceWorker | null;
  waiting: ServiceWorker | null;
  onUpdate: () => Promise<void> | void;
  update: jest.Mock<Promise<void>, []>;
}

function fakeRegistration(active: FakeWorker | null): FakeRegistration {
  const registration: FakeRegistration = {
    active: active as unknown as ServiceWorker | null,
    installing: null,
    waiting: null,
    // Looked up at each update, so a test can replace it after the registration is made; a
    // rejection from it rejects update itself.
    onUpdate: () => undefined,
    update: jest.fn(async () => registration.onUpdate()),
  };
  return registration;
}

/**
 * The kept map lies behind the page's session storage, so a test can plant a reload mark before
 * the check or look for one afterwards.
 */
function fakePage(servedBy: FakeWorker | null, registration?: FakeRegistration) {
  const kept = new Map<string, string>();
  const getRegistration = jest.fn(async () => registration);
  return {
    getRegistration,
    kept,
    page: {
      container: { getRegistration } as unknown as ServiceWorkerContainer,
      servedBy: servedBy as ServiceWorker | null,
      reload: jest.fn(),
      session: {
        // A missing item gives null as in the browser; the check turns that into 0, which counts
        // as no mark.
        getItem: (k: string) => kept.get(k) ?? null,
        setItem: (k: string, v: string) => void kept.set(k, v),
        removeItem: (k: string) => void kept.delete(k),
      },
    } satisfies WorkerPage,
  };
}

// The worker that answered the page's load.
const served = new FakeWorker('activated');
const LIMITS = { checkMs: 1000, takeMs: 5000, reloadedWithinMs: 60_000 };
/**
 * Lets pending promise callbacks run. It needs real timers: on the fake clock it would wait until
 * someone advanced the time.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the deployment check', () => {
  it('a page that came from the network is the newest: nothing is asked', async () => {
    // The active worker here is not the one that served the page and would count as newer, but a
    // page without a serving worker returns before asking.
    const t = fakePage(null, fakeRegistration(new FakeWorker('activated')));
    await expect(createDeploymentCheck(t.page, LIMITS)()).resolves.toBeNull();
    expect(t.getRegistration).not.toHaveBeenCalled();
  });

  it.each([
    ['no registration', () => undefined],
    ['an unchanged script', () => fakeRegistration(served)],
    [
      'a check without an answer (offline)',
      () => {
        const r = fakeRegistration(served);
        // The failed update is swallowed and the check goes on with what the registration holds,
        // here just the serving worker.
        r.onUpdate = () => Promise.reject(new TypeError('Failed to fetch'));
        return r;
      },
    ],
  ])('with %s the page runs the newest', async (_case, registration) => {
    const t = fakePage(served, registration());
    await expect(createDeploymentCheck(t.page, LIMITS)()).resolves.toBeNull();
    expect(t.page.reload).not.toHaveBeenCalled();
  });

  it('a check that never ends counts as no newer deployment once its time is up', async () => {
    jest.useFakeTimers();
    try {
      const registration = fakeRegistration(served);
      registration.onUpdate = () => new Promise(() => undefined);
      const checking = createDeploymentCheck(fakePage(served, registration).page, LIMITS)();
      // The async form lets promises run first: the time limit on the update is set only after the
      // registration has been handed over.
      await jest.advanceTimersByTimeAsync(LIMITS.checkMs);
      await expect(checking).resolves.toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('a new script found installing is taken once active: one reload, marked for the tab', async () => {
    const registration = fakeRegistration(served);
    const next = new FakeWorker('installing');
    // The new worker appears only during the update, so finding it proves that the check asked for
    // the script before looking.
    registration.onUpdate = () => void (registration.installing = next as unknown as ServiceWorker);
    const t = fakePage(served, registration);
    const found = await createDeploymentCheck(t.page, LIMITS)();
    expect(registration.update).toHaveBeenCalledTimes(1);
    expect(found).not.toBeNull();

    const taking = found!.take();
    await settle();
    // Only activated ends the wait with a reload; at installed the worker is merely sent the skip
    // message, and activating is ignored.
    next.become('installed');
    next.become('activating');
    expect(t.page.reload).not.toHaveBeenCalled();
    next.become('activated');
    await expect(taking).resolves.toBe(true);
    expect(t.page.reload).toHaveBeenCalledTimes(1);
    expect(t.kept.has(RELOADED_KEY)).toBe(true);
  });

  it('a worker left waiting is asked to skip waiting, then the page reloads', async () => {
    const registration = fakeRegistration(served);
    // Already installed when take begins, so no state change is due; the message comes from the
    // first look at the state.
    const waiting = new FakeWorker('installed');
    registration.waiting = waiting as unknown as ServiceWorker;
    const t = fakePage(served, registration);
    const taking = (await createDeploymentCheck(t.page, LIMITS)())!.take();
    await settle();
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    waiting.become('activated');
    await expect(taking).resolves.toBe(true);
    expect(t.page.reload).toHaveBeenCalledTimes(1);
  });

  it('a worker that took over after the page had loaded is newer: the reload goes at once', async () => {
    // Nothing is installing or waiting; the active worker is simply another object than the
    // serving one, and being activated already it needs no event.
    const t = fakePage(served, fakeRegistration(new FakeWorker('activated')));
    const found = await createDeploymentCheck(t.page, LIMITS)();
    await expect(found!.take()).resolves.toBe(true);
    expect(t.page.reload).toHaveBeenCalledTimes(1);
  });

  // A redundant worker ends the wait at once, while a silent one ends it when the 5000 ms of
  // takeMs are up.
  it.each([
    ['fails to install', (w: FakeWorker) => w.become('redundant')],
    ['never takes over', () => jest.advanceTimersByTime(LIMITS.takeMs)],
  ])('a new worker that %s is not taken and the page stays', async (_case, happen) => {
    jest.useFakeTimers();
    try {
      const registration = fakeRegistration(served);
      const next = new FakeWorker('installing');
      registration.installing = next as unknown as ServiceWorker;
      const t = fakePage(served, registration);
      const found = await createDeploymentCheck(t.page, LIMITS)();
      const taking = found!.take();
      // No settling is needed first: take runs without a pause up to the point where its timer and
      // listener are in place.
      happen(next);
      await expect(taking).resolves.toBe(false);
      expect(t.page.reload).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });

  it('right after a reload that did not bring it, the same deployment is not taken again', async () => {
    const registration = fakeRegistration(served);
    registration.waiting = new FakeWorker('installed') as unknown as ServiceWorker;
    const t = fakePage(served, registration);
    // One second old, well inside the 60 seconds, so the waiting worker is found but not offered.
    t.kept.set(RELOADED_KEY, String(Date.now() - 1000));
    await expect(createDeploymentCheck(t.page, LIMITS)()).resolves.toBeNull();
    expect(t.page.reload).not.toHaveBeenCalled();
    // The mark is spent: a later check may offer it again.
    expect(t.kept.has(RELOADED_KEY)).toBe(false);
  });

  it('a mark from long ago, or a check that finds the page newest, leaves no guard behind', async () => {
    const t = fakePage(served, fakeRegistration(new FakeWorker('activated')));
    // At 60,001 ms the mark is just past the limit, so it blocks neither the check nor take, which
    // looks at it a second time.
    t.kept.set(RELOADED_KEY, String(Date.now() - LIMITS.reloadedWithinMs - 1));
    const found = await createDeploymentCheck(t.page, LIMITS)();
    await expect(found!.take()).resolves.toBe(true);

    const after = fakePage(served, fakeRegistration(served));
    // A fresh mark is cleared when no newer worker is found; left in place, it would hold back a
    // deployment that arrives within the next minute.
    after.kept.set(RELOADED_KEY, String(Date.now()));
    await createDeploymentCheck(after.page, LIMITS)();
    expect(after.kept.has(RELOADED_KEY)).toBe(false);
  });
});
