/** @jest-environment node */
import { autorun, configure } from 'mobx';

import { createApiClient, type ApiClient } from '../ApiClient';
import type { AuditInfo } from '../records';
import { createRootStore, type RootStore } from './index';

/**
 * One mock shared by all stores set up here, so beforeEach clears it and each test sees just its
 * own calls.
 */
const debugLog = jest.fn();

/**
 * The recording fetch cuts this prefix off by its length, so expected URLs start at the path. It
 * also serves as the base when a test parses a recorded URL.
 */
const BASE = 'http://api.test';

interface Sent {
  method: string;
  /** Path and query, as sent. */
  url: string;
  /**
   * Undefined when the request carried no body at all. A POST without a payload is different: it
   * sends JSON null, recorded as the text 'null'.
   */
  body: string | undefined;
}

/**
 * An empty object is a valid answer: the status becomes 200 and the body the JSON text null.
 */
interface Answer {
  status?: number;
  json?: unknown;
}

/**
 * Each entry is a source name followed by the arguments it was called with. Toasts, events and
 * callbacks share one array, so an equality check on it also fixes their order.
 */
type Log = unknown[][];

/**
 * Keeps all arguments, not just the text, so a toast shown with a second argument is logged as
 * ['toast', '"down"', 10].
 */
const appToast = (log: Log) => ({
  show: (...args: unknown[]) => void log.push(['toast', ...args]),
});

/**
 * The real request layer over a recording fetch. Answers come from `answerFor` at once, or, while
 * `hold` is on, wait in `held` until a test releases them.
 */
function setup(answerFor: (sent: Sent) => Answer = () => ({ json: {} })) {
  // Requests in the order they reached fetch, held ones included, because the entry is pushed
  // before `hold` is looked at.
  const sent: Sent[] = [];
  // Entries stay here after their release, so indexes are stable: the second request is held[1]
  // even when held[0] has been answered.
  const held: { sent: Sent; release: (answer: Answer) => void }[] = [];
  // Filled by track and emptied by settle, so a second settle waits just for requests made since
  // the first.
  const pending: Promise<void>[] = [];
  const log: Log = [];
  // An object instead of a plain boolean, because a test must be able to switch it after setup has
  // returned while fetch still sees the change.
  const control = { hold: false };
  // The Response constructor throws when a 204 is given a body, hence the null there. Other bodies
  // are JSON text, so json: 'refused' arrives as "refused" with its quotes, and that is why the
  // expected toast is '"refused"'.
  const respond = ({ status = 200, json }: Answer) =>
    new Response(status === 204 ? null : JSON.stringify(json ?? null), {
      status,
      headers: { 'Content-Type': 'application/json' },
    });
  const real = createApiClient({
    baseAddress: BASE,
    storage: { load: async () => undefined },
    toast: appToast(log),
    events: { emit: (...args: unknown[]) => void log.push(['emit', ...args]) },
    // Stands in for the network. String(init.body) turns FormData into '[object FormData]', so for
    // uploads the tests can check the kind of body but not its content.
    fetch: async (input, init) => {
      const entry: Sent = {
        method: init?.method ?? 'GET',
        url: String(input).slice(BASE.length),
        body: init?.body === undefined ? undefined : String(init.body),
      };
      sent.push(entry);
      // Read at each request: switching hold off lets later requests through but leaves those
      // already in `held` waiting for their release.
      if (!control.hold) return respond(answerFor(entry));
      // The request layer sees an unanswered fetch until the test calls release with an answer of
      // its choice; answerFor is not asked in this case.
      return new Promise<Response>((resolve) =>
        held.push({ sent: entry, release: (answer) => resolve(respond(answer)) }),
      );
    },
    makeFilePart: async () => undefined,
  });
  // Keeps each request's promise so that a test can wait until every answer has been handled.
  const api: ApiClient = {
    POST: (...args) => track(real.POST(...args)),
    GET: (...args) => track(real.GET(...args)),
    uploadFile: (...args) => track(real.uploadFile(...args)),
  };
  // Hands back the very promise it stores, so a store that chains on a request behaves as it would
  // with the untracked client.
  function track(p: Promise<void>): Promise<void> {
    pending.push(p);
    return p;
  }
  // The length is read again after each await, so a request added while an earlier one is being
  // waited for is waited for too. Held requests must be released first, otherwise this never
  // returns.
  async function settle(): Promise<void> {
    while (pending.length) await pending.shift();
  }
  // The stores' own toasts land in the same log as the request layer's.
  const store = createRootStore(api, { toast: appToast(log), debugLog });
  // Takes a name first and gives back the function to pass to a store. A call without arguments
  // logs just ['callback'], so the log shows whether an operation passed its answer on.
  const callback =
    (name = 'callback') =>
    (...args: unknown[]) =>
      void log.push([name, ...args]);
  return { store, sent, held, log, control, settle, callback };
}

// With 'always', MobX also warns about a change to state that nothing observes. The default would
// let such a change pass silently, and the check in afterEach would miss it.
beforeAll(() => configure({ enforceActions: 'always' }));

