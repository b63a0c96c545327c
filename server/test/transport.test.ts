/*
 * Talks to a running server over hand-written HTTP and checks what happens at the level of the
 * connection: broken requests, stalled ones and long-lived push streams. `raw` opens the socket,
 * gathers the text and reports the close, or null if none came in time. For the stalled requests
 * null is the failure; for the healthy push stream it is the wanted result. Each test starts its
 * own server with the limits it needs and closes it in `finally`, so a failed check leaves no
 * server running.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { REFUSED_WAIT_S, STREAMS_PER_SESSION } from '../src/push/hub.ts';
import { DEMO, SECOND, eventually, signedIn, startServer, type Server } from './helpers.ts';

interface Raw {
  /** Everything the server sent until it closed the socket, or null if it never did. */
  closed: Promise<string | null>;
  socket: net.Socket;
  /**
   * The text received so far; it can be read while the socket is still open.
   */
  text: () => string;
}

/** A raw socket to the server; gives up waiting for the close after `patienceMs`. */
function raw(server: Server, first: string, patienceMs = 5000): Raw {
  const socket = net.connect(Number(new URL(server.base).port), '127.0.0.1');
  let out = '';
  const closed = new Promise<string | null>((resolve) => {
    // Giving up only settles the promise with null. The socket stays open, so a caller that
    // expects null has to destroy it.
    const timer = setTimeout(() => resolve(null), patienceMs);
    socket.on('data', (d) => (out += d.toString('utf8')));
    // A reset by the server raises `error`, which would crash the process without a listener.
    // `close` still follows and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(out);
    });
  });
  if (first) socket.write(first);
  return { closed, socket, text: () => out };
}

/**
 * With the `m` flag `^` and `$` match at each line, and `i` ignores the case of header names. A
 * missing header gives `undefined`.
 */
const headerOf = (answer: string, name: string) =>
  new RegExp(`^${name}: (.*)$`, 'im').exec(answer)?.[1]?.trim();

