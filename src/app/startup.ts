import { api } from '../services/ApiClient';
import { createRootStore } from '../services/stores';
import type { RootStore } from '../services/stores';
import { debugLog } from '../platform/debugLog';
import { storage } from '../platform/storage';
import { toast } from '../platform/toast';

/**
 * Start-up: the storage exists once its module is loaded; both update flags are cleared at
 * every start (neither save is waited for); then the store root is created.
 */
export function startApp(): RootStore {
  void storage.save('needUpdate', false).catch(() => undefined);
  void storage.save('upgrading', false).catch(() => undefined);
  return createRootStore(api, { toast, debugLog });
}
