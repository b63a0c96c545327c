/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

import { appendFilePart } from '../platform/filePart.web';
import { buildQuery, createApiClient, type ApiClient, type Query } from './ApiClient';

// jest-expo replaces the global fetch with a stub; the test needs Node's own client.
const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;

/**
 * One request as the server received it. The body stays a Buffer so that uploaded bytes can be
 * compared exactly.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The answer the server gives next. Without a type no Content-Type header is sent at all, which is
 * a case of its own below.
 */
interface Reply {
  status: number;
  type?: string;
  body?: string;
}

let server: http.Server;
let base: string;
let seen: Seen[];
let reply: Reply;

/**
 * Resolves once the port is bound; before that, addressOf would have no port to read.
 */
function listen(handler: http.RequestListener): Promise<http.Server> {
  const s = http.createServer(handler);
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)));
}

function addressOf(s: http.Server): string {
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

let savedFetch: typeof fetch;

beforeAll(async () => {
  savedFetch = globalThis.fetch;
  // The web file part reads the picture with the global fetch.
  globalThis.fetch = nodeFetch;
  server = await listen((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded after the last chunk, so an entry holds the complete body. The reply is read at
      // this moment too, and a test has to set it before sending.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const headers: http.OutgoingHttpHeaders = {};
      if (reply.type !== undefined) headers['Content-Type'] = reply.type;
      res.writeHead(reply.status, headers);
      // A 204 may carry no body, so none is passed for it.
      res.end(reply.status === 204 ? undefined : (reply.body ?? ''));
    });
  });
  base = addressOf(server);
});

afterAll(async () => {
  // Put back because the replacement is global, not part of one client.
  globalThis.fetch = savedFetch;
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Both variables are shared by the whole file; a test that needs another answer overwrites reply
  // after this has run.
  seen = [];
  reply = { status: 200, type: 'application/json', body: '{"ok":true}' };
});

/**
 * The visible effects of a request, in one list: comparing it whole checks their order and also
 * that nothing more happened.
 */
type Entry =
  | ['toast', ...unknown[]]
  | ['emit', ...unknown[]]
  | ['callback', unknown]
  | ['callback error', string];

/**
 * A client wired to the test server, with its surroundings recorded. Storage answers from the
 * flags object itself, so a test can change a flag between two requests, and loads keeps the keys
 * that were asked for.
 */
function harness(flags: Record<string, unknown> = {}, options: { baseAddress?: string } = {}) {
  const log: Entry[] = [];
  const loads: string[] = [];
  const inits: (RequestInit | undefined)[] = [];
  const client = createApiClient({
    baseAddress: () => options.baseAddress ?? base,
    storage: {
      async load<T>(key: string) {
        loads.push(key);
        return flags[key] as T | undefined;
      },
    },
    toast: { show: (...args: unknown[]) => void log.push(['toast', ...args]) },
    events: { emit: (...args: unknown[]) => void log.push(['emit', ...args]) },
    fetch: (input, init) => {
      // Kept because options such as credentials cannot be seen from the server's side.
      inits.push(init);
      return nodeFetch(input, init);
    },
    makeFilePart: appendFilePart,
    // Errors thrown by a callback land in the same log, under a tag of their own.
    onCallbackError: (error) => void log.push(['callback error', String(error)]),
  });
  const callback = (body: unknown) => void log.push(['callback', body]);
  return { client, log, loads, inits, callback };
}

/**
 * Contains bytes that are not valid UTF-8, so a picture passed through text on its way would no
 * longer be equal.
 */
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0x26, 0x3d]);
/**
 * A data address lets the file part read the picture without another server.
 */
const PICTURE_URI = `data:image/png;base64,${PICTURE.toString('base64')}`;

type Op = 'POST' | 'GET' | 'upload';

/**
 * Sends the same kind of request by the chosen method, so the tables below can run their rows over
 * all three.
 */
function run(op: Op, client: ApiClient, callback: (body: unknown) => void): Promise<void> {
  if (op === 'POST') return client.POST('/api/thing', null, { a: 1 }, callback);
  if (op === 'GET') return client.GET('/api/thing', null, callback);
  return client.uploadFile(PICTURE_URI, 'image/png', callback);
}

