// The adapter in the browser follows navigator.onLine and the window's online/offline events.
const { watchOffline } = jest.requireActual<typeof import('./network')>('./network');

/**
 * The property is replaced before the event goes out because the listener reads navigator.onLine
 * when called. It must be configurable, or the second call could not redefine it.
 */
function setOnLine(value: boolean) {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => value });
  window.dispatchEvent(new Event(value ? 'online' : 'offline'));
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('network adapter (web)', () => {
  // The replaced getter outlives a test, so the browser is put back online.
  afterEach(() => setOnLine(true));

  it('hears the browser go offline and come back', async () => {
    setOnLine(false);
    const heard: boolean[] = [];
    const stop = watchOffline((offline) => heard.push(offline));
    await flush();
    setOnLine(true);
    setOnLine(false);
    stop();
    setOnLine(true);
    expect(heard).toEqual([true, false, true]);
  });
});
