/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

import { waitFor } from '@testing-library/react-native';

import { createApiClient, type Ending } from './ApiClient';
import { LIMITS_OVERRIDE, REQUEST_LIMITS, requestLimits } from './requestLimits';

// jest-expo replaces the global fetch with a stub; the test needs Node's own client.
const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;

/** What the server does with a request: answer at once, never, or send headers and stall. */
type Behaviour = 'answer' | 'silent' | 'stall-body';

let server: http.Server;
let base: string;
let behaviour: Behaviour;
/**
 * Counts the responses whose connection closed before the server had finished them.
 */
let closedByClient: number;
/**
 * Responses still unfinished or not yet closed; kept so that the teardown can cut them off.
 */
const open = new Set<http.ServerResponse>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Heard from the start: on a busy machine the client may give up before the body has come.
    open.add(res);
    res.on('close', () => {
      // The close event also follows a normal end, so writableEnded tells the two apart: it is
      // true after an answer, and false when the client left a silent or stalled response.
      if (!res.writableEnded) closedByClient += 1;
      open.delete(res);
    });
    // The body has to be drained, even if nobody looks at it, or the end event below would not
    // come.
    req.resume();
    req.on('end', () => {
      // For 'silent' neither branch applies, and the request is left hanging.
      if (behaviour === 'answer') {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('"late"');
      } else if (behaviour === 'stall-body') {
        // With the headers and half a body sent, fetch has already resolved with a 200 and it is
        // the reading of the body that hangs. The limit must therefore cover the reading as well.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"half":');
      }
    });
  });
  // Port 0 lets the system pick a free one, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections, so hanging responses have to be destroyed first.
  for (const res of open) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Only the counter is reset; a test that uses the server sets the behaviour itself.
  closedByClient = 0;
});

// Short, yet long enough for the request to reach the server on a busy machine.
const LIMITS = { json: 250, upload: 500 };

/**
 * Toasts, events and callbacks go into one log, so that a test can check their order and that
 * nothing else happened. Endings are kept in a list apart.
 */
function client(limits = LIMITS) {
  const log: unknown[][] = [];
  const endings: Ending[] = [];
  const api = createApiClient({
    baseAddress: base,
    storage: { load: async () => undefined },
    toast: { show: (...args: unknown[]) => void log.push(['toast', ...args]) },
    events: { emit: (...args: unknown[]) => void log.push(['emit', ...args]) },
    fetch: nodeFetch,
    // Adds a tiny part without reading the picture, so the time measured is that of the request
    // alone.
    makeFilePart: async (form) => form.append('file', new Blob(['x']), 'test.jpg'),
    limits: () => limits,
  });
  const callback = (body: unknown) => void log.push(['callback', body]);
  const onEnd = (ending: Ending) => void endings.push(ending);
  return { api, log, endings, callback, onEnd };
}

type Op = 'POST' | 'GET' | 'upload';

function run(op: Op, c: ReturnType<typeof client>): Promise<void> {
  if (op === 'POST') return c.api.POST('/api/thing', null, null, c.callback, c.onEnd);
  if (op === 'GET') return c.api.GET('/api/thing', null, c.callback, c.onEnd);
  return c.api.uploadFile('file:///p.jpg', 'image/jpeg', c.callback, c.onEnd);
}

// The toasts of a request that got no answer, as for a lost connection.
const NO_ANSWER: Record<Op, unknown[]> = {
  POST: ['toast', 'TypeError: Network request timed out'],
  GET: ['toast', 'Network request timed out', 10],
  upload: ['toast', 'TypeError: Network request timed out', 10],
};

describe('a request past its time limit', () => {
  it.each<[Op, Behaviour]>([
    ['POST', 'silent'],
    ['GET', 'silent'],
    ['upload', 'silent'],
    ['POST', 'stall-body'],
    ['GET', 'stall-body'],
    ['upload', 'stall-body'],
  ])('%s whose server is %s ends as a failure without an answer', async (op, how) => {
    behaviour = how;
    const c = client();
    await run(op, c);
    // The whole log is compared: one toast, no callback and no event, also when a 200 had already
    // begun to arrive.
    expect(c.log).toEqual([NO_ANSWER[op]]);
    expect(c.endings).toEqual(['cannot-connect']);
    // The connection is let go, not left open: the server hears it close.
    await waitFor(() => expect(closedByClient).toBe(1));
  });

  it('an upload waits for the longer limit than a JSON request', async () => {
    behaviour = 'silent';
    const c = client();
    const ended: string[] = [];
    // Both start together, so with limits of 250 and 500 ms the GET has to end first if each kind
    // uses its own limit.
    await Promise.all([
      c.api.GET('/api/a', null, undefined, () => void ended.push('GET')),
      c.api.uploadFile('file:///p.jpg', undefined, undefined, () => void ended.push('upload')),
    ]);
    expect(ended).toEqual(['GET', 'upload']);
  });

  it('an answer within the limit is handled as always', async () => {
    behaviour = 'answer';
    // A limit far above a local round trip, however busy the machine (60 ms is not).
    const c = client({ json: 10_000, upload: 10_000 });
    await run('GET', c);
    // The server sent the JSON text "late" with its quotes; the callback gets it parsed, without
    // them.
    expect(c.log).toEqual([['callback', 'late']]);
    expect(c.endings).toEqual(['ok']);
  });

  it('two requests for the same thing each end by themselves; nothing is retried', async () => {
    behaviour = 'silent';
    let sent = 0;
    const count = () => void (sent += 1);
    // A second listener beside the server's own handler: it counts the requests and leaves the
    // handling as it is.
    server.on('request', count);
    const c = client();
    await Promise.all([run('GET', c), run('GET', c)]);
    server.off('request', count);
    expect(c.log).toEqual([NO_ANSWER.GET, NO_ANSWER.GET]);
    // Two would become one if equal requests were merged, and more than two if a timed-out one
    // were sent again.
    expect(sent).toBe(2);
  });
});