const LOGIN: Entry[] = [
  ['toast', '请先登录！'],
  ['emit', 'toLogin', 'login'],
];
/**
 * A GET answered 401 raises the event without the toast; POST and upload do both.
 */
const QUIET_LOGIN: Entry[] = [['emit', 'toLogin', 'login']];
/**
 * The duration is left out of the entry when none is given, since the log holds exactly the
 * arguments passed: said(500) has two elements and said(500, 10) has three.
 */
const said = (status: number, duration?: number): Entry[] =>
  duration === undefined ? [['toast', `said ${status}`]] : [['toast', `said ${status}`, duration]];

describe('status handling', () => {
  const OK: Record<Op, Entry[]> = {
    POST: [['callback', { ok: true }]],
    GET: [['callback', { ok: true }]],
    upload: [['callback', { ok: true }]],
  };
  // The methods differ on purpose of the table: 405 is shown only for GET, 412 for POST and
  // upload, 413 only for POST, and the 500 toast has a duration of 10 except on POST. An empty
  // list means silence, with no callback either.
  const table: [Op, number, Entry[]][] = [
    ['POST', 200, OK.POST],
    ['POST', 400, said(400)],
    ['POST', 401, LOGIN],
    ['POST', 405, []],
    ['POST', 412, said(412)],
    ['POST', 413, said(413)],
    ['POST', 500, said(500)],
    ['POST', 201, []],
    ['POST', 204, []],
    ['POST', 404, []],
    ['GET', 200, OK.GET],
    ['GET', 400, said(400)],
    ['GET', 401, QUIET_LOGIN],
    ['GET', 405, said(405)],
    ['GET', 412, []],
    ['GET', 413, []],
    ['GET', 500, said(500, 10)],
    ['GET', 201, []],
    ['GET', 204, []],
    ['GET', 404, []],
    ['upload', 200, OK.upload],
    ['upload', 400, said(400)],
    ['upload', 401, LOGIN],
    ['upload', 405, []],
    ['upload', 412, said(412)],
    ['upload', 413, []],
    ['upload', 500, said(500, 10)],
    ['upload', 201, []],
    ['upload', 204, []],
    ['upload', 404, []],
  ];

  it.each(table)('%s answered %i', async (op, status, expected) => {
    // An error answer is plain text holding its own status, so a toast 'said 400' proves that the
    // server's words were shown. A 200 has to be JSON for the expected object to come out.
    reply =
      status === 200
        ? { status, type: 'application/json', body: '{"ok":true}' }
        : { status, type: 'text/plain; charset=utf-8', body: `said ${status}` };
    const h = harness();
    await run(op, h.client, h.callback);
    // One request exactly, so no status leads to a second try.
    expect(seen).toHaveLength(1);
    expect(h.log).toEqual(expected);
  });

  it('raises toLogin on every 401, not only the first', async () => {
    reply = { status: 401, body: '' };
    const h = harness();
    // Sent together, so a client that remembered having asked for a login would raise only one
    // event.
    await Promise.all([h.client.GET('/a', null, h.callback), h.client.GET('/b', null, h.callback)]);
    expect(h.log).toEqual([...QUIET_LOGIN, ...QUIET_LOGIN]);
  });
});

