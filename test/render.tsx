import { render } from '@testing-library/react-native';
import { Profiler } from 'react';
import type { ProfilerOnRenderCallback } from 'react';

import { App } from '../src/app/App';
import { debugLog } from '../src/platform/debugLog';
import { toast } from '../src/platform/toast';
import { createRootStore } from '../src/services/stores';
import { FakeBackend, fakeApi } from './fakeBackend';

/**
 * The whole app on a fake back-end, as the platform starts it; `onCommit` hears of every commit
 * React makes.
 */
export function renderApp(backend = new FakeBackend(), onCommit?: ProfilerOnRenderCallback) {
  const store = createRootStore(fakeApi(backend), { toast, debugLog });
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
