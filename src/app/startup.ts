import { SERVER } from '../config/config';
import { api as appApi, buildAddress } from '../services/ApiClient';
import type { ApiClient, Query } from '../services/ApiClient';
import { headStart as appHeadStart } from '../services/headStart';
import type { HeadStart } from '../services/headStart';
import { createRootStore } from '../services/stores';
import type { RootStore } from '../services/stores';
import { NEW_ORDERS, ORDER_COUNT } from '../services/stores/orderStore';
import { VERSION } from '../services/stores/profileStore';
import { debugLog } from '../platform/debugLog';
import { storage as appStorage } from '../platform/storage';
import type { KeyValueStorage } from '../platform/storage';
import { toast } from '../platform/toast';

/**
 * The home screen's first GETs, in the order it asks: version, new orders, their count. (Not the
 * profile: its answer decides whether the app shows the login screens, and it comes as soon as
 * ever, while the home screen's version check goes out before that.)
 */
export const STARTUP_GETS: readonly [path: string, query: Query][] = [
  [VERSION, null],
  [NEW_ORDERS, { page: 1 }],
  [ORDER_COUNT, null],
];

/** How long the first screen waits for the new orders before it is drawn without them. */
export const FIRST_CARD_WAIT_MS = 400;

export interface StartDeps {
  api: ApiClient;
  headStart: HeadStart;
  storage: Pick<KeyValueStorage, 'save'>;
  baseAddress: () => string;
}

export interface StartedApp {
  store: RootStore;
  /**
   * Settles when the new orders and their count are in the store, when the session turned out
   * lost, or after `FIRST_CARD_WAIT_MS`, whichever comes first: then the first screen is drawn.
   */
  firstCard: Promise<void>;
  /** Called once the first screen is drawn (and listens for toLogin): hands on a held 401. */
  drawn(): void;
}

const APP_DEPS: StartDeps = {
  api: appApi,
  headStart: appHeadStart,
  storage: appStorage,
  baseAddress: () => SERVER.address,
};

/**
 * Start-up: the storage exists once its module is loaded; both update flags are cleared at
 * every start (neither save is waited for); then the store root is created. The start-up GETs go
 * out now rather than after the first screen is drawn, and the order store takes the new orders
 * and their count at once, so that the first screen drawn shows the first card. A 401 among the
 * answers is held until the main container listens (`drawn`).
 */
export function startApp(deps: StartDeps = APP_DEPS, waitMs = FIRST_CARD_WAIT_MS): StartedApp {
  void deps.storage.save('needUpdate', false).catch(() => undefined);
  void deps.storage.save('upgrading', false).catch(() => undefined);
  const store = createRootStore(deps.api, { toast, debugLog });
  deps.headStart.hold();
  deps.headStart.send(
    STARTUP_GETS.map(([path, query]) => buildAddress('GET', deps.baseAddress(), path, query)),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const firstCard = Promise.race([
    store.orderStore.loadAtStart(),
    deps.headStart.whenHeld(),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs))),
  ]).finally(() => clearTimeout(timer));
  return { store, firstCard, drawn: () => deps.headStart.release() };
}