describe('update gate', () => {
  const DOWNLOADING = '正在下载最新版本，请稍后';
  const UPDATE = '请更新到最新版本';
  // Upgrading wins over needUpdate: with both set the download message appears, not the one asking
  // to update. A missing flag counts the same as false.
  it.each([
    [{ needUpdate: true, upgrading: true }, DOWNLOADING],
    [{ upgrading: true }, DOWNLOADING],
    [{ needUpdate: true, upgrading: false }, UPDATE],
    [{ needUpdate: false, upgrading: false }, null],
    [{}, null],
  ])('flags %j', async (flags, message) => {
    for (const op of ['POST', 'GET'] as const) {
      // Cleared by hand, because beforeEach runs once per test and not per turn of this loop.
      seen = [];
      const h = harness(flags);
      await run(op, h.client, h.callback);
      // Both flags are loaded, in this order, even where the first one is already set.
      expect(h.loads).toEqual(['needUpdate', 'upgrading']);
      if (message === null) {
        expect(seen).toHaveLength(1);
        expect(h.log).toEqual([['callback', { ok: true }]]);
      } else {
        // The gate closes before anything reaches the network, and the callback does not run.
        expect(seen).toHaveLength(0);
        expect(h.log).toEqual([['toast', message]]);
      }
    }
  });

  it('lets an upload through while both flags are set', async () => {
    reply = { status: 200, type: 'text/plain', body: 'stored-1.jpg' };
    const h = harness({ needUpdate: true, upgrading: true });
    await run('upload', h.client, h.callback);
    // The upload does not even look at the flags, so the gate cannot hold it back.
    expect(h.loads).toEqual([]);
    expect(seen).toHaveLength(1);
    expect(h.log).toEqual([['callback', 'stored-1.jpg']]);
  });

  it('reads the flags afresh for every request', async () => {
    const flags: Record<string, unknown> = { upgrading: true };
    const h = harness(flags);
    await h.client.GET('/a', null, h.callback);
    // The harness reads from this same object, so the change is seen by the second request. The
    // first was stopped at the gate, which leaves one request at the server.
    flags.upgrading = false;
    await h.client.GET('/a', null, h.callback);
    expect(seen).toHaveLength(1);
  });
});

describe('query string', () => {
  // Falsy values are skipped, so the number 0 and false never go out, while the text '0' does.
  // Skipping leaves no gap in the separators: { a: 1, b: 0, c: 'x' } gives '?a=1&c=x'.
  it.each<[string, Query, string]>([
    ['page 1 and an empty captcha', { page: 1, captcha: '' }, '?page=1'],
    ['every value skipped', { a: undefined, b: null, c: '', d: 0, e: false, f: NaN }, ''],
    ['no parameters', null, ''],
    ['no parameters (undefined)', undefined, ''],
    ['an empty set', {}, ''],
    [
      'entries in the order given',
      { way: 'sms', phone: '13800000000' },
      '?way=sms&phone=13800000000',
    ],
    ['skipped entries in between', { a: 1, b: 0, c: 'x' }, '?a=1&c=x'],
    ['values written as text', { t: true, n: 2.5, s: '0' }, '?t=true&n=2.5&s=0'],
    ['encoded names and values', { 'a b': 'x&y=z#w?v' }, '?a%20b=x%26y%3Dz%23w%3Fv'],
  ])('%s', (_name, query, expected) => {
    expect(buildQuery(query)).toBe(expected);
  });

  // Looks at the query from the receiving end: what counts is that decoding gives back the names
  // and values, whichever characters were escaped on the way.
  it.each<[string, Query, [string, string][]]>([
    [
      'values with spaces, commas, "&", "=", "#" and "?"',
      {
        signReceivedPicture: 'a.jpg,b.jpg,c.jpg',
        text: 'one two',
        amp: 'x&y=z',
        hash: 'p#q?r',
        page: 2,
      },
      [
        ['signReceivedPicture', 'a.jpg,b.jpg,c.jpg'],
        ['text', 'one two'],
        ['amp', 'x&y=z'],
        ['hash', 'p#q?r'],
        ['page', '2'],
      ],
    ],
    [
      'a name with "&" in it',
      { 'a&b': 1, c: '中文' },
      [
        ['a&b', '1'],
        ['c', '中文'],
      ],
    ],
  ])('the server decodes %s as sent', async (_name, query, entries) => {
    for (const op of ['POST', 'GET'] as const) {
      seen = [];
      const h = harness();
      if (op === 'POST') await h.client.POST('/api/q', query);
      else await h.client.GET('/api/q', query);
      // The server sees only the path and the query, so a base is needed to parse them as a URL.
      const url = new URL(seen[0].url, base);
      expect(url.pathname).toBe('/api/q');
      // searchParams keeps order and repeats, so this also catches a swapped or doubled entry.
      expect([...url.searchParams.entries()]).toEqual(entries);
    }
  });

  it('sends the bare path when every value is skipped', async () => {
    const h = harness();
    await h.client.POST('/api/q', { captcha: '', page: 0 });
    await h.client.GET('/api/q', { captcha: '' });
    // Not even a lone '?' may be left behind.
    expect(seen.map((s) => s.url)).toEqual(['/api/q', '/api/q']);
  });
});