let warn: jest.SpyInstance;
beforeEach(() => {
  debugLog.mockClear();
  // MobX reports a change made outside an action as a console warning.
  warn = jest.spyOn(console, 'warn');
});
afterEach(() => {
  // The calls must be taken before restoreAllMocks, which clears them, and compared after it, so
  // that a failing comparison does not leave console.warn spied for the next test. Any warning
  // fails the test, not just one from MobX.
  const warnings = warn.mock.calls;
  jest.restoreAllMocks();
  expect(warnings).toEqual([]);
});

/**
 * Serves as a request payload and as an answer. The audit row compares the body with
 * JSON.stringify of this object, so the store must send all fields unchanged and in this key
 * order.
 */
const AUDIT: AuditInfo = {
  driverCertification: {
    driver: { realName: '张三', drivingLicenseNum: 'D1' },
    certificateAttachments: [{ fileName: 'd.jpg', type: 'driving' }],
  },
  vehicleCertification: {
    vehicle: {
      plateNumber: '浙A12345',
      vehicleLicenseNum: 'V1',
      vehicleType: { id: '' },
      vehicleTypeId: 3,
    },
    certificateAttachments: [
      { fileName: 'l.jpg', type: 'vehicle_license', id: 11 },
      { fileName: 'p.jpg', type: 'vehicle_picture', id: 12 },
    ],
  },
};

/**
 * The additional field shows that records are stored and handed on whole: a store that copied just
 * the fields it knows would fail the comparisons.
 */
const W1 = { id: 1, waybillType: 'standard', extra: 'kept' };
/**
 * A text id next to the numeric one of W1, since the operations must work with both kinds.
 */
const W2 = { id: 'w-2', waybillType: 'freedom' };
/**
 * Five records, so that the count of 5 expected from invitingCount can come just from the length
 * of the answer.
 */
const FIVE = [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }, { id: 5 }];

type Cb = (name?: string) => (...args: unknown[]) => void;

interface Row {
  name: string;
  /**
   * Receives the callback maker, not a callback, so a row can also leave the callback out, as
   * inviting and reportLocation do.
   */
  call: (s: RootStore, cb: Cb) => void;
  /**
   * The body is left out for GET rows; it then compares as undefined, which is what the recording
   * fetch stores when no body was sent.
   */
  request: [method: string, url: string, body?: string];
  /**
   * Left out, the row is answered with ANSWER.
   */
  answer?: unknown;
  /** Everything that happened after the answer, in order: toasts and callbacks. */
  log: Log;
  /**
   * Reads the store state that the operation should change. Rows without it check the request and
   * the log alone.
   */
  fields?: (s: RootStore) => unknown;
  expectedFields?: unknown;
}

/**
 * The default answer has fields that no operation interprets. A row expecting ['callback', ANSWER]
 * shows that the answer is passed on; one expecting ['callback'] shows that it is withheld.
 */
const ANSWER = { any: 'answer', n: 1 };

/**
 * Drives the success run, the refusal run and the completeness check. Each name must be exactly
 * store.method, because the last of these compares it with the names found on the stores.
 */
