import cluster from 'node:cluster';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp, prepareDatabase, type TarveloApp } from './app.ts';
import { AggregatorRegistry } from 'prom-client';
import { filesDirOf, settingsFromEnv, type Settings } from './config.ts';
import { serveMetrics, type MetricsListener } from './ops/metrics.ts';
import { RestartPlan } from './ops/restarts.ts';
import { drainAndClose } from './ops/shutdown.ts';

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

/**
 * On SIGTERM or SIGINT, `close` runs once; it answers whether it ended cleanly. A second signal,
 * or `forceAfterMs`, ends the process at once.
 */
function stopOn(close: () => Promise<boolean>, forceAfterMs: number): void {
  let closing = false;
  const stop = (signal: string, quiet: boolean) => {
    if (closing) {
      if (!quiet) console.log(`${signal} again: stopping at once`);
      process.exit(1);
    }
    closing = true;
    if (!quiet) console.log(`${signal}: stopping (requests in flight finish first)`);
    const force = setTimeout(() => {
      console.error(`still stopping after ${forceAfterMs / 1000} s; ending now`);
      process.exit(1);
    }, forceAfterMs);
    force.unref();
    close().then(
      (clean) => process.exit(clean ? 0 : 1),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT', cluster.isWorker));
  process.on('SIGTERM', () => stop('SIGTERM', cluster.isWorker));
}

/** How long a process may take to stop: the drain, the requests in flight, then a margin. */
const stopBudgetMs = (settings: Settings) =>
  settings.drainDelayMs + settings.shutdownTimeoutMs + 5_000;

/** Drains and closes the app; answers false when requests had to be cut. */
async function stopApp(app: TarveloApp, settings: Settings): Promise<boolean> {
  const clean = await drainAndClose(app, app.tarvelo.ops.health, settings);
  if (!clean) {
    console.error(
      `requests still running ${settings.shutdownTimeoutMs / 1000} s after the stop; cut`,
    );
  }
  return clean;
}

async function metricsListener(
  settings: Settings,
  read: () => Promise<{ text: string; contentType: string }>,
): Promise<MetricsListener | null> {
  if (settings.metricsPort === null) return null;
  const listener = await serveMetrics(read, settings.metricsPort, settings.metricsHost);
  console.log(`Metrics at ${listener.address}`);
  return listener;
}

async function single(settings: Settings): Promise<void> {
  const { token, generated } = operatorToken(settings.dataDir, settings.operatorToken);
  const app = await buildApp({ ...settings, operatorToken: token });
  const { webServed, seeded, ops } = app.tarvelo;
  warnWithoutWeb(settings, webServed);
  const address = await app.listen({ port: settings.port, host: settings.host });
  printStart(settings, address, seeded, token, generated, 1);
  const metrics = await metricsListener(settings, async () => ({
    text: await ops.metrics.text(),
    contentType: ops.metrics.contentType,
  }));
  stopOn(async () => {
    const clean = await stopApp(app, settings);
    await metrics?.close();
    return clean;
  }, stopBudgetMs(settings));
}

/** What a worker tells the primary before it ends for a failed start. */
interface StartFailed {
  tarvelo: 'start-failed';
  message: string;
}

function isStartFailed(message: unknown): message is StartFailed {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { tarvelo?: unknown }).tarvelo === 'start-failed'
  );
}

function oneLine(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).split('\n')[0];
}

/**
 * The primary migrates and seeds once, then forks the workers, which share its port. A worker
 * that ends is started again after a growing wait (RestartPlan); when workers keep ending before
 * they listen and none serves, the primary stops with a line saying why and exit code 1.
 */
