import { SERVER } from '../config/config';
import { api, buildAddress } from '../services/ApiClient';
import type { Query } from '../services/ApiClient';
import { headStart } from '../services/headStart';
import { createRootStore } from '../services/stores';
import type { RootStore } from '../services/stores';
import { NEW_ORDERS, ORDER_COUNT } from '../services/stores/orderStore';
import { VERSION } from '../services/stores/profileStore';
import { debugLog } from '../platform/debugLog';
import { storage } from '../platform/storage';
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

/**
 * Start-up: the storage exists once its module is loaded; both update flags are cleared at
 * every start (neither save is waited for); then the store root is created. The start-up GETs go
 * out now rather than after the first screen is drawn; each answer is handled when its store asks
 * (the update gate is open: both flags were just cleared).
 */
export function startApp(): RootStore {
  void storage.save('needUpdate', false).catch(() => undefined);
  void storage.save('upgrading', false).catch(() => undefined);
  const store = createRootStore(api, { toast, debugLog });
  headStart.send(
    STARTUP_GETS.map(([path, query]) => buildAddress('GET', SERVER.address, path, query)),
  );
  return store;
}
