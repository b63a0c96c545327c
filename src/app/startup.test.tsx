/*
 * Starts the app in the order a real launch does, with requests sent first and the first render
 * later, and checks what that render already holds. The helper joins a fake back-end, the head
 * start, the API client and the store, and leaves drawing to the test. The three cases are the
 * orders arriving in time, a 401 arriving before anything listens, and no answer within the wait.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { DEMO_PROFILE } from '../../test/render';
import { FakeBackend, memoryStorage } from '../../test/fakeBackend';
import { events } from '../platform/events';
import { toast } from '../platform/toast';
import { rootNavigation } from '../navigation/rootNavigation';
import { createApiClient } from '../services/ApiClient';
import { createHeadStart } from '../services/headStart';
import { App } from './App';
import { startApp } from './startup';

const BASE = 'http://backend.test';

const WAYBILL = {
  id: 31,
  waybillType: 'standard',
  publishTime: 1_700_000_000_000,
  fromDetail: '上海',
  toDetail: '杭州',
  vehicleTypeName: '厢式货车',
  distance: 180,
  price: 1000,
  tax: 60,
  isCarry: false,
};

/** The app as index.ts starts it (head start, store asking at start), on a fake back-end. */
const heads: ReturnType<typeof createHeadStart>[] = [];
// `splice(0)` empties the list as it hands over its items, so each head start is forgotten once
// and none is left for the next test.
afterEach(() => heads.splice(0).forEach((head) => head.forget()));

function start(backend: FakeBackend, waitMs?: number) {
  const headStart = createHeadStart(backend.fetch);
  heads.push(headStart);
  const api = createApiClient({
    baseAddress: BASE,
    storage: memoryStorage(),
    toast,
    events,
    // The stores' requests go through the head start, so they can take an answer already asked for
    // instead of sending a second request; the request counts below depend on this.
    fetch: (input, init) => headStart.fetch(input, init),
    makeFilePart: async () => undefined,
  });
  const started = startApp(
    { api, headStart, storage: memoryStorage(), baseAddress: () => BASE },
    waitMs,
  );
  // Drawing is a separate step, so a test can look at the store between the end of the wait and
  // the first render.
  const draw = () => render(<App store={started.store} onDrawn={started.drawn} />);
  return { ...started, draw };
}

/**
 * Only the page is kept from the query, as in 'GET /api/order/home/new?page=1'. Other parameters
 * do not show in the list.
 */
const asked = (backend: FakeBackend) =>
  backend.requests.map(
    (r) => `${r.method} ${r.path}${r.query.page ? `?page=${r.query.page}` : ''}`,
  );

describe('start-up before the first draw', () => {
  it('the first draw already holds the first card, asked once by the store', async () => {
    const backend = new FakeBackend()
      .on('GET', '/api/profile', { body: DEMO_PROFILE })
      .on('GET', '/api/order/home/new', { body: [WAYBILL] })
      .on('GET', '/api/order/home', { body: [WAYBILL] });
    const app = start(backend);
    await app.firstCard;
    // The wait also ends when its time runs out, so this check shows that the orders really
    // arrived.
    expect(app.store.orderStore.items).toEqual([WAYBILL]);
    app.draw();
    // No wait: the card is in the first commit.
    expect(screen.getByText('抢单')).toBeTruthy();
    await waitFor(() => expect(backend.sent('GET', '/api/version')).toHaveLength(1));
    await waitFor(() => expect(app.store.profileStore.profile).toEqual(DEMO_PROFILE));
    // The home screen took the loads sent at start, and the main container's profile answer.
    expect(asked(backend).sort()).toEqual(
      [
        'GET /api/order/home',
        'GET /api/order/home/new?page=1',
        'GET /api/profile',
        'GET /api/version',
      ].sort(),
    );
    expect(app.store.orderStore.sum).toBe(1);
  });

  it('a 401 answered before the main container listens still leads to the login screen', async () => {
    // Only the answers taken before the first draw tell of the lost session.
    const backend = new FakeBackend()
      .on('GET', '/api/profile', { body: DEMO_PROFILE })
      .on('GET', '/api/version', { body: { versionName: '1.0.0' } });
    // Both order requests answer 401 while the profile answers normally, so the profile cannot be
    // what leads to the login screen.
    for (const path of ['/api/order/home/new', '/api/order/home']) {
      backend.on('GET', path, { status: 401, body: '' });
    }
    const app = start(backend);
    // The lost session ends the wait at once, not after its time.
    const over = await Promise.race([
      app.firstCard.then(() => 'drawn'),
      new Promise((resolve) => setTimeout(() => resolve('waited'), 300)),
    ]);
    // The limit of 300 ms lies below the default wait of 400 ms, so 'drawn' can only win if the
    // held 401 ended the wait early.
    expect(over).toBe('drawn');
    const heard: string[] = [];
    const stop = events.on('toLogin', (payload) => heard.push(payload));
    // Nothing was raised while nobody listened for it.
    expect(heard).toEqual([]);
    stop();
    // The first draw calls `drawn`, which releases the held 401; by then the app itself is
    // listening for it.
    app.draw();
    expect(await screen.findByPlaceholderText('输入手机号')).toBeTruthy();
    expect(rootNavigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Auth']);
  });

  it('draws without the card when the new orders do not answer within the wait', async () => {
    // Holds the resolver of the pending answer, so the test picks the moment the orders arrive. It
    // stays undefined until the back-end has received the request.
    let answer: (() => void) | undefined;
    const backend = new FakeBackend()
      .on('GET', '/api/profile', { body: DEMO_PROFILE })
      .on(
        'GET',
        '/api/order/home/new',
        () => new Promise((resolve) => (answer = () => resolve({ body: [WAYBILL] }))),
      );
    // With a wait of 50 ms and the orders still pending, the timer settles `firstCard`, and the
    // store is still empty.
    const app = start(backend, 50);
    await app.firstCard;
    expect(app.store.orderStore.items).toEqual([]);
    app.draw();
    expect(screen.queryByText('抢单')).toBeNull();
    await waitFor(() => expect(answer).toBeDefined());
    answer?.();
    expect(await screen.findByText('抢单')).toBeTruthy();
    // Still one request: the late answer to the first one filled the card, and drawing the home
    // screen did not ask again.
    expect(backend.sent('GET', '/api/order/home/new')).toHaveLength(1);
  });
});