const table: Row[] = [
  {
    name: 'authStore.login',
    call: (s, cb) => s.authStore.login('13800000000', 'secret', cb()),
    request: ['POST', '/api/auth', '{"username":"13800000000","password":"secret"}'],
    log: [['callback', ANSWER]],
  },
  {
    name: 'authStore.getRegisterCaptcha',
    // The parameters travel in the query string, so the POST body is JSON null. The callback gets
    // no argument although the server answered with ANSWER.
    call: (s, cb) => s.authStore.getRegisterCaptcha('13800000000', cb()),
    request: ['POST', '/api/auth/sign-up/captcha?phone=13800000000&way=sms', 'null'],
    log: [['callback']],
  },
  {
    name: 'authStore.register',
    call: (s, cb) => s.authStore.register('13800000000', 'pw1', '4321', cb()),
    request: [
      'POST',
      '/api/auth/sign-up',
      '{"accountName":"13800000000","password":"pw1","captcha":"4321"}',
    ],
    log: [['callback']],
  },
  {
    name: 'authStore.getCaptcha',
    call: (s, cb) => s.authStore.getCaptcha('13800000000', cb()),
    request: ['POST', '/api/auth/password/reset/captcha?phone=13800000000&way=sms', 'null'],
    log: [['callback']],
  },
  {
    name: 'authStore.checkResetCaptcha',
    call: (s, cb) => s.authStore.checkResetCaptcha('4321', cb()),
    request: ['GET', '/api/auth/password/check/captcha?captcha=4321'],
    log: [['callback']],
  },
  {
    name: 'authStore.resetPW',
    call: (s, cb) => s.authStore.resetPW('13800000000', 'pw2', '4321', cb()),
    request: [
      'POST',
      '/api/auth/password/reset',
      '{"accountName":"13800000000","password":"pw2","captcha":"4321"}',
    ],
    log: [['callback']],
  },
  {
    name: 'authStore.logout',
    call: (s, cb) => s.authStore.logout(cb()),
    request: ['GET', '/api/profile/logout'],
    log: [['callback']],
  },
  {
    name: 'profileStore.get',
    call: (s, cb) => s.profileStore.get(cb()),
    request: ['GET', '/api/profile'],
    answer: { id: 5, realName: '张三', vehicle: null },
    log: [['callback', { id: 5, realName: '张三', vehicle: null }]],
    fields: (s) => s.profileStore.profile,
    expectedFields: { id: 5, realName: '张三', vehicle: null },
  },
  {
    name: 'profileStore.modifyPW',
    // The new password is the first argument and the old one the second, while the body names the
    // old one first. Both are strings, so the compiler would not notice a swap.
    call: (s, cb) => s.profileStore.modifyPW('newPw', 'oldPw', cb()),
    request: ['POST', '/api/profile/password', '{"oldPassword":"oldPw","newPassword":"newPw"}'],
    log: [['toast', '密码修改成功'], ['callback']],
  },
  {
    name: 'profileStore.audit',
    call: (s, cb) => s.profileStore.audit(AUDIT, cb()),
    request: ['POST', '/api/profile/audit', JSON.stringify(AUDIT)],
    log: [['toast', '提交认证成功'], ['callback']],
  },
  {
    name: 'profileStore.auditInfo',
    call: (s, cb) => s.profileStore.auditInfo(cb()),
    request: ['GET', '/api/profile/driver/auditInfo'],
    answer: AUDIT,
    log: [['callback', AUDIT]],
  },
  {
    name: 'profileStore.reportLocation',
    // There is no callback and no toast: on success a reported location leaves no trace beyond the
    // request itself.
    call: (s) => s.profileStore.reportLocation(5, 30.25, 120.5),
    request: ['POST', '/api/location', '{"driverId":5,"lat":30.25,"lng":120.5}'],
    log: [],
  },
  {
    name: 'profileStore.newestVersion',
    call: (s, cb) => s.profileStore.newestVersion(cb()),
    request: ['GET', '/api/version'],
    answer: { version: '1.2.0', needUpdate: true, appUrl: 'a.apk' },
    log: [['callback', { version: '1.2.0', needUpdate: true, appUrl: 'a.apk' }]],
  },
  {
    name: 'orderStore.inviting',
    call: (s) => s.orderStore.inviting(),
    request: ['GET', '/api/order/home/new?page=1'],
    answer: [W1, W2],
    log: [],
    fields: (s) => [s.orderStore.items, s.orderStore.loadedPage],
    expectedFields: [[W1, W2], 1],
  },
  {
    name: 'orderStore.invitingCount',
    call: (s) => s.orderStore.invitingCount(),
    request: ['GET', '/api/order/home'],
    answer: FIVE,
    log: [],
    fields: (s) => s.orderStore.sum,
    expectedFields: 5,
  },
  {
    name: 'orderStore.list',
    call: (s, cb) => s.orderStore.list(2, cb()),
    request: ['GET', '/api/order?page=2'],
    answer: [{ ...W1, logisticsState: 'underway', transportOrderId: 31 }],
    log: [['callback', [{ ...W1, logisticsState: 'underway', transportOrderId: 31 }]]],
  },
  {
    name: 'orderStore.detailF',
    // The three parts of the answer are kept together as one object, so the order, its transport
    // record and its state come from the same request.
    call: (s) => s.orderStore.detailF(9),
    request: ['GET', '/api/order/9'],
    answer: { waybill: W1, transportOrder: { id: 31, tax: 2 }, logisticsState: 'signing' },
    log: [],
    fields: (s) => s.orderStore.detail,
    expectedFields: { waybill: W1, transportOrder: { id: 31, tax: 2 }, logisticsState: 'signing' },
  },
  {
    name: 'orderStore.rush',
    call: (s, cb) => s.orderStore.rush(9, cb()),
    request: ['POST', '/api/order?waybillId=9', 'null'],
    log: [['callback']],
  },
  {
    name: 'orderStore.sign',
    // The caller joins the photo names with commas. They arrive encoded as %2C inside a single
    // query value.
    call: (s, cb) => s.orderStore.sign(31, 'a.jpg,b.jpg,c.jpg', cb()),
    request: ['POST', '/api/order/31?signReceivedPicture=a.jpg%2Cb.jpg%2Cc.jpg', 'null'],
    log: [['callback']],
  },
  {
    name: 'orderStore.uploadPicture',
    // The callback gets the stored name as the server answered it, which differs from the local
    // file name passed in.
    call: (s, cb) => s.orderStore.uploadPicture('file:///p.jpg', 'image/jpeg', cb()),
    request: ['POST', '/api/file', '[object FormData]'],
    answer: 'stored-1.jpg',
    log: [['callback', 'stored-1.jpg']],
  },
  {
    name: 'bidStore.list',
    call: (s, cb) => s.bidStore.list(3, cb()),
    request: ['GET', '/api/bid/trading/floor?page=3'],
    answer: [W2],
    log: [['callback', [W2]]],
  },
  {
    name: 'bidStore.findByWaybillId',
    call: (s, cb) => s.bidStore.findByWaybillId('w-2', cb()),
    request: ['GET', '/api/bid/find/w-2'],
    answer: [{ price: 100, message: '', createDate: 1 }],
    log: [['callback', [{ price: 100, message: '', createDate: 1 }]]],
  },
  {
    name: 'bidStore.addBid',
    call: (s, cb) => s.bidStore.addBid('w-2', { price: 120.5, message: '明天到' }, cb()),
    request: ['POST', '/api/bid/add/w-2', '{"price":120.5,"message":"明天到"}'],
    log: [['callback', ANSWER]],
  },
  {
    name: 'advertStore.latest',
    call: (s, cb) => s.advertStore.latest(cb()),
    request: ['GET', '/api/advert/latest'],
    log: [['callback', ANSWER]],
  },
  {
    name: 'advertStore.detail',
    call: (s, cb) => s.advertStore.detail(4, cb()),
    request: ['GET', '/api/advert/4'],
    log: [['callback', ANSWER]],
  },
  {
    name: 'advertStore.top',
    call: (s, cb) => s.advertStore.top(cb()),
    request: ['GET', '/api/advert/top'],
    answer: [{ id: 1 }],
    log: [['callback', [{ id: 1 }]]],
  },
  {
    name: 'advertStore.list',
    call: (s, cb) => s.advertStore.list(cb()),
    request: ['GET', '/api/advert'],
    answer: [{ id: 2 }],
    log: [['callback', [{ id: 2 }]]],
  },
  {
    name: 'vehicleTypeStore.list',
    call: (s) => s.vehicleTypeStore.list(),
    request: ['GET', '/api/vehicle'],
    answer: [
      { id: 1, name: '小型货车' },
      { id: 2, name: '厢式货车' },
    ],
    log: [],
    fields: (s) => s.vehicleTypeStore.items,
    expectedFields: [
      { id: 1, name: '小型货车' },
      { id: 2, name: '厢式货车' },
    ],
  },
];

