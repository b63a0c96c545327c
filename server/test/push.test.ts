/*
 * Exercises the push channel over real event streams, and the operator CLI as a separate process
 * on the server's database. `subscribe` opens a stream and gathers its text in the background,
 * `waitFor` polls that text, and `pushes` turns it into messages. The pushes come from the
 * operator's HTTP interface, from the hub directly or from the CLI, and must all end up in the
 * same streams. The server and the `demo` session are shared, so a test closes the streams it
 * opened, and tests about closing or logging out use a server or sessions of their own.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import {
  DEMO,
  SECOND,
  operator,
  signedIn,
  startServer,
  type Client,
  type Server,
  envFor,
  eventually,
  WAIT_MS,
} from './helpers.ts';

import { REPLAY_MAX } from '../src/push/hub.ts';

/**
 * Resolves with the output once the process has ended with code 0. Any other code rejects with an
 * error that carries `code` and `stderr`, which the last test relies on.
 */
const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..', '..');

let server: Server;
let demo: Client;
before(async () => {
  // A heartbeat every 100 ms lets the heartbeat test see one almost at once.
  server = await startServer({ pushHeartbeatMs: 100 });
  demo = await signedIn(server.base);
});
after(() => server.close());

/** Opens the event stream as the web app does and collects what arrives. */
async function subscribe(client: Client, phone: string, headers: Record<string, string> = {}) {
  // One signal governs the request and the reading of its body, so a single abort ends both.
  const controller = new AbortController();
  // The cookie is set by hand because this is a plain `fetch`, not a call through the client.
  // `headers` is spread last and adds, for example, the `Last-Event-ID` of a returning stream.
  const res = await fetch(`${server.base}/api/push/subscribe?phone=${phone}`, {
    headers: { Cookie: `tarvelo_session=${client.cookie('tarvelo_session')}`, ...headers },
    signal: controller.signal,
  });
  let received = '';
  const reader = res.body?.getReader();
  const decoder = new TextDecoder();
  // Started but not awaited, so it reads on while the test goes its way. Aborting makes the
  // pending read throw; the catch swallows that, and `pump` itself never rejects.
  const pump = (async () => {
    try {
      for (;;) {
        const chunk = await reader?.read();
        if (!chunk || chunk.done) return;
        // `stream: true` holds back a character whose bytes are split between two chunks. The
        // Chinese messages take three bytes a character, so without it a cut could garble one.
        received += decoder.decode(chunk.value, { stream: true });
      }
    } catch {
      // aborted
    }
  })();
  // Looks at everything received since the stream was opened, so a pattern that matched earlier is
  // met at once. To wait for a later push a test needs a text not used before on that stream.
  // Patterns must not have the `g` flag, with which `test` would resume from its last match.
  const waitFor = async (pattern: RegExp) => {
    if (!(await eventually(() => pattern.test(received)))) {
      throw new Error(`timed out waiting for ${pattern}; got ${received}`);
    }
  };
  return {
    res,
    text: () => received,
    waitFor,
    // Waits for the reading loop as well, so nothing of this stream is still running when the next
    // test begins.
    close: async () => {
      controller.abort();
      await pump;
    },
  };
}

/**
 * Only complete events count, because the pattern includes the blank line that ends one. From
 * `event: push`, a `data:` line and a blank line it yields one object; comments such as the
 * heartbeat are passed over.
 */
const pushes = (text: string) =>
  [...text.matchAll(/event: push\ndata: (.*)\n\n/g)].map(
    (m) => JSON.parse(m[1]) as { phone: string; message: string; createdAt: number },
  );

