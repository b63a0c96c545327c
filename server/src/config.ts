import fs from 'node:fs';
import path from 'node:path';

/** Whether a `DATABASE_URL` names a PostgreSQL database. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

export interface Settings {
  /** NODE_ENV=production: nothing seeded unless asked, no built-in passwords, Secure cookies. */
  production: boolean;
  port: number;
  host: string;
  dataDir: string;
  /** postgres://…: the shared PostgreSQL of several processes; empty: SQLite in dataDir. */
  databaseUrl: string;
  /** PostgreSQL connections each server process may hold. */
  databasePoolSize: number;
  /**
   * Stored files; every server process must reach it (a shared volume over machines). Empty:
   * `files` in the data folder (see filesDirOf).
   */
  filesDir: string;
  webDir: string;
  /** Empty means: generate one at start (main.ts does that and prints it). */
  operatorToken: string;
  captchaIntervalMs: number;
  /** SMS captchas one client address may ask for in an hour, over all phones. */
  captchaPerClientHourly: number;
  /** Requests a minute one client address may make to sign-in, sign-up, captcha and password routes. */
  authRatePerMinute: number;
  /** How long the answer to a request over that budget is held (0: at once). */
  refusalHoldMs: number;
  seed: boolean;
  appVersion: string;
  demoPhone: string;
  demoPassword: string;
  secondPhone: string;
  secondPassword: string;
  /** A seeded driver with no vehicle and no verification yet. */
  newcomerPhone: string;
  newcomerPassword: string;
  cookieSecure: boolean;
  /**
   * Addresses of a reverse proxy whose X-Forwarded-For names the client (comma-separated IPs or
   * CIDRs); empty: none. Without it, behind a proxy every client would share one limit.
   */
  trustProxy: string;
  /** Origins besides the server's own whose pages may send state-changing requests. */
  allowedOrigins: string[];
  pushHeartbeatMs: number;
  /** How often pushes written by another process (the operator CLI) are picked up. */
  pushPollMs: number;
  /** Open push streams over all sessions. */
  pushMaxStreams: number;
  /** Time to receive a whole request, body included (a 10 MB photo over a weak network). */
  requestTimeoutMs: number;
  /** Time to receive the request line and headers. */
  headersTimeoutMs: number;
  /** A socket with nothing sent either way for this long is closed; above the push heartbeat. */
  idleTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Files one driver may upload within a day. */
  uploadDailyFiles: number;
  /** Megabytes one driver may upload within a day. */
  uploadDailyMb: number;
  log: boolean;
  /** Test mode: the share (0 to 1) of record requests answered from the malformed corpus. */
  malformedShare: number;
  malformedSeed: number;
  /** A second listener for Prometheus' scrapes; null: none (the operator token's route stays). */
  metricsPort: number | null;
  metricsHost: string;
  /** After SIGTERM, how long the server goes on serving while readiness says 503. */
  drainDelayMs: number;
  /** Then, how long requests in flight may take before they are cut. */
  shutdownTimeoutMs: number;
  /** PostgreSQL: how long a query waits for a connection (a new one or a free one). */
  databaseConnectTimeoutMs: number;
}

const ROOT = path.resolve(import.meta.dirname, '..', '..');

