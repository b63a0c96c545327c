import { render } from '@testing-library/react-native';
import { Profiler } from 'react';
import type { ProfilerOnRenderCallback } from 'react';

import { App } from '../src/app/App';
import { debugLog } from '../src/platform/debugLog';
import { toast } from '../src/platform/toast';
import { createKeptOrders } from '../src/services/keptOrders';
import { createRootStore } from '../src/services/stores';
import type { KeyValueStorage } from '../src/platform/storage';
import { FakeBackend, fakeApi, memoryStorage } from './fakeBackend';

/**
 * The whole app on a fake back-end, as the platform starts it. Each app keeps the driver's
 * orders in a storage of its own (`kept`), so that nothing one test kept shows in the next;
 * `onCommit` hears of every commit React makes.
 */
export function renderApp(
  backend = new FakeBackend(),
  {
    kept = memoryStorage(),
    onCommit,
  }: { kept?: KeyValueStorage; onCommit?: ProfilerOnRenderCallback } = {},
) {
  const keptOrders = createKeptOrders({ storage: kept });
  const store = createRootStore(fakeApi(backend), { toast, debugLog, keptOrders });
  const app = <App store={store} />;
  const screen = render(
    onCommit ? (
      <Profiler id="app" onRender={onCommit}>
        {app}
      </Profiler>
    ) : (
      app
    ),
  );
  return { ...screen, store, backend };
}

export const DEMO_PROFILE = {
  id: 7,
  realName: '张师傅',
  approved: true,
  vehicle: { plateNumber: '沪A12345', vehicleType: { id: 1, name: '厢式货车' } },
};
