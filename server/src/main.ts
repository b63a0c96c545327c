import cluster from 'node:cluster';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp, prepareDatabase, type TarveloApp } from './app.ts';
import { filesDirOf, settingsFromEnv, type Settings } from './config.ts';

/** A generated operator token is kept in the data folder, so it survives a restart. */
function operatorToken(dataDir: string, given: string): { token: string; generated: boolean } {
  if (given) return { token: given, generated: false };
  const file = path.join(dataDir, 'operator-token');
  fs.mkdirSync(dataDir, { recursive: true });
  if (fs.existsSync(file)) {
    const saved = fs.readFileSync(file, 'utf8').trim();
    if (saved) return { token: saved, generated: true };
  }
  const token = crypto.randomBytes(24).toString('base64url');
  fs.writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return { token, generated: true };
}

/** `--workers N` (or WORKERS): processes on one port; 1 runs the server in this process. */
function workerCount(argv: string[]): number {
  const { values } = parseArgs({
    args: argv,
    options: { workers: { type: 'string' } },
    strict: false,
  });
  const raw = typeof values.workers === 'string' ? values.workers : process.env.WORKERS;
  if (raw === undefined || raw === '') return 1;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error('--workers must be 1 to 256');
  return n;
}

function printStart(
  settings: Settings,
  address: string,
  seeded: boolean,
  token: string,
  generated: boolean,
  workers: number,
): void {
  const many = workers > 1 ? `, ${workers} worker processes` : '';
  console.log(
    `Tarvelo server at ${address}${seeded ? ' (new database, demo data seeded)' : ''}${many}`,
  );
  console.log(
    settings.databaseUrl
      ? `Database: PostgreSQL (DATABASE_URL); files: ${filesDirOf(settings)}`
      : `Data folder: ${settings.dataDir}`,
  );
  if (settings.seed && !settings.production) {
    console.log(`Demo login: phone ${settings.demoPhone}, password ${settings.demoPassword}`);
  }
  if (generated && settings.production) {
    // Logs are kept and shipped in a deployment: the token stays in its file.
    console.log(`Operator token: OPERATOR_TOKEN unset; see ${settings.dataDir}/operator-token`);
  } else if (generated) {
    console.log(
      `Operator token (OPERATOR_TOKEN unset; kept in ${settings.dataDir}/operator-token):`,
    );
    console.log(`  ${token}`);
  }
}

function warnWithoutWeb(settings: Settings, webServed: boolean): void {
  if (!webServed) {
    console.warn(
      `WARNING: no web build at ${settings.webDir} (index.html missing); serving the API only. ` +
        'Run `npm run build:web` or `npm start` to build it.',
    );
  }
}

function stopOn(close: () => Promise<void>): void {
  let closing = false;
  const stop = (signal: string, quiet: boolean) => {
    if (closing) return;
    closing = true;
    if (!quiet) console.log(`${signal}: stopping`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT', cluster.isWorker));
  process.on('SIGTERM', () => stop('SIGTERM', cluster.isWorker));
}

async function single(settings: Settings): Promise<void> {
  const { token, generated } = operatorToken(settings.dataDir, settings.operatorToken);
  const app = await buildApp({ ...settings, operatorToken: token });
  const { webServed, seeded } = app.tarvelo;
  warnWithoutWeb(settings, webServed);
  const address = await app.listen({ port: settings.port, host: settings.host });
  printStart(settings, address, seeded, token, generated, 1);
  stopOn(() => app.close());
}

/** The primary migrates and seeds once, then forks the workers, which share its port. */
async function primary(settings: Settings, workers: number): Promise<void> {
  const { token, generated } = operatorToken(settings.dataDir, settings.operatorToken);
  const seeded = await prepareDatabase(settings);
  warnWithoutWeb(settings, fs.existsSync(path.join(settings.webDir, 'index.html')));
  let stopping = false;
  let listening = 0;
  const env = { OPERATOR_TOKEN: token };
  cluster.on('listening', (_worker, address) => {
    if (++listening !== workers) return;
    const host = address.address?.includes(':') ? `[${address.address}]` : address.address;
    printStart(settings, `http://${host}:${address.port}`, seeded, token, generated, workers);
  });
  // A worker that dies is replaced; its requests in flight are lost, its commits are not.
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(() => cluster.fork(env), 200);
  });
  for (let i = 0; i < workers; i++) cluster.fork(env);
  stopOn(async () => {
    stopping = true;
    const all = Object.values(cluster.workers ?? {});
    await Promise.all(
      all.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (!w || w.isDead()) return resolve();
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
          }),
      ),
    );
  });
}

async function worker(settings: Settings): Promise<void> {
  let app: TarveloApp | null = null;
  stopOn(async () => {
    await app?.close();
  });
  app = await buildApp({ ...settings, prepared: true });
  await app.listen({ port: settings.port, host: settings.host });
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  if (cluster.isWorker) return worker(settings);
  const workers = workerCount(process.argv.slice(2));
  return workers > 1 ? primary(settings, workers) : single(settings);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
