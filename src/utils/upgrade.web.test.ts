/*
 * Plays the web version check, where a new version is taken by reloading the page into a newer
 * service worker rather than by downloading a package. deployPage builds a page and its
 * registration and points the mocked newestDeployment at a real deployment check working on them.
 * A test then calls appUpgrade and moves the new worker through its states by hand. The outcome
 * shows in page.reload, the two stored flags, the dialogs and the toasts.
 */
import { debugLog } from '../platform/debugLog';
import { installedVersionName } from '../platform/device';
import { dialog } from '../platform/dialog';
import type { DialogRequest } from '../platform/dialog';
import type { WorkerPage } from '../platform/serviceWorker.web';
import { storage } from '../platform/storage';
import { toast } from '../platform/toast';
// The web project resolves this to the web flow, as Metro does for the web build.
import { appUpgrade } from './upgrade';

jest.mock('../platform/device', () => ({ installedVersionName: jest.fn(() => '1.0.3') }));
jest.mock('../platform/debugLog', () => ({ debugLog: jest.fn() }));

// The page's own check, on a page and registration the test makes.
let mockCheck: () => Promise<unknown> = async () => null;
jest.mock('../platform/serviceWorker', () => ({
  ...jest.requireActual('../platform/serviceWorker'),
  // The wrapper reads mockCheck at call time. The factory itself may run before that variable is
  // initialised, and deployPage replaces the check for each test.
  newestDeployment: () => mockCheck(),
}));
/**
 * The check is the real one, so the tests cover its handling of worker states; only the page and
 * the workers are fakes.
 */
const { createDeploymentCheck } = jest.requireActual<
  typeof import('../platform/serviceWorker.web')
>('../platform/serviceWorker.web');