async function primary(settings: Settings, workers: number): Promise<void> {
  const { token, generated } = operatorToken(settings.dataDir, settings.operatorToken);
  const seeded = await prepareDatabase(settings);
  warnWithoutWeb(settings, fs.existsSync(path.join(settings.webDir, 'index.html')));
  const env = { OPERATOR_TOKEN: token };
  const plan = new RestartPlan();
  const running = new Map<number, { slot: number; startedAt: number; listened: boolean }>();
  const lastFailure = new Map<number, string>();
  const pending = new Set<NodeJS.Timeout>();
  let stopping = false;
  let printed = false;
  const serving = () => [...running.values()].filter((w) => w.listened).length;
  const fork = (slot: number) => {
    const w = cluster.fork(env);
    running.set(w.id, { slot, startedAt: Date.now(), listened: false });
  };

  cluster.on('message', (worker, message: unknown) => {
    if (isStartFailed(message)) lastFailure.set(worker.id, message.message);
  });
  cluster.on('listening', (worker, address) => {
    const w = running.get(worker.id);
    if (w) w.listened = true;
    plan.listened();
    if (printed || serving() !== workers) return;
    printed = true;
    const host = address.address?.includes(':') ? `[${address.address}]` : address.address;
    printStart(settings, `http://${host}:${address.port}`, seeded, token, generated, workers);
  });
  // A worker that dies is replaced; its requests in flight are lost, its commits are not.
  cluster.on('exit', (worker, code, signal) => {
    const w = running.get(worker.id);
    running.delete(worker.id);
    const failure = lastFailure.get(worker.id);
    lastFailure.delete(worker.id);
    if (stopping || !w) return;
    const decision = plan.ended(w.slot, {
      listened: w.listened,
      livedMs: Date.now() - w.startedAt,
      othersServing: serving(),
    });
    if ('giveUp' in decision) {
      console.error(
        `Tarvelo server stops: ${decision.giveUp}${failure ? ` (last: ${failure})` : ''}`,
      );
      stopping = true;
      for (const t of pending) clearTimeout(t);
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGKILL');
      process.exit(1);
    }
    const how = w.listened ? '' : ' before listening';
    console.error(
      `worker ${worker.process.pid} ended (${signal ?? code})${how}; ` +
        `starting another in ${decision.restartInMs / 1000} s`,
    );
    const t = setTimeout(() => {
      pending.delete(t);
      if (!stopping) fork(w.slot);
    }, decision.restartInMs);
    pending.add(t);
  });
  for (let i = 0; i < workers; i++) fork(i);

  // Each worker's metrics, summed over the workers (gauges of state: their lowest).
  const aggregator = new AggregatorRegistry();
  const metrics = await metricsListener(settings, async () => ({
    text: await aggregator.clusterMetrics(),
    contentType: aggregator.contentType,
  }));

  stopOn(
    async () => {
      stopping = true;
      for (const t of pending) clearTimeout(t);
      const all = Object.values(cluster.workers ?? {});
      const codes = await Promise.all(
        all.map(
          (w) =>
            new Promise<number>((resolve) => {
              if (!w || w.isDead()) return resolve(0);
              // A worker still loading when the signal came ends by it: a clean stop too.
              w.once('exit', (code, signal) => resolve(code ?? (signal === 'SIGTERM' ? 0 : 1)));
              w.process.kill('SIGTERM');
            }),
        ),
      );
      await metrics?.close();
      return codes.every((c) => c === 0);
    },
    stopBudgetMs(settings) + 1_000,
  );
}

async function worker(settings: Settings): Promise<void> {
  let app: TarveloApp | null = null;
  stopOn(async () => (app ? stopApp(app, settings) : true), stopBudgetMs(settings));
  try {
    app = await buildApp({ ...settings, prepared: true });
    // The primary asks each worker for its registry and sums them.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([app.tarvelo.ops.metrics.registry]);
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    const message = oneLine(err);
    console.error(`worker ${process.pid} could not start: ${message}`);
    const failed: StartFailed = { tarvelo: 'start-failed', message };
    process.send?.(failed, () => process.exit(1));
    setTimeout(() => process.exit(1), 1_000).unref();
  }
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  if (cluster.isWorker) return worker(settings);
  const workers = workerCount(process.argv.slice(2));
  return workers > 1 ? primary(settings, workers) : single(settings);
}

main().catch((err: unknown) => {
  // A start that cannot be made (a setting, the database, the port): one line saying why.
  console.error(`Tarvelo server could not start: ${oneLine(err)}`);
  process.exit(1);
});
