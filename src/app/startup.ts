import { SERVER } from '../config/config';
import { api, buildAddress } from '../services/ApiClient';
import type { Query } from '../services/ApiClient';
import { headStart } from '../services/headStart';
import { createRootStore } from '../services/stores';
import type { RootStore } from '../services/stores';
import { debugLog } from '../platform/debugLog';
import { storage } from '../platform/storage';
import { toast } from '../platform/toast';

/**
 * The GETs a start asks for first, in the order it asks: the main container's profile, then the
 * home screen's version, new orders and their count.
 */
export const STARTUP_GETS: readonly [path: string, query: Query][] = [
  ['/api/profile', null],
  ['/api/version', null],
  ['/api/order/home/new', { page: 1 }],
  ['/api/order/home', null],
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