describe('operation → request → effect', () => {
  // Each row becomes a [name, row] pair so that %s in the title prints the name while the test
  // body receives the whole row.
  it.each(table.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const t = setup(() => ({ json: row.answer ?? ANSWER }));
    // Taken as text, because a reference to the observable object would change along with the
    // store and the later comparison would prove nothing.
    const before = row.fields ? JSON.stringify(row.fields(t.store)) : undefined;
    row.call(t.store, t.callback);
    // The operation returns at once: nothing has been answered yet.
    expect(t.log).toEqual([]);
    // Shows that the state is not touched before the answer comes, so a screen keeps its old
    // content while loading.
    if (row.fields) expect(JSON.stringify(row.fields(t.store))).toBe(before);
    await t.settle();
    const [method, url, body] = row.request;
    // Compares the whole list, so an operation that sent a second request would fail here as well.
    expect(t.sent).toEqual([{ method, url, body }]);
    expect(t.log).toEqual(row.log);
    if (row.fields) expect(row.fields(t.store)).toEqual(row.expectedFields);
  });

  it.each(table.map((row) => [row.name, row] as const))(
    '%s answered 400: a toast, no callback, fields kept',
    async (_name, row) => {
      // The body is the JSON text "refused", quotes included, and the toast shows it in that form.
      const t = setup(() => ({ status: 400, json: 'refused' }));
      const before = row.fields ? JSON.stringify(row.fields(t.store)) : undefined;
      row.call(t.store, t.callback);
      await t.settle();
      // One check covers two rules: the toast appears once, and neither a callback nor a success
      // toast such as that of modifyPW follows a refusal.
      expect(t.log).toEqual([['toast', '"refused"']]);
      if (row.fields) expect(JSON.stringify(row.fields(t.store))).toBe(before);
    },
  );

  // Guards the table itself: a new store method without a row makes this test fail until a row, or
  // a name in the list of exceptions, is added.
  it('every operation of the stores is in the table', () => {
    const { store } = setup();
    // The sign-offs under way send several requests per operation: signOffStore.test.ts.
    const { signOffStore: _ownTests, ...services } = store;
    // Methods live on the prototype, so their names are read there. Names made of set, replace,
    // append or end plus a capital letter count as state changes and are skipped, for example
    // setItems; the rest must be known to the table.
    const operations = Object.entries(services).flatMap(([name, s]) =>
      Object.getOwnPropertyNames(Object.getPrototypeOf(s))
        .filter((op) => op !== 'constructor' && !/^(set|replace|append|end)[A-Z]/.test(op))
        .map((op) => `${name}.${op}`),
    );
    // topAndList and the start-up loads have their own cases below.
    expect(operations.sort()).toEqual(
      [
        ...table.map((r) => r.name),
        'advertStore.topAndList',
        'orderStore.invitingMore',
        'orderStore.loadAtStart',
        'orderStore.loadOnShow',
      ].sort(),
    );
  });

  // Object.keys gives string keys in the order they were added, so the comparison fixes the
  // sequence of the stores as well as their names.
  it('creates the stores in their order, with their start values', () => {
    const { store } = setup();
    expect(Object.keys(store)).toEqual([
      'authStore',
      'orderStore',
      'bidStore',
      'profileStore',
      'advertStore',
      'vehicleTypeStore',
      'signOffStore',
    ]);
    expect(store.orderStore.items).toEqual([]);
    expect(store.orderStore.detail).toEqual({});
    expect(store.orderStore.sum).toBe(0);
    // Starts at 1 although nothing has been loaded, so invitingMore asks for page 2 even when
    // inviting was never called.
    expect(store.orderStore.loadedPage).toBe(1);
    expect(store.profileStore.profile).toEqual({});
    expect(store.vehicleTypeStore.items).toEqual([]);
  });
});

