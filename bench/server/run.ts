// Figures, not pass/fail: the server's cost per request against a bare node:http server that
// sends the same body, on the seed and on 10,000 waybills.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import autocannon from 'autocannon';

const PATH = '/api/order/home/new?page=1';
const CONNECTIONS = 50;
/**
 * Bare and server take turns, so that a load change on the machine hits both alike; on a shared
 * machine one round's ratio swings widely, so the rounds are many and their range is shown.
 */
const ROUNDS = 7;
const SECONDS = 1.5;
const TARGET = path.join(import.meta.dirname, 'target.ts');

interface Started {
  child: ChildProcess;
  url: string;
  cookie?: string;
}

function start(message: object): Promise<Started> {
  const child = fork(TARGET, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { url: string; cookie?: string }) => resolve({ child, ...m }));
    child.once('exit', (code) => reject(new Error(`bench target ended (${code})`)));
    child.send(message);
  });
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

async function load(
  url: string,
  headers: Record<string, string>,
  seconds: number,
): Promise<Figures> {
  const result = await autocannon({
    url: url + PATH,
    connections: CONNECTIONS,
    duration: seconds,
    // Load threads of their own: one thread of the load tool is slower than the bare server.
    workers: 3,
    headers,
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.non2xx };
}

interface Case {
  name: string;
  ratio: number;
  p99: number;
  /** The lowest and highest ratio and server p99 over the rounds. */
  ratios: [number, number];
  p99s: [number, number];
  /** Microseconds a request costs the server beyond what it costs the bare one. */
  extraMicros: number;
}

/** One answer as it travels: its bytes (compressed when the server compressed it) and headers. */
function sampleOf(
  url: string,
  headers: Record<string, string>,
): Promise<{ body: Buffer; headers: Record<string, string>; encoding: string; keepAlive: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            body: Buffer.concat(chunks),
            // Every header of the answer but those of the connection: the bare server sends the
            // same bytes, so the load tool reads as much from both.
            headers: Object.fromEntries(
              Object.entries(res.headers)
                .filter(
                  ([k]) => !['date', 'connection', 'keep-alive', 'content-length'].includes(k),
                )
                .map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v)]),
            ),
            encoding: String(res.headers['content-encoding'] ?? ''),
            keepAlive: String(res.headers['keep-alive'] ?? ''),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * `encoding`: the Accept-Encoding sent, as a browser (and the app's HTTP stack) sends one; the
 * bare server then sends the same compressed bytes, compressed once beforehand.
 */
async function measure(name: string, extraWaybills: number, encoding = ''): Promise<Case> {
  const app = await start({ kind: 'app', extraWaybills });
  const headers: Record<string, string> = {
    cookie: app.cookie ?? '',
    accept: 'application/json',
    ...(encoding ? { 'accept-encoding': encoding } : {}),
  };
  const sample = await sampleOf(app.url + PATH, headers);
  const bare = await start({
    kind: 'bare',
    body: sample.body.toString('base64'),
    headers: sample.headers,
    // Its Keep-Alive line as the server's, so that the bytes are the same to the last one.
    keepAliveMs: Number(/timeout=(\d+)/.exec(sample.keepAlive)?.[1] ?? 5) * 1000,
  });
  try {
    // A short warm-up each, so that both are measured with the JIT done.
    await load(bare.url, headers, 1);
    await load(app.url, headers, 1);
    const rounds: { b: Figures; a: Figures }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const b = await load(bare.url, headers, SECONDS);
      const a = await load(app.url, headers, SECONDS);
      if (a.errors > 0) throw new Error(`${name}: ${a.errors} answers other than 2xx`);
      rounds.push({ b, a });
    }
    // The round with the median ratio stands for the case; the range shows the machine.
    rounds.sort((x, y) => x.a.rps / x.b.rps - y.a.rps / y.b.rps);
    const { a, b } = rounds[Math.floor(ROUNDS / 2)];
    const ratio = a.rps / b.rps;
    const ratios: [number, number] = [
      rounds[0].a.rps / rounds[0].b.rps,
      rounds[ROUNDS - 1].a.rps / rounds[ROUNDS - 1].b.rps,
    ];
    const serverP99 = rounds.map((r) => r.a.p99);
    const p99s: [number, number] = [Math.min(...serverP99), Math.max(...serverP99)];
    console.log(
      `${name.padEnd(18)} bare ${b.rps.toFixed(0).padStart(6)} req/s p99 ${String(b.p99).padStart(3)} ms | ` +
        `server ${a.rps.toFixed(0).padStart(6)} req/s p99 ${String(a.p99).padStart(3)} ms | ` +
        `ratio ${ratio.toFixed(2)} (rounds ${ratios[0].toFixed(2)}–${ratios[1].toFixed(2)}, ` +
        `server p99 ${p99s[0]}–${p99s[1]} ms; ${sample.body.length} bytes${sample.encoding ? ` ${sample.encoding}` : ''})`,
    );
    return { name, ratio, p99: a.p99, ratios, p99s, extraMicros: 1e6 / a.rps - 1e6 / b.rps };
  } finally {
    app.child.kill();
    bare.child.kill();
  }
}

export async function serverBench(): Promise<void> {
  console.log(
    `\nGET ${PATH} with a session, ${CONNECTIONS} connections, ` +
      `${ROUNDS} rounds of ${SECONDS} s each side (median round):`,
  );
  const seed = await measure('seed', 0);
  const big = await measure('10,000 waybills', 10_000);
  // As a phone or a browser asks: the answer compressed.
  const seedCompressed = await measure('seed, br', 0, 'gzip, deflate, br');
  await measure('seed, gzip', 0, 'gzip');
  const seedMet = seed.ratio >= 0.85 && seed.p99 < 5;
  const compressedMet = seedCompressed.ratio >= 0.85 && seedCompressed.p99 < 5;
  const slower = seed.ratio / big.ratio;
  console.log(
    `goal on the seed: ratio >= 0.85 and p99 < 5 ms: ${seedMet ? 'met' : 'not met'}, ` +
      `compressed: ${compressedMet ? 'met' : 'not met'}; ` +
      `10,000 waybills: ${slower.toFixed(2)}x the seed's cost ratio, ` +
      `p99 ${big.p99} vs ${seed.p99} ms (goal within 1.2x: ${slower <= 1.2 ? 'met' : 'not met'})`,
  );
  const note = [
    `The gap: about ${seed.extraMicros.toFixed(0)} µs of event-loop time per request on the seed`,
    `(${big.extraMicros.toFixed(0)} µs on 10,000 waybills). A kept page for a cached live session`,
    "is sent by the server's fast lane (server/src/http/fastLane.ts): the cookie read, the session",
    "looked up in memory, the page's bytes and headers as the route made them, one metrics count;",
    'a page not kept, another query or a session not cached goes through the app. Socket writes',
    'cost both sides alike and are most of a request here. With 50 connections on one event loop',
    "a request waits for the others' turns, so p99 grows with that time. Both sides send the same",
    'bytes, headers included, and the load tool runs on three threads: on one it is slower than',
    'the bare server, and the ratio then shows the tool, not the server.',
  ];
  console.log(note.join('\n'));
}

if (import.meta.filename === process.argv[1]) await serverBench();