describe('push channel', () => {
  test('a push to the phone arrives as an event; others do not', async () => {
    const sub = await subscribe(demo, DEMO.phone);
    try {
      assert.equal(sub.res.status, 200);
      assert.match(sub.res.headers.get('content-type') ?? '', /^text\/event-stream/);
      // The stream must be registered before anything is pushed. A push sent earlier would not be
      // delivered live, and without a `Last-Event-ID` it would not be replayed either.
      await sub.waitFor(/: connected/);
      // The other phone's push goes first. When the later one has arrived, a wrongly delivered
      // first one would normally be in the text already.
      const sent = await operator(server.base, 'POST', '/operator/push', {
        phone: SECOND.phone,
        message: '不是给你的',
      });
      assert.equal(sent.status, 200);
      await operator(server.base, 'POST', '/operator/push', {
        phone: DEMO.phone,
        message: '有新订单',
      });
      await sub.waitFor(/event: push/);
      const got = pushes(sub.text());
      assert.deepEqual(
        got.map((p) => [p.phone, p.message]),
        [[DEMO.phone, '有新订单']],
      );
      assert.equal(typeof got[0].createdAt, 'number');
    } finally {
      await sub.close();
    }
  });

  test('each push carries its number, and a stream coming back gets what it missed', async () => {
    const push = (phone: string, message: string) =>
      operator(server.base, 'POST', '/operator/push', { phone, message });
    const first = await subscribe(demo, DEMO.phone);
    let seenId: string;
    try {
      await first.waitFor(/: connected/);
      await push(DEMO.phone, '第一条');
      await first.waitFor(/第一条/);
      // The pattern wants the id line directly before the event line, and the number in it is what
      // a browser would send back as `Last-Event-ID`.
      const ids = [...first.text().matchAll(/^id: (\d+)\nevent: push\n/gm)].map((m) => m[1]);
      assert.equal(ids.length, 1);
      seenId = ids[0];
    } finally {
      await first.close();
    }
    // Sent while the phone was away: two for it, one for another phone.
    await push(DEMO.phone, '离线一');
    // Stored between two pushes for the demo phone, so a replay that did not look at the phone
    // would show it in the middle.
    await push(SECOND.phone, '别人的');
    await push(DEMO.phone, '离线二');

    // Title, headers of the returning stream, messages it must be given. The first case has to
    // stay first: each pass pushes one more message to the same phone, so further down the list
    // the pushes after `seenId` would be more than these two.
    const cases: [string, Record<string, string>, string[]][] = [
      ['after the last id seen', { 'Last-Event-ID': seenId }, ['离线一', '离线二']],
      ['without an id', {}, []],
      ['after an id that is no number', { 'Last-Event-ID': 'x1' }, []],
      ['after the newest id', { 'Last-Event-ID': String(Number(seenId) + 1000) }, []],
    ];
    for (const [title, headers, expected] of cases) {
      const back = await subscribe(demo, DEMO.phone, headers);
      try {
        await back.waitFor(/: connected/);
        // A live push marks the end of the replay. Once it has arrived nothing missed is
        // outstanding, so even the cases that expect an empty replay need no fixed waiting time.
        // `slice(0, -1)` then takes the marker off.
        await push(DEMO.phone, `现在 ${title}`);
        await back.waitFor(new RegExp(`现在 ${title}`));
        const got = pushes(back.text()).map((p) => p.message);
        assert.deepEqual(got.slice(0, -1), expected, title);
        // Covers replayed and live pushes together: the numbers must ascend across the change from
        // one to the other.
        const ids = [...back.text().matchAll(/^id: (\d+)$/gm)].map((m) => Number(m[1]));
        assert.deepEqual(
          ids,
          [...ids].sort((a, b) => a - b),
          title,
        );
      } finally {
        await back.close();
      }
    }
  });

  test('a returning stream gets at most the newest REPLAY_MAX of the pushes it missed', async () => {
    const first = await subscribe(demo, DEMO.phone);
    let seenId: string;
    try {
      await first.waitFor(/: connected/);
      await operator(server.base, 'POST', '/operator/push', { phone: DEMO.phone, message: '起点' });
      await first.waitFor(/起点/);
      seenId = /^id: (\d+)$/m.exec(first.text())?.[1] ?? '';
    } finally {
      await first.close();
    }
    // Sent one by one, each awaited, so the numbers in the texts follow the order of the ids. With
    // five more than the limit, pushes 1 to 5 drop out and the replay begins at 6.
    for (let i = 1; i <= REPLAY_MAX + 5; i++) {
      await server.app.tarvelo.push.send(DEMO.phone, `漏掉 ${i}`);
    }
    const back = await subscribe(demo, DEMO.phone, { 'Last-Event-ID': seenId });
    try {
      // The quote at the end is the one that closes the JSON string, so the number is matched as a
      // whole.
      await back.waitFor(new RegExp(`漏掉 ${REPLAY_MAX + 5}"`));
      const got = pushes(back.text()).map((p) => p.message);
      assert.equal(got.length, REPLAY_MAX);
      assert.equal(got[0], '漏掉 6');
      assert.equal(got[got.length - 1], `漏掉 ${REPLAY_MAX + 5}`);
    } finally {
      await back.close();
    }
  });

  test('heartbeat comments keep the stream alive', async () => {
    const sub = await subscribe(demo, DEMO.phone);
    try {
      // A line starting with a colon is a comment in an event stream; a browser's `EventSource`
      // hands it to no listener.
      await sub.waitFor(/: ping\n\n/);
    } finally {
      await sub.close();
    }
  });

  test('a push written by the operator CLI, another process, reaches the open stream', async () => {
    const sub = await subscribe(demo, DEMO.phone);
    try {
      await sub.waitFor(/: connected/);
      // `envFor` points the CLI at this server's data. The two processes share nothing else here,
      // so the running server has to learn of the push through the database.
      await run(
        process.execPath,
        ['--import', 'tsx', 'server/src/cli.ts', 'push', DEMO.phone, '命令行推送'],
        { cwd: ROOT, env: envFor(server.dataDir) },
      );
      await sub.waitFor(/命令行推送/);
    } finally {
      await sub.close();
    }
  });

  // Three different answers: 403 for a valid phone that is not his, 401 without a session, 400 for
  // something that is no phone number.
  test('only the session driver may subscribe, and only under his own phone', async () => {
    const other = await fetch(`${server.base}/api/push/subscribe?phone=${SECOND.phone}`, {
      headers: { Cookie: `tarvelo_session=${demo.cookie('tarvelo_session')}` },
    });
    assert.equal(other.status, 403);
    assert.equal(await other.text(), '只能订阅本人手机号的推送');
    const none = await fetch(`${server.base}/api/push/subscribe?phone=${DEMO.phone}`);
    assert.equal(none.status, 401);
    const bad = await fetch(`${server.base}/api/push/subscribe?phone=abc`, {
      headers: { Cookie: `tarvelo_session=${demo.cookie('tarvelo_session')}` },
    });
    assert.equal(bad.status, 400);
  });

  test('logging out ends the stream', async () => {
    const c = await signedIn(server.base);
    const sub = await subscribe(c, DEMO.phone);
    await sub.waitFor(/: connected/);
    const count = () => server.app.tarvelo.push.subscriberCount(DEMO.phone);
    // Taken before logging out; otherwise a count of 0 afterwards could also mean that the stream
    // was never registered.
    const before = count();
    await c.get('/api/profile/logout');
    // The result is not checked here, so that the assertion below reports the actual count.
    // Reaching 0 requires that the earlier tests closed their streams for this phone.
    await eventually(() => count() === 0);
    assert.ok(before >= 1);
    assert.equal(count(), 0);
    await sub.close();
  });

  test('logging out on one device leaves the other devices streams open', async () => {
    // Two sign-ins of the same driver give two sessions, and only the second is ended.
    const phone = await signedIn(server.base);
    const browser = await signedIn(server.base);
    const onPhone = await subscribe(phone, DEMO.phone);
    const inBrowser = await subscribe(browser, DEMO.phone);
    await onPhone.waitFor(/: connected/);
    await inBrowser.waitFor(/: connected/);
    await browser.get('/api/profile/logout');
    await operator(server.base, 'POST', '/operator/push', { phone: DEMO.phone, message: '还在' });
    await onPhone.waitFor(/还在/);
    // Looked at only after the other stream has received the same push, so the absence means
    // something.
    assert.ok(!inBrowser.text().includes('还在'), 'the ended session hears nothing more');
    await onPhone.close();
    await inBrowser.close();
  });

  test('a server with open streams still closes promptly', async () => {
    // Not the shared server, which the tests after this one still need.
    const s = await startServer();
    const c = await signedIn(s.base);
    const res = await fetch(`${s.base}/api/push/subscribe?phone=${DEMO.phone}`, {
      headers: { Cookie: `tarvelo_session=${c.cookie('tarvelo_session')}` },
    });
    assert.equal(res.status, 200);
    // Held by the stream, the close would never end; a busy machine may take a few seconds.
    const closed = await Promise.race([
      s.close().then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), WAIT_MS)),
    ]);
    // Lets go of the client's end in either outcome. The server may have ended the stream already,
    // so a rejection is of no interest.
    await res.body?.cancel().catch(() => {});
    assert.ok(closed, 'the open stream held the close back');
  });

  test('push refusals', async () => {
    // A phone that is none, a missing message, and a message that is a number.
    const cases: [unknown, number][] = [
      [{ phone: 'x', message: 'hi' }, 400],
      [{ phone: DEMO.phone }, 400],
      [{ phone: DEMO.phone, message: 5 }, 400],
    ];
    for (const [body, status] of cases) {
      assert.equal((await operator(server.base, 'POST', '/operator/push', body)).status, status);
    }
  });
});