describe('account and profile', () => {
  it('get without a callback still replaces the profile, and screens see it', async () => {
    const t = setup(() => ({ json: { id: 7, realName: '李四' } }));
    const seen: unknown[] = [];
    // autorun runs once at once, which records undefined from the empty start profile, and again
    // when the name changes. The second entry therefore proves that observers are told of the
    // replacement.
    const stop = autorun(() => seen.push(t.store.profileStore.profile.realName));
    t.store.profileStore.get();
    await t.settle();
    stop();
    expect(seen).toEqual([undefined, '李四']);
  });

  // The callback is optional, so leaving it out must neither throw when the answer comes nor put
  // anything in the log.
  it('captcha requests without a callback send and do nothing more', async () => {
    const t = setup();
    t.store.authStore.getRegisterCaptcha('139');
    t.store.authStore.getCaptcha('139');
    await t.settle();
    expect(t.sent.map((s) => s.url)).toEqual([
      '/api/auth/sign-up/captcha?phone=139&way=sms',
      '/api/auth/password/reset/captcha?phone=139&way=sms',
    ]);
    expect(t.log).toEqual([]);
  });

  // The two rows swap the same values, which pins down the argument order: the first argument ends
  // up as newPassword whichever text it holds.
  it.each([
    ['a', 'b', '{"oldPassword":"b","newPassword":"a"}'],
    ['b', 'a', '{"oldPassword":"a","newPassword":"b"}'],
  ])('modifyPW(%j, %j) sends %s', async (first, second, body) => {
    const t = setup();
    t.store.profileStore.modifyPW(first, second);
    await t.settle();
    expect(t.sent[0].body).toBe(body);
  });

  // A rejected GET just sends the user to the login, while a rejected POST shows a toast before
  // the event. The caller's callback is not run in either case. The method in the second column
  // serves the title alone.
  it.each([
    ['get', 'GET', [['emit', 'toLogin', 'login']]],
    [
      'login',
      'POST',
      [
        ['toast', '请先登录！'],
        ['emit', 'toLogin', 'login'],
      ],
    ],
  ])('a 401 to %s (a %s)', async (op, _method, log) => {
    const t = setup(() => ({ status: 401 }));
    if (op === 'get') t.store.profileStore.get(t.callback());
    else t.store.authStore.login('u', 'p', t.callback());
    await t.settle();
    expect(t.log).toEqual(log);
  });

  // The answer has status 200 but is a text. Storing it would break readers of profile fields, so
  // the start value stays and the callback is not told of a success.
  it('a profile answer that is not a record is dropped', async () => {
    const t = setup(() => ({ json: 'oops' }));
    t.store.profileStore.get(t.callback());
    await t.settle();
    expect(t.store.profileStore.profile).toEqual({});
    expect(t.log).toEqual([]);
  });
});

