import fs from 'node:fs';
import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  /** Empty means: generate one at start (main.ts does that and prints it). */
  operatorToken: string;
  captchaIntervalMs: number;
  /** SMS captchas one client address may ask for in an hour, over all phones. */
  captchaPerClientHourly: number;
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
  pushHeartbeatMs: number;
  /** How often pushes written by another process (the operator CLI) are picked up. */
  pushPollMs: number;
  log: boolean;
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

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase());
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || 'data'),
    webDir: path.resolve(env.WEB_DIR || 'dist'),
    operatorToken: env.OPERATOR_TOKEN || '',
    captchaIntervalMs: int(env.CAPTCHA_INTERVAL_MS, 60_000, 'CAPTCHA_INTERVAL_MS'),
    captchaPerClientHourly: int(env.CAPTCHA_PER_CLIENT_HOURLY, 20, 'CAPTCHA_PER_CLIENT_HOURLY'),
    seed: flag(env.SEED, true),
    appVersion: env.APP_VERSION || readAppVersion(),
    demoPhone: env.DEMO_PHONE || '13800000000',
    demoPassword: env.DEMO_PASSWORD || '123456',
    secondPhone: env.SECOND_PHONE || '13900000000',
    secondPassword: env.SECOND_PASSWORD || '123456',
    newcomerPhone: env.NEWCOMER_PHONE || '13800000001',
    newcomerPassword: env.NEWCOMER_PASSWORD || '123456',
    cookieSecure: flag(env.COOKIE_SECURE, false),
    pushHeartbeatMs: int(env.PUSH_HEARTBEAT_MS, 25_000, 'PUSH_HEARTBEAT_MS'),
    pushPollMs: int(env.PUSH_POLL_MS, 1_000, 'PUSH_POLL_MS'),
    log: flag(env.LOG, true),
  };
}

/** Settings for tests and embedding: the environment's defaults, overridden by `over`. */
export function makeSettings(over: Partial<Settings> = {}): Settings {
  return { ...settingsFromEnv({}), ...over };
}