describe('framework-level errors', () => {
  // Columns: test name, raw request, status, body text. They go over a raw socket because an
  // ordinary HTTP client would not send such malformed lines as they stand.
  const CASES: [string, string, number, string][] = [
    [
      'a stray "%" in the route page address',
      'GET /driveRouting/%7B%22a%22:%zz%3Cscript%3E HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      '请求地址无效',
    ],
    [
      'a header too large',
      `GET /api/version HTTP/1.1\r\nHost: x\r\nX-Big: <script>${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    ['a broken header line', 'GET /api/version HTTP/1.1\r\nHost x<b>\r\n\r\n', 400, '请求格式错误'],
  ];
  for (const [name, request, status, text] of CASES) {
    test(`${name}: a short text, nosniff, nothing echoed`, async () => {
      const s = await startServer({ seed: false });
      try {
        // A socket that never closed becomes an empty answer, which then fails the status check.
        const answer = (await raw(s, request).closed) ?? '';
        assert.match(answer, new RegExp(`^HTTP/1.1 ${status} `));
        assert.equal(headerOf(answer, 'content-type'), 'text/plain; charset=utf-8');
        assert.equal(headerOf(answer, 'x-content-type-options'), 'nosniff');
        // The first blank line ends the headers; the 4 skips its `\r\n\r\n`. Comparing the whole
        // rest shows that nothing of the request is echoed.
        const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
        assert.equal(body, text);
      } finally {
        await s.close();
      }
    });
  }
});

describe('slow and unfinished requests', () => {
  // Shortened so the tests finish quickly. The heartbeat of 100 ms is well below each of the three
  // limits, and the longest limit, 2000 ms, is below the default patience of `raw`.
  const timeouts = {
    headersTimeoutMs: 300,
    requestTimeoutMs: 600,
    idleTimeoutMs: 2000,
    pushHeartbeatMs: 100,
  };

  test('headers trickled in byte by byte are cut off', async () => {
    const s = await startServer({ seed: false, ...timeouts });
    try {
      const r = raw(s, 'GET /api/version HTTP/1.1\r\n');
      // A byte each 50 ms keeps the connection busy, so it is not closed for being idle. No line
      // end is ever sent, so the headers stay unfinished past their 300 ms.
      const drip = setInterval(() => r.socket.writable && r.socket.write('X'), 50);
      const answer = await r.closed;
      clearInterval(drip);
      assert.notEqual(answer, null, 'the socket stayed open');
    } finally {
      await s.close();
    }
  });

  test('a body that never completes is cut off', async () => {
    const s = await startServer({ seed: false, ...timeouts });
    try {
      // The headers are complete here, so only the body is outstanding. At 20 bytes a second about
      // 12 more have arrived after 600 ms, far from the 10000 declared.
      const r = raw(
        s,
        'POST /api/auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 10000\r\n\r\n{',
      );
      const drip = setInterval(() => r.socket.writable && r.socket.write(' '), 50);
      const answer = await r.closed;
      clearInterval(drip);
      assert.notEqual(answer, null, 'the socket stayed open');
    } finally {
      await s.close();
    }
  });

  test('a connection that sends nothing is closed', async () => {
    const s = await startServer({ seed: false, ...timeouts });
    try {
      // An empty `first` makes `raw` connect without writing anything.
      assert.notEqual(await raw(s, '').closed, null);
    } finally {
      await s.close();
    }
  });

  test('a push stream with heartbeats outlives those limits', async () => {
    const s = await startServer(timeouts);
    try {
      const c = await signedIn(s.base);
      const cookie = `tarvelo_session=${c.cookie('tarvelo_session')}`;
      // The patience of 2500 ms is longer than the longest limit of 2000 ms; a shorter wait could
      // end before a wrong cut-off showed.
      const r = raw(
        s,
        `GET /api/push/subscribe?phone=${DEMO.phone} HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n\r\n`,
        2500,
      );
      assert.equal(await r.closed, null, 'the stream was cut');
      r.socket.destroy();
    } finally {
      await s.close();
    }
  });
});

describe('push stream caps', () => {
  const subscribe = (s: Server, phone: string, cookie: string) =>
    raw(
      s,
      `GET /api/push/subscribe?phone=${phone} HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n\r\n`,
      1500,
    );

  test('one session holds a few streams; a new one ends its oldest', async () => {
    const s = await startServer();
    try {
      const c = await signedIn(s.base);
      const cookie = `tarvelo_session=${c.cookie('tarvelo_session')}`;
      const streams: Raw[] = [];
      // Opens one stream more than the cap. Waiting for the count after each one fixes their
      // order, so `streams[0]` is surely the oldest. With a cap of 3 the awaited counts are 1, 2,
      // 3, 3; the last is already true beforehand, so the wait below covers the replacement.
      for (let i = 0; i <= STREAMS_PER_SESSION; i++) {
        streams.push(subscribe(s, DEMO.phone, cookie));
        await eventually(() => s.app.tarvelo.push.openStreams() === Math.min(i + 1, 3));
      }
      // The oldest answer ends (its last chunk); the socket itself may stay for keep-alive.
      await eventually(() => streams[0].text().endsWith('\r\n0\r\n\r\n'));
      assert.ok(streams[0].text().endsWith('\r\n0\r\n\r\n'), 'the oldest stream ends');
      assert.ok(!streams[1].text().endsWith('\r\n0\r\n\r\n'), 'the others stay');
      assert.equal(s.app.tarvelo.push.openStreams(), STREAMS_PER_SESSION);
      for (const r of streams) r.socket.destroy();
    } finally {
      await s.close();
    }
  });

  test('over the total, a new stream is refused', async () => {
    // A total of 1 with two different drivers: the second is refused by the total, not by the cap
    // per session.
    const s = await startServer({ pushMaxStreams: 1 });
    try {
      const a = await signedIn(s.base);
      const b = await signedIn(s.base, SECOND);
      const first = subscribe(s, DEMO.phone, `tarvelo_session=${a.cookie('tarvelo_session')}`);
      // The first stream must be counted before the second driver asks, or the second could take
      // the only place.
      await eventually(() => s.app.tarvelo.push.openStreams() === 1);
      const refused = await b.get(`/api/push/subscribe?phone=${SECOND.phone}`);
      assert.equal(refused.status, 503);
      assert.equal(refused.text, '推送连接已满，请稍后再试');
      const wait = Number(refused.headers.get('retry-after'));
      assert.ok(wait >= REFUSED_WAIT_S[0] && wait <= REFUSED_WAIT_S[1], `Retry-After ${wait}`);
      first.socket.destroy();
    } finally {
      await s.close();
    }
  });
});