describe('orders', () => {
  it('sum counts the records of the answer', async () => {
    const t = setup(() => ({ json: FIVE.slice(0, 3) }));
    t.store.orderStore.invitingCount();
    await t.settle();
    expect(t.store.orderStore.sum).toBe(3);
  });

  it('sign sends the joined photo names as one query value', async () => {
    const t = setup();
    t.store.orderStore.sign(31, ['x 1.jpg', 'y&2.jpg', 'z=3.jpg'].join(','));
    await t.settle();
    // Parsing the URL undoes the encoding. Had the & or = in the names been sent raw, searchParams
    // would list more than one pair or a cut value.
    const url = new URL(t.sent[0].url, BASE);
    expect(url.pathname).toBe('/api/order/31');
    expect([...url.searchParams]).toEqual([['signReceivedPicture', 'x 1.jpg,y&2.jpg,z=3.jpg']]);
    expect(t.sent[0].body).toBe('null');
  });

  it('an id cannot reach past its path segment', async () => {
    const t = setup();
    t.store.orderStore.detailF('9/../../admin?x=1');
    await t.settle();
    // Each slash becomes %2F and the question mark %3F, so the dots are not resolved as path steps
    // and no query begins: the server gets one odd id below /api/order/.
    expect(t.sent[0].url).toBe('/api/order/9%2F..%2F..%2Fadmin%3Fx%3D1');
  });

  it('inviting always asks for page 1', async () => {
    // Answers by page, so the final list shows which request filled it.
    const t = setup((sent) => ({ json: sent.url.endsWith('page=2') ? [W2] : [W1] }));
    t.store.orderStore.inviting();
    await t.settle();
    // Raises loadedPage to 2 first. Without this step an inviting that used loadedPage for its
    // request would still ask for page 1 and pass unnoticed.
    t.store.orderStore.invitingMore();
    await t.settle();
    expect(t.store.orderStore.loadedPage).toBe(2);
    t.store.orderStore.inviting();
    // A second inviting while the first waits is sent as well, unlike invitingMore, which refuses
    // a second call.
    t.store.orderStore.inviting();
    await t.settle();
    expect(t.sent.map((s) => s.url)).toEqual([
      '/api/order/home/new?page=1',
      '/api/order/home/new?page=2',
      '/api/order/home/new?page=1',
      '/api/order/home/new?page=1',
    ]);
    // Replacing the list starts the paging again.
    expect(t.store.orderStore.items).toEqual([W1]);
    expect(t.store.orderStore.loadedPage).toBe(1);
  });

  it('invitingMore appends the next page and raises loadedPage', async () => {
    const pages: Record<string, unknown[]> = { '1': [W1], '2': [W2], '3': [{ id: 3 }], '4': [] };
    const t = setup((sent) => ({ json: pages[new URL(sent.url, BASE).searchParams.get('page')!] }));
    t.store.orderStore.inviting();
    await t.settle();
    // Three calls ask for pages 2, 3 and 4. loadedPage goes from 1 to 2 to 3 and stays there,
    // because it counts pages that brought rows.
    for (let i = 0; i < 3; i++) {
      t.store.orderStore.invitingMore();
      await t.settle();
    }
    // The last six characters are 'page=' and one digit, which holds as long as the tests stay
    // below page 10.
    expect(t.sent.map((s) => s.url.slice(-6))).toEqual(['page=1', 'page=2', 'page=3', 'page=4']);
    // The empty fourth page changed nothing.
    expect(t.store.orderStore.items).toEqual([W1, W2, { id: 3 }]);
    expect(t.store.orderStore.loadedPage).toBe(3);
  });

  it('invitingMore asks for nothing once a page came back empty, until inviting reloads', async () => {
    const pages: Record<string, unknown[]> = { '1': [W1], '2': [W2], '3': [] };
    const t = setup((sent) => ({ json: pages[new URL(sent.url, BASE).searchParams.get('page')!] }));
    t.store.orderStore.inviting();
    await t.settle();
    // Of the five calls two send: page 2 brings a row and page 3 comes back empty, which sets
    // endReached. The other three return without a request.
    for (let i = 0; i < 5; i++) {
      t.store.orderStore.invitingMore();
      await t.settle();
    }
    expect(t.sent.map((s) => s.url.slice(-6))).toEqual(['page=1', 'page=2', 'page=3']);
    expect(t.store.orderStore.endReached).toBe(true);
    // A reload may bring a longer list: its further pages are asked for again.
    t.store.orderStore.inviting();
    await t.settle();
    t.store.orderStore.invitingMore();
    await t.settle();
    expect(t.sent.map((s) => s.url.slice(-6))).toEqual([
      'page=1',
      'page=2',
      'page=3',
      'page=1',
      'page=2',
    ]);
  });

  // endReached may be set by an empty list alone. A 500 or an answer of the wrong shape says
  // nothing about the length of the list, so the next call must ask for page 2 again.
  it.each([
    ['a failure', { status: 500, json: 'down' }],
    ['an answer that is no list', { json: { id: 1 } }],
  ])('invitingMore after %s does not take it for the end', async (_case, answer) => {
    const t = setup((sent) => (sent.url.endsWith('page=2') ? answer : { json: [W1] }));
    t.store.orderStore.inviting();
    await t.settle();
    t.store.orderStore.invitingMore();
    await t.settle();
    t.store.orderStore.invitingMore();
    await t.settle();
    expect(t.store.orderStore.endReached).toBe(false);
    expect(t.sent.map((s) => s.url.slice(-6))).toEqual(['page=1', 'page=2', 'page=2']);
  });

  it('invitingMore is refused while one waits, and allowed again after a failure', async () => {
    const t = setup();
    t.control.hold = true;
    t.store.orderStore.invitingMore();
    t.store.orderStore.invitingMore();
    await Promise.resolve();
    // A timer runs after the promise steps already queued, which gives the request layer time to
    // reach fetch. Without the wait `held` could still be empty.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.held.map((h) => h.sent.url)).toEqual(['/api/order/home/new?page=2']);
    // A failure must lift the refusal too, otherwise one lost request would block paging for good.
    // loadedPage stays at 1, so the retry asks for page 2 and skips nothing.
    t.held[0].release({ status: 500, json: 'down' });
    await t.settle();
    expect(t.store.orderStore.loadedPage).toBe(1);
    // Must be off before the retry, or settle would wait for an answer that nobody releases.
    t.control.hold = false;
    t.store.orderStore.invitingMore();
    await t.settle();
    expect(t.sent.map((s) => s.url)).toEqual([
      '/api/order/home/new?page=2',
      '/api/order/home/new?page=2',
    ]);
  });

  it('a further page asked for before inviting replaced the list is not appended', async () => {
    const t = setup();
    t.control.hold = true;
    t.store.orderStore.invitingMore(); // page 2 of the old list
    t.store.orderStore.inviting();
    await new Promise((r) => setTimeout(r, 0));
    // Held in the order of the calls, so the older page request comes first. The test then answers
    // them the other way round.
    const [more, first] = t.held;
    first.release({ json: [W1] });
    await new Promise((r) => setTimeout(r, 0));
    // This page belongs to the list that was replaced. Appending it would give [W1, W2] and raise
    // loadedPage to 2, mixing rows of two different loads.
    more.release({ json: [W2] });
    await t.settle();
    expect(t.store.orderStore.items).toEqual([W1]);
    expect(t.store.orderStore.loadedPage).toBe(1);
  });

  it.each([
    ['in the order sent', [0, 1], [W2]],
    ['in reverse', [1, 0], [W1]],
  ])('two inviting answers arriving %s: the last decides', async (_name, order, items) => {
    // The answer that arrives last wins, whichever request was sent last. In reverse, W2 from the
    // second request arrives first and W1 from the first then replaces it.
    const t = setup();
    t.control.hold = true;
    t.store.orderStore.inviting();
    t.store.orderStore.inviting();
    await new Promise((r) => setTimeout(r, 0));
    const answers = [[W1], [W2]];
    for (const i of order) {
      t.held[i].release({ json: answers[i] });
      await new Promise((r) => setTimeout(r, 0));
    }
    await t.settle();
    expect(t.store.orderStore.items).toEqual(items);
  });

  it('detail keeps the previous order while a new one loads and when it fails', async () => {
    let status = 200;
    const t = setup(() => ({ status, json: { waybill: W1 } }));
    t.store.orderStore.detailF(1);
    await t.settle();
    // The answer function reads this variable when a request is made, so the change affects the
    // second request alone.
    status = 500;
    t.store.orderStore.detailF(2);
    // Checked before settle, while the request is still under way: clearing the detail at the
    // start would already fail here.
    expect(t.store.orderStore.detail).toEqual({ waybill: W1 });
    await t.settle();
    expect(t.store.orderStore.detail).toEqual({ waybill: W1 });
  });

  // One answer goes to three operations at once, as they share the rule that just an array may
  // change their state. A record holding an empty list inside is no array either.
  it.each([
    ['a text', 'not a list'],
    ['a record', { rows: [] }],
  ])('a list answer that is %s leaves items and sum alone', async (_name, json) => {
    const t = setup(() => ({ json }));
    t.store.orderStore.inviting();
    t.store.orderStore.invitingCount();
    t.store.vehicleTypeStore.list();
    await t.settle();
    expect(t.store.orderStore.items).toEqual([]);
    expect(t.store.orderStore.sum).toBe(0);
    expect(t.store.vehicleTypeStore.items).toEqual([]);
  });
});

