// One side of the server benchmark, in a process of its own so that the load tool does not share
// its event loop: the Tarvelo server (seeded, optionally with extra waybills) or a bare node:http
// server that sends a fixed body.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.ts';

type Start =
  | { kind: 'app'; extraWaybills: number }
  | { kind: 'bare'; body: string; headers: Record<string, string>; keepAliveMs: number };

function reply(message: unknown): void {
  // `process.send` exists only when the process was started with an IPC channel; without one the
  // message is dropped.
  process.send?.(message);
}

async function startApp(extraWaybills: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-bench-'));
  // An exit handler can do synchronous work only, hence `rmSync`. The `process.exit` on disconnect
  // below also runs it, so the data directory goes when the parent does.
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const app = await buildApp({
    dataDir,
    webDir: path.join(dataDir, 'none'),
    log: false,
    authRatePerMinute: 0,
    operatorToken: 'bench',
  });
  const now = Date.now();
  await app.tarvelo.db.transaction(async (trx) => {
    // Batches of at most 500 rows in one transaction: 1200 waybills go in as 500, 500 and 200, and
    // 0 inserts nothing.
    for (let start = 0; start < extraWaybills; start += 500) {
      const rows = [];
      for (let i = start; i < Math.min(extraWaybills, start + 500); i++) {
        // Each row is a minute older than the one before. Prices cycle through 1000 to 1499 and
        // distances through 50 to 349.
        rows.push({
          waybill_type: 'standard' as const,
          publish_time: now - i * 60_000,
          create_time: now - i * 60_000,
          from_detail: `上海市浦东新区张江路${i}号`,
          to_detail: `江苏省苏州市工业园区星湖街${i}号`,
          price: 1000 + (i % 500),
          tax: 60,
          distance: 50 + (i % 300),
          vehicle_type_name: '厢式货车',
          consignor_name: '货主',
          consignor_phone: '13800001111',
          remark: '',
        });
      }
      await trx.insertInto('waybills').values(rows).execute();
    }
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const res = await fetch(`${url}/api/auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: '13800000000', password: '123456' }),
  });
  // Keeps "name=value" and drops the attributes after the first semicolon. The reply follows
  // seeding and sign-in, so neither falls into the time measured after it.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  reply({ url, cookie });
}

/** `body` in base64, sent with the headers given (the server's answer, compressed or not). */
function startBare(
  base64: string,
  answerHeaders: Record<string, string>,
  keepAliveMs: number,
): void {
  const body = Buffer.from(base64, 'base64');
  // Counts the decoded bytes, not the base64 text, and is spread last to replace a
  // `content-length` key already among the headers.
  const headers = { ...answerHeaders, 'content-length': String(body.length) };
  const server = http.createServer((_req, res) => {
    res.writeHead(200, headers);
    res.end(body);
  });
  server.keepAliveTimeout = keepAliveMs;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    // `address()` may also be a string (a pipe) or null, so the type has to be narrowed before the
    // port is read.
    const port = typeof address === 'object' && address ? address.port : 0;
    reply({ url: `http://127.0.0.1:${port}` });
  });
}

process.on('message', (message: Start) => {
  if (message.kind === 'app') void startApp(message.extraWaybills);
  else startBare(message.body, message.headers, message.keepAliveMs);
});
process.on('disconnect', () => process.exit(0));