describe('addresses, headers and bodies', () => {
  it('joins the base address, the path and the query', async () => {
    const h = harness();
    await h.client.POST('/api/order', { waybillId: 7 });
    await h.client.GET('/api/order', { page: 3 });
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ['POST', '/api/order?waybillId=7'],
      ['GET', '/api/order?page=3'],
    ]);
  });

  it('takes a GET address holding "http" as it is', async () => {
    // The base address points away from the test server, so the request can arrive only if the
    // full address is used without it. The query is still added.
    const h = harness({}, { baseAddress: 'http://127.0.0.1:1' });
    await h.client.GET(`${base}/elsewhere`, { page: 3 }, h.callback);
    expect(seen.map((s) => s.url)).toEqual(['/elsewhere?page=3']);
    expect(h.log).toEqual([['callback', { ok: true }]]);
  });

  it('reads the base address for every request', async () => {
    // The client is made while the address is still the wrong one. Had it been read at creation,
    // the request would not reach the test server.
    let address = 'http://127.0.0.1:1';
    const h = harness();
    const client = createApiClient({
      baseAddress: () => address,
      storage: { load: async () => undefined },
      toast: { show: () => undefined },
      events: { emit: () => undefined },
      fetch: nodeFetch,
      makeFilePart: appendFilePart,
    });
    address = base;
    await client.GET('/late', null, h.callback);
    expect(seen.map((s) => s.url)).toEqual(['/late']);
  });

  // The body is written as JSON whatever it is: a missing one goes out as the text null, and a
  // plain string gets quotes.
  it.each<[string, unknown, string]>([
    ['no body', undefined, 'null'],
    ['a null body', null, 'null'],
    ['keys in their order', { username: 'u', password: 'p' }, '{"username":"u","password":"p"}'],
    ['a text body', 'x', '"x"'],
  ])('POST with %s', async (_name, body, text) => {
    const h = harness();
    await h.client.POST('/api/b', null, body);
    expect(seen[0].body.toString('utf8')).toBe(text);
  });

  it('sends the JSON headers and asks for credentials on POST and GET', async () => {
    const h = harness();
    await h.client.POST('/api/h', null, {});
    await h.client.GET('/api/h');
    // The content type is sent on the GET as well, although its body is empty.
    for (const s of seen) {
      expect(s.headers.accept).toBe('application/json');
      expect(s.headers['content-type']).toBe('application/json');
    }
    expect(seen[1].body.length).toBe(0);
    // Credentials are an option of fetch and leave no trace in the request itself here, so they
    // are checked on the recorded calls.
    expect(h.inits.map((i) => i?.credentials)).toEqual(['include', 'include']);
  });

  it('uploads one multipart part "file" named test.jpg of type image/jpg', async () => {
    // Plain text, so the stored name reaches the callback as it was sent, without JSON parsing.
    reply = { status: 200, type: 'text/plain', body: 'stored-2.jpg' };
    const h = harness();
    await h.client.uploadFile(PICTURE_URI, 'image/png', h.callback);
    expect(h.log).toEqual([['callback', 'stored-2.jpg']]);
    const [s] = seen;
    expect([s.method, s.url]).toEqual(['POST', '/api/file']);
    const type = s.headers['content-type'] ?? '';
    // The boundary is chosen by fetch for each request and has to be read from the header before
    // the body can be split.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
    expect(boundary).toBeTruthy();
    const parts = parseMultipart(s.body, boundary!);
    expect(parts).toHaveLength(1);
    // The name and file name do not depend on the picture. The part's type below is image/jpg too,
    // although both the data address and the argument say image/png.
    expect(parts[0].headers['content-disposition']).toBe(
      'form-data; name="file"; filename="test.jpg"',
    );
    expect(parts[0].headers['content-type']).toBe('image/jpg');
    // Compared byte for byte, so any re-encoding would show.
    expect(parts[0].content.equals(PICTURE)).toBe(true);
    // No hand-made content type and no credentials of our own.
    expect(h.inits[0]?.headers).toBeUndefined();
    expect(h.inits[0]?.credentials).toBeUndefined();
  });
});

