import { registerServiceWorker, SERVICE_WORKER_URL } from './serviceWorker.web';

/** A window whose load event and worker container the test controls. */
function fakeWindow(container?: { register: jest.Mock }) {
  const listeners: (() => void)[] = [];
  return {
    navigator: { serviceWorker: container } as unknown as Navigator,
    addEventListener: jest.fn((_event: string, listener: () => void) => listeners.push(listener)),
    setTimeout: ((fn: () => void, ms: number) =>
      setTimeout(fn, ms)) as unknown as Window['setTimeout'],
    load: () => listeners.forEach((l) => l()),
  };
}

describe('service worker registration', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('registers the build’s worker only a while after the page has loaded', () => {
    const register = jest.fn(async () => ({}));
    const win = fakeWindow({ register });
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
    registerServiceWorker(win, 3000);
    expect(win.addEventListener).toHaveBeenCalledWith('load', expect.any(Function), {
      once: true,
    });
    win.load();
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
    expect(() => registerServiceWorker(fakeWindow(undefined), 10)).not.toThrow();
  });
});