describe('paged lists tell when a request is over', () => {
  // These two operations return their promise, so that a screen can end its loading state even
  // when no rows come.
  const lists: [
    string,
    (s: RootStore, page: number, cb: (rows: unknown) => void) => Promise<void>,
  ][] = [
    ['orderStore.list', (s, page, cb) => s.orderStore.list(page, cb)],
    ['bidStore.list', (s, page, cb) => s.bidStore.list(page, cb)],
  ];
  it.each(lists)(
    '%s: the callback on success only, the promise after the outcome either way',
    async (_name, list) => {
      const order: string[] = [];
      const t = setup((sent) =>
        sent.url.endsWith('page=2') ? { status: 500, json: 'down' } : { json: [W1] },
      );
      // Rows are logged before 'settled 1', so a caller that awaits the promise can count on the
      // callback having run.
      await list(t.store, 1, (rows) => order.push(`rows ${JSON.stringify(rows)}`)).then(() =>
        order.push('settled 1'),
      );
      // The promise fulfils on a 500 too: then with a single handler would not run after a
      // rejection. Callers learn of the failure by the missing callback, not by a catch.
      await list(t.store, 2, () => order.push('rows of page 2')).then(() =>
        order.push('settled 2'),
      );
      expect(order).toEqual([`rows ${JSON.stringify([W1])}`, 'settled 1', 'settled 2']);
      expect(t.log).toEqual([['toast', '"down"', 10]]);
    },
  );
});

describe('bids', () => {
  it('writes the waybill id to the debug log before the offer goes', () => {
    // There is no await, so the log entry must exist by the time addBid returns; the answer to the
    // offer plays no part.
    const t = setup();
    t.store.bidStore.addBid(42, { price: 1 });
    expect(jest.mocked(debugLog).mock.calls).toEqual([['add_waybillId=42']]);
  });
});