describe('200 answers', () => {
  // The content type decides, not the look of the body: {"a":1} is parsed under a JSON type but
  // handed over as text under text/plain or with no type. The match minds upper and lower case,
  // and an empty text still reaches the callback.
  it.each<[string, string | undefined, string, unknown]>([
    ['JSON with a charset', 'application/json; charset=utf-8', '{"a":[1,"二"]}', { a: [1, '二'] }],
    ['text/javascript', 'text/javascript', '[1,2]', [1, 2]],
    ['no content type', undefined, '{"a":1}', '{"a":1}'],
    ['plain text', 'text/plain', '{"a":1}', '{"a":1}'],
    ['a content type in other case', 'Application/JSON', '{"a":1}', '{"a":1}'],
    ['an empty text', 'text/plain', '', ''],
  ])('%s', async (_name, type, body, value) => {
    reply = { status: 200, type, body };
    // Each turn gets a new harness, so the log holds the effects of one method only.
    for (const op of ['POST', 'GET'] as const) {
      const h = harness();
      await run(op, h.client, h.callback);
      expect(h.log).toEqual([['callback', value]]);
    }
  });

  it.each<Op>(['POST', 'GET', 'upload'])(
    '%s: a JSON body that does not parse is dropped silently',
    async (op) => {
      reply = { status: 200, type: 'application/json', body: 'not json' };
      const h = harness();
      await run(op, h.client, h.callback);
      expect(seen).toHaveLength(1);
      // Neither callback nor toast, although the server did answer; only the ending passed to
      // onEnd tells a caller about it.
      expect(h.log).toEqual([]);
    },
  );

  it('keeps a callback that throws from the driver and hands the error to its hook', async () => {
    const h = harness();
    // The promise still resolves. The log below holds the hook's entry alone, so the error is not
    // taken for a lost connection, which would show a toast.
    await expect(
      h.client.GET('/api/x', null, () => {
        throw new Error('screen fault');
      }),
    ).resolves.toBeUndefined();
    expect(h.log).toEqual([['callback error', 'Error: screen fault']]);
  });

  it('may be asked without a callback', async () => {
    const h = harness();
    await expect(h.client.POST('/api/x')).resolves.toBeUndefined();
    expect(seen).toHaveLength(1);
  });
});