describe('request limits', () => {
  afterEach(() => {
    // The override sits on the global object and would otherwise shorten the limits in the tests
    // that follow.
    delete (globalThis as Record<string, unknown>)[LIMITS_OVERRIDE];
  });

  it('are 30 s for JSON and 120 s for an upload', () => {
    expect(requestLimits()).toEqual({ json: 30_000, upload: 120_000 });
    expect(REQUEST_LIMITS).toEqual({ json: 30_000, upload: 120_000 });
  });

  it.each<[string, unknown, { json: number; upload: number }]>([
    ['both given', { json: 1500, upload: 3000 }, { json: 1500, upload: 3000 }],
    ['one given', { json: 1500 }, { json: 1500, upload: 120_000 }],
    ['nonsense', { json: -1, upload: 'soon' }, { json: 30_000, upload: 120_000 }],
    ['not a record', 5, { json: 30_000, upload: 120_000 }],
  ])('a test shortens them with a page-wide value (%s)', (_name, given, expected) => {
    (globalThis as Record<string, unknown>)[LIMITS_OVERRIDE] = given;
    // Each limit falls back by itself: with only json given as 1500, upload stays 120000, and
    // neither -1 nor 'soon' is taken.
    expect(requestLimits()).toEqual(expected);
  });
});

describe('how a request ended, for callers that keep work until answered', () => {
  // Builds a client without a server: fetch returns whatever respond makes. Flags feed the update
  // gate through storage, and unreadablePicture makes the file part fail before the upload is
  // sent.
  function endingOf(
    respond: () => Response | Promise<Response>,
    options: { flags?: Record<string, boolean>; unreadablePicture?: boolean } = {},
  ) {
    const endings: Ending[] = [];
    const api = createApiClient({
      baseAddress: 'http://api.test',
      storage: { load: async <T>(key: string) => options.flags?.[key] as T | undefined },
      toast: { show: () => undefined },
      events: { emit: () => undefined },
      fetch: async () => respond(),
      makeFilePart: async () => {
        if (options.unreadablePicture) throw new Error('gone');
      },
    });
    return { api, endings, onEnd: (e: Ending) => void endings.push(e) };
  }

  it.each<[string, () => Response, Ending]>([
    [
      'a 200 read',
      () => new Response('"n"', { headers: { 'Content-Type': 'application/json' } }),
      'ok',
    ],
    [
      'a 200 that is no JSON',
      () => new Response('{', { headers: { 'Content-Type': 'application/json' } }),
      'unreadable',
    ],
    ['a 400', () => new Response('no', { status: 400 }), 'rejected'],
    ['a 401', () => new Response('', { status: 401 }), 'unauthorized'],
    ['a 412', () => new Response('no', { status: 412 }), 'precondition'],
    ['a 500', () => new Response('boom', { status: 500 }), 'server'],
    ['a 404', () => new Response('', { status: 404 }), 'ignored'],
  ])('%s', async (_name, respond, expected) => {
    // Respond is a function because the body of a Response can be read only once, and three
    // requests follow.
    const t = endingOf(respond);
    await t.api.POST('/x', null, null, undefined, t.onEnd);
    await t.api.GET('/x', null, undefined, t.onEnd);
    await t.api.uploadFile('file:///p.jpg', undefined, undefined, t.onEnd);
    // The three methods must agree on the ending, so a caller can decide by it without knowing
    // which method was used.
    expect(t.endings).toEqual([expected, expected, expected]);
  });

  it('no answer, the update gate and an unreadable picture', async () => {
    // Thrown inside the async fetch, the error becomes a rejected promise, just as a lost
    // connection does.
    const lost = endingOf(() => {
      throw new TypeError('Network request failed');
    });
    await lost.api.POST('/x', null, null, undefined, lost.onEnd);
    // This fetch would answer 200, so 'gated' can only come from the flag.
    const gated = endingOf(() => new Response(''), { flags: { needUpdate: true } });
    await gated.api.GET('/x', null, undefined, gated.onEnd);
    const picture = endingOf(() => new Response(''), { unreadablePicture: true });
    await picture.api.uploadFile('file:///gone.jpg', undefined, undefined, picture.onEnd);
    expect([...lost.endings, ...gated.endings, ...picture.endings]).toEqual([
      'cannot-connect',
      'gated',
      'no-file',
    ]);
  });
});