class FakeWorker extends EventTarget {
  readonly postMessage = jest.fn();
  constructor(public state: ServiceWorkerState) {
    super();
  }
  /**
   * The state changes before the event goes out, as in a browser, so a listener that reads
   * worker.state sees the new value.
   */
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * Shared by all tests, which works because none of them changes its state.
 */
const served = new FakeWorker('activated');

/** A page served by `served` whose registration holds `next` installing, when given. */
function deployPage(next?: FakeWorker) {
  // The active worker is the same object as page.servedBy, so without next there is nothing newer
  // than what the page runs. update resolves without adding a worker: a new deployment has to be
  // in the installing slot from the start.
  const registration = {
    active: served,
    installing: (next ?? null) as ServiceWorker | null,
    waiting: null,
    update: jest.fn(async () => undefined),
  };
  const page: WorkerPage = {
    container: {
      getRegistration: async () => registration,
    } as unknown as ServiceWorkerContainer,
    servedBy: served as unknown as ServiceWorker,
    reload: jest.fn(),
    session: undefined,
  };
  mockCheck = createDeploymentCheck(page, { checkMs: 1000, takeMs: 1000, reloadedWithinMs: 1 });
  return { page, registration };
}

/**
 * A zero timer lets pending promise callbacks finish first, but a worker's state moves only when a
 * test calls become.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const flags = async () => ({
  needUpdate: await storage.load('needUpdate'),
  upgrading: await storage.load('upgrading'),
});

let dialogs: DialogRequest[];
let toasts: string[];
let stops: (() => void)[];
// Both flags start as false, so an undefined later on proves that they were removed.
beforeEach(async () => {
  await storage.save('needUpdate', false);
  await storage.save('upgrading', false);
  jest.mocked(installedVersionName).mockReturnValue('1.0.3');
  jest.mocked(debugLog).mockClear();
  dialogs = [];
  toasts = [];
  stops = [dialog.subscribe((d) => dialogs.push(d)), toast.subscribe((t) => toasts.push(t.text))];
});
afterEach(() => stops.forEach((s) => s()));

describe('the web app’s version check', () => {
  it.each([
    ['the same version', { version: '1.0.3', needUpdate: true }],
    ['an odd version text', { version: 'x', needUpdate: 'x', appUrl: 'x' }],
    ['an answer that is text', 'Service Unavailable'],
  ])('with %s says it is up to date without asking the worker', async (_case, answer) => {
    // A newer deployment is on offer here, so the untouched update call shows that the version
    // comparison alone ended the check.
    const { registration } = deployPage(new FakeWorker('installing'));
    appUpgrade(answer);
    await settle();
    expect(toasts).toEqual(['当前已经是最新版本']);
    expect(registration.update).not.toHaveBeenCalled();
    expect(dialogs).toEqual([]);
  });

  it.each([true, false])(
    'a newer version (mandatory: %s) that the page already runs the newest deployment of: up to date, no flag stays set',
    async (needUpdate) => {
      // 9.0.0 is above the installed 1.0.3, but the registration holds no newer worker, so there
      // is nothing to take.
      const { page } = deployPage();
      // Flags left by an earlier take that never reloaded.
      await storage.save('needUpdate', true);
      await storage.save('upgrading', true);
      appUpgrade({ version: '9.0.0', needUpdate, appUrl: 'Tarvelo.apk' });
      await settle();
      expect(toasts).toEqual(['当前已经是最新版本']);
      expect(dialogs).toEqual([]);
      expect(page.reload).not.toHaveBeenCalled();
      // Both flags are cleared even for a mandatory version; left at true they would go on
      // blocking a page that is already current.
      expect(await flags()).toEqual({ needUpdate: undefined, upgrading: undefined });
    },
  );

  it('a mandatory version with a newer deployment takes it at once: gate closed, then one reload', async () => {
    const next = new FakeWorker('installing');
    const { page } = deployPage(next);
    appUpgrade({ version: '9.0.0', needUpdate: true, appUrl: 'Tarvelo.apk' });
    await settle();
    expect(dialogs).toEqual([]);
    // The worker is still installing: requests are already held back, but a reload now would come
    // before the new deployment is ready.
    expect(await flags()).toEqual({ needUpdate: true, upgrading: true });
    expect(page.reload).not.toHaveBeenCalled();
    next.become('activated');
    await settle();
    expect(page.reload).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
    expect(
      jest.requireMock<typeof import('../platform/__mocks__/download')>('../platform/download')
        .download,
    ).not.toHaveBeenCalled();
  });

  it('an optional one is offered: 取消 changes nothing, 确定 reloads into it', async () => {
    // Already activated, so the take has no state change to wait for and a single settle after the
    // confirmation is enough.
    const next = new FakeWorker('activated');
    const { page } = deployPage(next);
    appUpgrade({ version: '9.0.0', needUpdate: false });
    await settle();
    expect(dialogs.map((d) => [d.title, d.buttons.map((b) => b.text)])).toEqual([
      ['请更新到最新版本使用', ['取消', '确定']],
    ]);
    // Both buttons come from the same dialog: pressing cancel first shows that it has no effect of
    // its own, since confirming afterwards still reloads.
    const [cancel, confirm] = dialogs[0].buttons;
    cancel.onPress?.();
    await settle();
    expect(debugLog).toHaveBeenCalledWith('Cancel Pressed!');
    expect(page.reload).not.toHaveBeenCalled();
    expect(await flags()).toEqual({ needUpdate: false, upgrading: false });

    confirm?.onPress?.();
    await settle();
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  it('a mandatory deployment that cannot be taken leaves the app usable where it is', async () => {
    const next = new FakeWorker('installing');
    const { page } = deployPage(next);
    appUpgrade({ version: '9.0.0', needUpdate: true });
    await settle();
    // A worker turns "redundant" when its installation fails or it is replaced, and it never
    // becomes active after that.
    next.become('redundant');
    await settle();
    expect(page.reload).not.toHaveBeenCalled();
    // Unlike a failed native download, which leaves needUpdate set, this removes both flags, so
    // the driver can go on working in the running version.
    expect(await flags()).toEqual({ needUpdate: undefined, upgrading: undefined });
  });
});