describe('requests that get no answer', () => {
  let closed: string;
  beforeAll(async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so a
    // connection to it is refused at once.
    const s = await listen(() => undefined);
    closed = addressOf(s);
    await new Promise((resolve) => s.close(resolve));
  });

  // POST and upload show the error with its name in front, GET only its message; GET and upload
  // add a duration of 10.
  it.each<[Op, Entry[]]>([
    ['POST', [['toast', 'TypeError: fetch failed']]],
    ['GET', [['toast', 'fetch failed', 10]]],
    ['upload', [['toast', 'TypeError: fetch failed', 10]]],
  ])('%s to a closed port', async (op, expected) => {
    const h = harness({}, { baseAddress: closed });
    await run(op, h.client, h.callback);
    expect(h.log).toEqual(expected);
  });

  // Shared with clientWith and started anew for each test in this block, so its clients write to
  // the current list.
  let log: unknown[][] = [];
  let sent = 0;
  beforeEach(() => {
    log = [];
    sent = 0;
  });
  // A client that answers 200 without a server and counts what it sends. The overrides are spread
  // last, so they replace the defaults.
  function clientWith(overrides: Partial<Parameters<typeof createApiClient>[0]> = {}) {
    return createApiClient({
      baseAddress: base,
      storage: { load: async () => undefined },
      toast: { show: (...args: unknown[]) => void log.push(args) },
      events: { emit: () => undefined },
      fetch: async () => {
        sent += 1;
        return new Response('{}', { status: 200 });
      },
      makeFilePart: async (form) => form.append('file', new Blob(['x']), 'test.jpg'),
      ...overrides,
    });
  }

  it.each<[Op, unknown[]]>([
    ['POST', ['TypeError: Failed to fetch']],
    ['GET', ['Failed to fetch', 10]],
    ['upload', ['TypeError: Failed to fetch', 10]],
  ])('%s with the browser wording', async (op, toastArgs) => {
    // Hides the outer log: this test has its own client and does not use clientWith.
    const log: unknown[][] = [];
    const client = createApiClient({
      baseAddress: base,
      storage: { load: async () => undefined },
      toast: { show: (...args: unknown[]) => void log.push(args) },
      events: { emit: () => undefined },
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
      makeFilePart: async (form) => form.append('file', new Blob(['x']), 'test.jpg'),
    });
    // The callback would add an entry of its own, so the comparison below also proves that it did
    // not run.
    await run(op, client, () => log.push(['callback']));
    expect(log).toEqual([toastArgs]);
  });

  // Both inputs fail while the request is still being put together: a lone surrogate cannot be
  // percent-encoded, and a BigInt cannot be written as JSON. The senders are functions, so the
  // error arises inside the test and not while the table is built.
  it.each<[string, () => Promise<void>, unknown[]]>([
    [
      'a query value with a lone surrogate',
      () => clientWith().GET('/api/x', { captcha: '\ud800' }),
      ['URI malformed', 10],
    ],
    [
      'a body that cannot be written as JSON',
      () => clientWith().POST('/api/x', null, { big: BigInt(1) }),
      [expect.stringMatching(/^TypeError: .*BigInt/)],
    ],
  ])('%s fails like a lost connection, without rejecting', async (_name, send, toastArgs) => {
    await expect(send()).resolves.toBeUndefined();
    expect(log).toEqual([toastArgs]);
    // Nothing was sent, so the toast comes from preparing the request and not from the answer.
    expect(sent).toBe(0);
  });

  it('a toLogin listener that throws does not reject the request', async () => {
    // The 401 makes the client emit toLogin, and the listener then throws in the middle of
    // handling the answer. Callers need not catch anything even then.
    const client = clientWith({
      fetch: async () => new Response('', { status: 401 }),
      events: {
        emit: () => {
          throw new Error('listener failed');
        },
      },
    });
    await expect(client.GET('/api/profile')).resolves.toBeUndefined();
  });

  it('an upload whose picture cannot be read sends nothing', async () => {
    const h = harness();
    // Only the picture lies at the closed port; the upload itself would reach the running server.
    // That seen stays empty shows that reading the picture comes first and its failure stops the
    // request.
    await h.client.uploadFile(`${closed}/picture.jpg`, 'image/jpg', h.callback);
    expect(seen).toHaveLength(0);
    expect(h.log).toEqual([['toast', 'TypeError: fetch failed', 10]]);
  });
});

/**
 * Header names are stored in lower case, so a lookup does not depend on how the sender wrote them.
 */
interface Part {
  headers: Record<string, string>;
  content: Buffer;
}

/** Just enough of multipart/form-data to see what the server would receive. */
function parseMultipart(body: Buffer, boundary: string): Part[] {
  // In the body each boundary is preceded by two hyphens that the header does not show.
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    const afterDelimiter = start + delimiter.length;
    // Two more hyphens right after the delimiter mark the end of the whole body, not another part.
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    // A part runs up to the next delimiter, and the two bytes cut off at each side are the line
    // breaks that belong to the delimiters, not to the content. This relies on a complete body
    // with its closing delimiter.
    const next = body.indexOf(delimiter, afterDelimiter);
    const chunk = body.subarray(afterDelimiter + 2, next - 2); // drop CRLF after and before
    // The first empty line separates the headers from the content. Its four bytes are skipped
    // below, and later ones inside the content do no harm.
    const split = chunk.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of chunk.subarray(0, split).toString('utf8').split('\r\n')) {
      // Split at the first colon only, so a value with colons in it stays whole.
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    // The content is kept as bytes; only the headers were turned into text.
    parts.push({ headers, content: chunk.subarray(split + 4) });
    // The delimiter that ended this part also opens the next one, so the loop goes on from its
    // start.
    start = next;
  }
  return parts;
}