describe('topAndList', () => {
  const tops = [{ id: 1, title: 'top' }];
  const list = [{ id: 1 }, { id: 2 }];

  it('asks for the list only after the tops answered, then calls back with both', async () => {
    const t = setup();
    t.control.hold = true;
    t.store.advertStore.topAndList(t.callback());
    await new Promise((r) => setTimeout(r, 0));
    // With the tops still unanswered, the list must not have been requested. This is what tells a
    // sequence from two parallel requests.
    expect(t.held.map((h) => h.sent.url)).toEqual(['/api/advert/top']);
    t.held[0].release({ json: tops });
    await new Promise((r) => setTimeout(r, 0));
    expect(t.held.map((h) => h.sent.url)).toEqual(['/api/advert/top', '/api/advert']);
    t.held[1].release({ json: list });
    await t.settle();
    // One callback with both parts after the second answer. A call after each answer would show as
    // a second log entry.
    expect(t.log).toEqual([['callback', { tops, list }]]);
  });

  // When the tops fail, the list is not asked for at all. The toast differs by status: 400 shows
  // one, 412 shows none, and 500 passes a second argument.
  it.each([
    ['top', 400, ['/api/advert/top'], [['toast', '"no"']]],
    ['top', 412, ['/api/advert/top'], []],
    ['list', 500, ['/api/advert/top', '/api/advert'], [['toast', '"no"', 10]]],
  ])('a failing %s (%i): no callback', async (failing, status, urls, log) => {
    const t = setup((sent) =>
      sent.url === `/api/advert${failing === 'top' ? '/top' : ''}`
        ? { status, json: 'no' }
        : { json: tops },
    );
    t.store.advertStore.topAndList(t.callback());
    await t.settle();
    // The second request may start just after the first promise has settled, when settle has
    // already found nothing left. The timer lets it begin and the second settle waits for its end.
    await new Promise((r) => setTimeout(r, 0));
    await t.settle();
    expect(t.sent.map((s) => s.url)).toEqual(urls);
    expect(t.log).toEqual(log);
  });

  it('without a callback still sends both', async () => {
    const t = setup(() => ({ json: [] }));
    t.store.advertStore.topAndList();
    await t.settle();
    expect(t.sent.map((s) => s.url)).toEqual(['/api/advert/top', '/api/advert']);
  });
});

describe('the new orders asked at start', () => {
  // Compared with the full URL to tell the request for the rows from the one for the count, whose
  // path is a prefix of this one.
  const NEW = '/api/order/home/new?page=1';

  it('the first home screen takes them; a later one asks again', async () => {
    // The two answers differ in length on purpose: one item and a sum of 2 prove that each field
    // was filled from its own request.
    const t = setup((sent) => ({ json: sent.url === NEW ? [W1] : [W1, W2] }));
    await t.store.orderStore.loadAtStart();
    expect(t.sent.map((s) => s.url)).toEqual([NEW, '/api/order/home']);
    expect(t.store.orderStore.items).toEqual([W1]);
    expect(t.store.orderStore.sum).toBe(2);
    // The first call uses up what loadAtStart fetched and sends nothing, so the total stays at
    // two. The next call finds nothing to take and sends both requests again.
    t.store.orderStore.loadOnShow();
    await t.settle();
    expect(t.sent).toHaveLength(2);
    t.store.orderStore.loadOnShow();
    await t.settle();
    expect(t.sent.map((s) => s.url).slice(2)).toEqual([NEW, '/api/order/home']);
  });

  it('settles once both requests are over, also when they fail', async () => {
    const t = setup(() => ({ status: 500, json: 'down' }));
    await t.store.orderStore.loadAtStart();
    expect(t.sent).toHaveLength(2);
    // Means that the request is over, not that it succeeded, so a screen waiting on it is released
    // after a failure as well, with an empty list.
    expect(t.store.orderStore.itemsAnswered).toBe(true);
    expect(t.store.orderStore.items).toEqual([]);
  });
});

describe('a profile request joined', () => {
  it('one request serves the caller that joins it; a plain get always sends', async () => {
    const t = setup(() => ({ json: { id: 7 } }));
    t.control.hold = true;
    t.store.profileStore.get(t.callback('first'));
    // Joins the request already under way instead of sending its own; its callback still gets the
    // answer, after that of the first caller.
    t.store.profileStore.get(t.callback('joined'), { join: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(t.held).toHaveLength(1);
    t.held[0].release({ json: { id: 7 } });
    await t.settle();
    expect(t.log).toEqual([
      ['first', { id: 7 }],
      ['joined', { id: 7 }],
    ]);
    t.control.hold = false;
    // Nothing is under way any more, so a joining call has to send. The plain get after it sends
    // as well, although that one is still waiting, which brings the total to 1 + 2 = 3.
    t.store.profileStore.get(undefined, { join: true });
    t.store.profileStore.get();
    await t.settle();
    expect(t.sent).toHaveLength(3);
  });
});
