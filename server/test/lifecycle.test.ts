/*
 * Runs the server as child processes and checks, from its printed output, exit codes and HTTP
 * answers, how it fails to start, stops on SIGTERM and reports metrics. Each test makes a
 * temporary data directory, builds an environment with envOf and starts the server on it. The
 * tests that send requests first wait for the printed line with the address, because port 0 leaves
 * the choice of port to the system. A finally block ends the process before its directory is
 * removed, also when an assertion has failed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { makePng } from '../src/demo/media.ts';
import { DEMO, envFor, OPERATOR_TOKEN, signedIn, tempDir } from './helpers.ts';
import { freePort, openStream, runServer, uploadInTwoParts } from './processes.ts';

/**
 * Later spreads win: the fixed values here replace those of envFor, and a test's own settings
 * replace both. A case can therefore set a PORT of its own although 0 is the default here.
 */
function envOf(dataDir: string, more: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...envFor(dataDir),
    PORT: '0',
    OPERATOR_TOKEN,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    AUTH_RATE_PER_MINUTE: '0',
    ...more,
  };
}

/** A request on a connection of its own, so that the cluster hands it to the next worker. */
function getOnNewConnection(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        // The body has to be consumed even though nobody reads it: without resume() the response
        // stays paused, 'end' never comes and the promise never settles.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/**
 * Finds one sample in the metrics text by its full name and labels. The space after the name keeps
 * a longer name with the same beginning from matching. For the line "tarvelo_database_up 1" the
 * slice after the name and its space leaves "1", which becomes the number 1. A missing sample
 * gives undefined, not 0.
 */
const sample = (text: string, line: string) => {
  const at = text.split('\n').find((l) => l.startsWith(`${line} `));
  return at === undefined ? undefined : Number(at.slice(line.length + 1));
};

describe('a cluster whose workers cannot start', () => {
  const cases: {
    name: string;
    env: (port: number) => NodeJS.ProcessEnv;
    /** Another program holds the port. */
    takePort?: boolean;
    line: RegExp;
    /**
     * How many times the output must announce another worker. Five ends in a row stop the server,
     * and the fifth is not followed by a restart, which leaves 4.
     */
    restarts: number;
  }[] = [
    {
      name: 'its port taken by another program',
      env: (port) => ({ PORT: String(port) }),
      takePort: true,
      line: /Tarvelo server stops: 5 worker processes in a row ended before listening \(last: .*EADDRINUSE/,
      restarts: 4,
    },
    {
      name: 'a setting that makes every worker throw',
      env: () => ({ PUSH_HEARTBEAT_MS: '70000' }),
      line: /Tarvelo server stops: 5 worker processes in a row ended before listening \(last: PUSH_HEARTBEAT_MS must be shorter/,
      restarts: 4,
    },
    {
      name: 'a DATABASE_URL nothing answers',
      // The port was free a moment ago and this case does not take it, so the connection is
      // refused at once. No worker restart is expected here.
      env: (port) => ({ DATABASE_URL: `postgres://tarvelo@127.0.0.1:${port}/none` }),
      line: /^Tarvelo server could not start: connect ECONNREFUSED/m,
      restarts: 0,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: one line saying why, exit code 1, after growing waits`, async () => {
      const dataDir = tempDir();
      const port = await freePort();
      const taken = net.createServer();
      // The port must be held before the server starts, so the listen is awaited first.
      if (c.takePort)
        await new Promise<void>((resolve) => taken.listen(port, '127.0.0.1', resolve));
      const run = runServer(envOf(dataDir, c.env(port)), ['--workers', '2']);
      try {
        // Ends a server that neither starts nor gives up within 90 seconds, so that the wait for
        // its exit cannot last forever.
        const guard = setTimeout(() => run.kill(), 90_000);
        const code = await run.exited;
        clearTimeout(guard);
        assert.equal(code, 1, run.output());
        assert.match(run.output(), c.line);
        // The waits in printed order, as numbers of seconds. Their count is checked for each case,
        // their values only where restarts are expected.
        const waits = [...run.output().matchAll(/starting another in ([\d.]+) s/g)].map((m) =>
          Number(m[1]),
        );
        assert.equal(waits.length, c.restarts, run.output());
        // Two slots, each waiting twice as long as before.
        if (c.restarts) assert.deepEqual(waits, [0.5, 0.5, 1, 1]);
        assert.doesNotMatch(run.output(), /\n\s+at /, 'no stack trace');
      } finally {
        run.kill();
        if (c.takePort) taken.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});

describe('SIGTERM', () => {
  test('the request in flight is answered, the push stream told to reconnect, exit code 0', async () => {
    const dataDir = tempDir();
    const run = runServer(envOf(dataDir, { DRAIN_DELAY_MS: '300' }));
    try {
      const [, base] = await run.until(/Tarvelo server at (http:\/\/[^\s,]+)/);
      const demo = await signedIn(base, DEMO);
      const session = demo.cookie('tarvelo_session')!;
      const stream = await openStream(base, session, DEMO.phone);
      const upload = uploadInTwoParts(base, session, makePng(8, 8, [200, 10, 10]));
      // Gives the first part of the upload time to reach the server, so that the request is in
      // flight when the signal comes.
      await new Promise((r) => setTimeout(r, 300));
      run.child.kill('SIGTERM');
      await run.until(/SIGTERM: stopping/);
      // The stream has to end while the upload is still incomplete. Only then is the second part
      // sent, which shows that the stopping server still reads and answers a request it had begun,
      // before it exits with code 0.
      await stream.ended;
      assert.match(stream.text(), /retry: \d+\nevent: reconnect\n/);
      upload.finish();
      const answer = await upload.answer;
      assert.equal(answer.status, 200, answer.text);
      assert.equal(await run.exited, 0, run.output());
    } finally {
      run.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('METRICS_PORT', () => {
  test('one process: its metrics on a port of their own, nothing else there', async () => {
    const dataDir = tempDir();
    const run = runServer(envOf(dataDir, { METRICS_PORT: '0' }));
    try {
      const [, base] = await run.until(/Tarvelo server at (http:\/\/[^\s,]+)/);
      const [, metrics] = await run.until(/Metrics at (http:\/\/127\.0\.0\.1:\d+\/metrics)/);
      // Exactly four requests to this route, each awaited, so the counter below can be compared
      // with an exact number.
      for (let i = 0; i < 4; i++) assert.equal((await fetch(`${base}/api/version`)).status, 200);
      const text = await (await fetch(metrics)).text();
      assert.equal(
        sample(text, 'tarvelo_http_requests_total{method="GET",route="/api/version",status="200"}'),
        4,
      );
      assert.equal((await fetch(metrics.replace('/metrics', '/'))).status, 404);
      assert.equal((await fetch(`${base}/metrics`)).status, 404, 'not on the app port');
    } finally {
      run.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('--workers 2: the primary sums the workers; one worker alone saw only its share', async () => {
    const dataDir = tempDir();
    const run = runServer(envOf(dataDir, { METRICS_PORT: '0' }), ['--workers', '2']);
    try {
      const [, base] = await run.until(/Tarvelo server at (http:\/\/[^\s,]+).*, 2 worker/);
      const [, metrics] = await run.until(/Metrics at (http:\/\/127\.0\.0\.1:\d+\/metrics)/);
      for (let i = 0; i < 10; i++)
        assert.equal(await getOnNewConnection(`${base}/api/version`), 200);
      const line = 'tarvelo_http_requests_total{method="GET",route="/api/version",status="200"}';
      const all = await (await fetch(metrics)).text();
      assert.equal(sample(all, line), 10);
      assert.equal(sample(all, 'tarvelo_database_up'), 1);
      // Asked on the app port, this request reaches a single worker, which answers with its own
      // count, unlike the sum on the metrics port.
      const one = await (
        await fetch(`${base}/operator/metrics`, {
          headers: { Authorization: `Bearer ${OPERATOR_TOKEN}` },
        })
      ).text();
      // A worker that served none of the ten may have no such line; it then counts as 0 and fails
      // the check below. A share of 10 would fail too, since the requests would not have been
      // spread.
      const share = sample(one, line) ?? 0;
      assert.ok(share > 0 && share < 10, `one worker counted ${share} of 10`);
    } finally {
      await run.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