describe('operator CLI', () => {
  test('reads the SMS outbox and publishes a waybill on the same database', async () => {
    // Asking for a captcha by SMS puts the entry into the outbox that the CLI reads next.
    await fetch(`${server.base}/api/auth/sign-up/captcha?phone=13600000200&way=sms`, {
      method: 'POST',
    });
    const env = envFor(server.dataDir);
    const sms = await run(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli.ts', 'sms', '13600000200'],
      { cwd: ROOT, env },
    );
    // The whole standard output must parse as JSON, so the command may print nothing else there.
    const [entry] = JSON.parse(sms.stdout) as { code: string; kind: string }[];
    assert.match(entry.code, /^\d{6}$/);
    assert.equal(entry.kind, 'sign-up');

    const published = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/src/cli.ts',
        'waybill',
        '--type',
        'standard',
        '--from',
        '上海市静安区南京西路1266号',
        '--to',
        '江苏省无锡市梁溪区人民中路139号',
        '--distance',
        '130',
        '--price',
        '990',
        '--consignor',
        '命令行货主',
        '--consignor-phone',
        '13800002222',
      ],
      { cwd: ROOT, env },
    );
    const w = JSON.parse(published.stdout) as { id: number };
    const list: { id: number }[] = [];
    // The place of the new waybill in the list is not assumed. Pages are read until an empty one
    // comes back, which is what ends the loop.
    for (let page = 1; ; page++) {
      const rows = (await demo.get(`/api/order/home/new?page=${page}`)).json<{ id: number }[]>();
      if (rows.length === 0) break;
      list.push(...rows);
    }
    assert.ok(list.some((x) => x.id === w.id));

    const refused = await run(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli.ts', 'approve', 'x'],
      {
        cwd: ROOT,
        env,
      },
    ).catch((e: { code: number; stderr: string }) => e);
    // The rejection was turned into a value above. If the command had succeeded, that value would
    // have no `code` and this line would fail.
    assert.equal((refused as { code: number }).code, 1);
    assert.match((refused as { stderr: string }).stderr, /refused: 请输入正确的手机号/);
  });
});