function readAppVersion(): string {
  // The app's version name lives in app.config.ts; the seeded newest version must equal it so
  // that a fresh install is not told to update.
  try {
    const text = fs.readFileSync(path.join(ROOT, 'app.config.ts'), 'utf8');
    const m = /\bversion:\s*['"]([^'"]+)['"]/.exec(text);
    if (m) return m[1];
  } catch {
    // fall through to the default
  }
  return '1.0.0';
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${name} must be a whole number`);
  return n;
}

function share(value: string | undefined): number {
  if (value === undefined || value === '') return 0;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0 || n > 1)
    throw new Error(`MALFORMED_SHARE must be between 0 and 1, not ${value}`);
  return n;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase());
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value
    .split(',')
    .map((v) => v.trim().replace(/\/$/, ''))
    .filter((v) => v.length > 0);
}

const BUILT_IN_PASSWORD = '123456';

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const dataDir = path.resolve(env.DATA_DIR || 'data');
  const settings: Settings = {
    production,
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    databasePoolSize: int(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE') || 10,
    filesDir: env.FILES_DIR ? path.resolve(env.FILES_DIR) : '',
    webDir: path.resolve(env.WEB_DIR || 'dist'),
    operatorToken: env.OPERATOR_TOKEN || '',
    captchaIntervalMs: int(env.CAPTCHA_INTERVAL_MS, 60_000, 'CAPTCHA_INTERVAL_MS'),
    captchaPerClientHourly: int(env.CAPTCHA_PER_CLIENT_HOURLY, 20, 'CAPTCHA_PER_CLIENT_HOURLY'),
    authRatePerMinute: int(env.AUTH_RATE_PER_MINUTE, 30, 'AUTH_RATE_PER_MINUTE'),
    refusalHoldMs: int(env.REFUSAL_HOLD_MS, 1_000, 'REFUSAL_HOLD_MS'),
    seed: flag(env.SEED, !production),
    appVersion: env.APP_VERSION || readAppVersion(),
    demoPhone: env.DEMO_PHONE || '13800000000',
    demoPassword: env.DEMO_PASSWORD || BUILT_IN_PASSWORD,
    secondPhone: env.SECOND_PHONE || '13900000000',
    secondPassword: env.SECOND_PASSWORD || BUILT_IN_PASSWORD,
    newcomerPhone: env.NEWCOMER_PHONE || '13800000001',
    newcomerPassword: env.NEWCOMER_PASSWORD || BUILT_IN_PASSWORD,
    cookieSecure: flag(env.COOKIE_SECURE, production),
    trustProxy: env.TRUST_PROXY || '',
    // The Expo dev server of `npm run start:web`; none in production unless listed.
    allowedOrigins: list(
      env.ALLOWED_ORIGINS,
      production ? [] : ['http://localhost:8081', 'http://127.0.0.1:8081'],
    ),
    pushHeartbeatMs: int(env.PUSH_HEARTBEAT_MS, 25_000, 'PUSH_HEARTBEAT_MS'),
    pushPollMs: int(env.PUSH_POLL_MS, 1_000, 'PUSH_POLL_MS'),
    pushMaxStreams: int(env.PUSH_MAX_STREAMS, 1000, 'PUSH_MAX_STREAMS'),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 120_000, 'REQUEST_TIMEOUT_MS'),
    headersTimeoutMs: int(env.HEADERS_TIMEOUT_MS, 10_000, 'HEADERS_TIMEOUT_MS'),
    idleTimeoutMs: int(env.IDLE_TIMEOUT_MS, 60_000, 'IDLE_TIMEOUT_MS'),
    keepAliveTimeoutMs: int(env.KEEP_ALIVE_TIMEOUT_MS, 10_000, 'KEEP_ALIVE_TIMEOUT_MS'),
    uploadDailyFiles: int(env.UPLOAD_DAILY_FILES, 100, 'UPLOAD_DAILY_FILES'),
    uploadDailyMb: int(env.UPLOAD_DAILY_MB, 100, 'UPLOAD_DAILY_MB'),
    log: flag(env.LOG, true),
    malformedShare: share(env.MALFORMED_SHARE),
    malformedSeed: int(env.MALFORMED_SEED, 1, 'MALFORMED_SEED'),
    metricsPort:
      env.METRICS_PORT === undefined || env.METRICS_PORT === ''
        ? null
        : int(env.METRICS_PORT, 0, 'METRICS_PORT'),
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    drainDelayMs: int(env.DRAIN_DELAY_MS, 0, 'DRAIN_DELAY_MS'),
    shutdownTimeoutMs: int(env.SHUTDOWN_TIMEOUT_MS, 20_000, 'SHUTDOWN_TIMEOUT_MS'),
    databaseConnectTimeoutMs:
      int(env.DATABASE_CONNECT_TIMEOUT_MS, 5_000, 'DATABASE_CONNECT_TIMEOUT_MS') || 5_000,
  };
  if (settings.databaseUrl && !isPostgresUrl(settings.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address (unset: SQLite in DATA_DIR)');
  }
  if (production && settings.seed) {
    const builtIn = [
      ['DEMO_PASSWORD', settings.demoPassword],
      ['SECOND_PASSWORD', settings.secondPassword],
      ['NEWCOMER_PASSWORD', settings.newcomerPassword],
    ].filter(([, password]) => password === BUILT_IN_PASSWORD || password.length < 8);
    if (builtIn.length) {
      throw new Error(
        `Seeding in production needs passwords of 8 or more characters other than the demo one: ` +
          `set ${builtIn.map(([name]) => name).join(', ')}`,
      );
    }
  }
  return settings;
}

export function filesDirOf(settings: Settings): string {
  return settings.filesDir || path.join(settings.dataDir, 'files');
}

/** Settings for tests and embedding: the environment's defaults, overridden by `over`. */
export function makeSettings(over: Partial<Settings> = {}): Settings {
  return { ...settingsFromEnv({}), ...over };
}
