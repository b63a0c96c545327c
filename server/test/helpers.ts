import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuildOptions, type TarveloApp } from '../src/app.ts';
import { makePng } from '../src/demo/media.ts';
import type { Exec } from '../src/db/schema.ts';
import type { WaybillType } from '../src/stores/records.ts';

export const DEMO = { phone: '13800000000', password: '123456' };
export const SECOND = { phone: '13900000000', password: '123456' };
export const OPERATOR_TOKEN = 'test-operator-token';

export interface Server {
  app: TarveloApp;
  base: string;
  dataDir: string;
  logs: string[];
  close: () => Promise<void>;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-test-'));
}

/**
 * The PostgreSQL server of this run (`npm run test:server:pg` starts a throw-away cluster and
 * sets it); unset: the suites run on the SQLite default.
 */
export const TEST_PG = process.env.TARVELO_TEST_PG ?? '';
export const ENGINE = TEST_PG ? 'postgres' : 'sqlite';

const created = new Set<string>();

/**
 * The database that goes with a data folder: '' (SQLite in the folder) or, on a PostgreSQL run,
 * a database of its own named after the folder, made on first use.
 */
export function databaseUrlFor(dataDir: string): string {
  if (!TEST_PG) return '';
  const name = `t_${path
    .basename(dataDir)
    .replace(/[^A-Za-z0-9]/g, '_')
    .toLowerCase()}`;
  const url = new URL(TEST_PG);
  if (!created.has(name)) {
    const result = spawnSync(
      path.join(process.env.TARVELO_TEST_PG_BIN ?? '', 'createdb'),
      ['-h', url.hostname, '-p', url.port, '-U', decodeURIComponent(url.username), name],
      { encoding: 'utf8' },
    );
    if (result.status !== 0 && !/already exists/.test(result.stderr)) {
      throw new Error(`createdb ${name}: ${result.stderr || result.error?.message}`);
    }
    created.add(name);
  }
  url.pathname = `/${name}`;
  return url.toString();
}

/** The environment of a child process (the CLI, a server) on a data folder's database. */
export function envFor(dataDir: string): NodeJS.ProcessEnv {
  const databaseUrl = databaseUrlFor(dataDir);
  return {
    ...process.env,
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
}

/** A real server on 127.0.0.1, a random port and its own data folder (kept on `keepData`). */
export async function startServer(
  options: BuildOptions & { keepData?: boolean } = {},
): Promise<Server> {
  const { keepData, ...rest } = options;
  const dataDir = rest.dataDir ?? tempDir();
  const logs: string[] = [];
  const app = await buildApp({
    databaseUrl: databaseUrlFor(dataDir),
    operatorToken: OPERATOR_TOKEN,
    webDir: path.join(dataDir, 'no-web-build'),
    pushPollMs: 50,
    // The suites sign in far more often than a driver; the limit tests set their own.
    authRatePerMinute: 0,
    logLine: (line) => logs.push(line),
    ...rest,
    dataDir,
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    base,
    dataDir,
    logs,
    close: async () => {
      await app.close();
      if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  type: string;
  text: string;
  json: <T = unknown>() => T;
  headers: Headers;
}

/** A client like the app's: JSON headers on every request and a cookie jar of its own. */
export class Client {
  private readonly jar = new Map<string, string>();

  constructor(readonly base: string) {}

  cookie(name: string): string | undefined {
    return this.jar.get(name);
  }

  forget(name: string): void {
    this.jar.delete(name);
  }

  async request(
    method: string,
    url: string,
    body?: unknown,
    raw?: NonNullable<RequestInit['body']>,
    headers?: Record<string, string>,
  ): Promise<Answer> {
    const h: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...headers,
    };
    if (this.jar.size) h.Cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    if (raw instanceof FormData) delete h['Content-Type'];
    const res = await fetch(this.base + url, {
      method,
      headers: h,
      body: raw ?? (method === 'GET' ? undefined : JSON.stringify(body ?? null)),
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attrs.some((a) => /max-age=0|expires=thu, 01 jan 1970/i.test(a.trim()));
      if (expired || value === '') this.jar.delete(name);
      else this.jar.set(name, value);
    }
    const text = await res.text();
    return {
      status: res.status,
      type: res.headers.get('content-type') ?? '',
      text,
      json: <T>() => JSON.parse(text) as T,
      headers: res.headers,
    };
  }

  get(url: string) {
    return this.request('GET', url);
  }

  post(url: string, body?: unknown) {
    return this.request('POST', url, body);
  }

  upload(bytes: Buffer, name = 'test.jpg', type = 'image/jpg') {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
    return this.request('POST', '/api/file', undefined, form);
  }

  async login(who: { phone: string; password: string } = DEMO): Promise<this> {
    const r = await this.post('/api/auth', { username: who.phone, password: who.password });
    if (r.status !== 200) throw new Error(`login failed: ${r.status} ${r.text}`);
    return this;
  }
}

/** The operator's side of the HTTP API. */
export async function operator(base: string, method: string, url: string, body?: unknown) {
  const res = await fetch(base + url, {
    method,
    headers: {
      Authorization: `Bearer ${OPERATOR_TOKEN}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, text, json: <T = unknown>() => JSON.parse(text) as T };
}

export async function signedIn(base: string, who = DEMO): Promise<Client> {
  return new Client(base).login(who);
}

export async function latestCode(base: string, phone: string): Promise<string> {
  const r = await operator(base, 'GET', `/operator/sms?phone=${phone}`);
  const list = r.json<{ code: string }[]>();
  if (!list.length) throw new Error(`no SMS for ${phone}`);
  return list[0].code;
}

/** A new driver, signed up through the captcha flow. */
export async function signUp(base: string, phone: string, password = 'secret1'): Promise<Client> {
  const c = new Client(base);
  const r = await c.post(`/api/auth/sign-up/captcha?phone=${phone}&way=sms`);
  if (r.status !== 200) throw new Error(`captcha failed: ${r.text}`);
  const captcha = await latestCode(base, phone);
  const s = await c.post('/api/auth/sign-up', { accountName: phone, password, captcha });
  if (s.status !== 200) throw new Error(`sign-up failed: ${s.text}`);
  return c.login({ phone, password });
}

/** A plain refusal: the status, a text/plain body in Chinese. */
export function isRefusal(r: Answer, status = 400): boolean {
  return r.status === status && r.type.startsWith('text/plain') && /[\u4e00-\u9fa5]/.test(r.text);
}

/** Submits a verification for the signed-in driver and has the operator approve it. */
export async function verified(base: string, c: Client, phone: string): Promise<Client> {
  const photos: string[] = [];
  for (const shade of [40, 80, 120]) {
    photos.push((await c.upload(makePng(4, 4, [shade, shade, shade]))).text);
  }
  const r = await c.post('/api/profile/audit', {
    driverCertification: {
      driver: { realName: '测试司机', drivingLicenseNum: '320102199001010000' },
      certificateAttachments: [{ fileName: photos[0], type: 'driving' }],
    },
    vehicleCertification: {
      vehicle: {
        vehicleType: { id: '' },
        plateNumber: '苏A12345',
        vehicleLicenseNum: 'JS2021000009',
        vehicleTypeId: 1,
      },
      certificateAttachments: [
        { fileName: photos[1], type: 'vehicle_license' },
        { fileName: photos[2], type: 'vehicle_picture' },
      ],
    },
  });
  if (r.status !== 200) throw new Error(`verification failed: ${r.text}`);
  const yes = await operator(base, 'POST', `/operator/drivers/${phone}/approve`);
  if (yes.status !== 200) throw new Error(`approval failed: ${yes.text}`);
  return c;
}

/**
 * How long a test waits for something the server does by itself (a stream event, a count going
 * down). It bounds a failing test only: a busy machine has taken more than the 2–3 s it once was.
 */
export const WAIT_MS = 15_000;

/** Polls `check` until it holds or `ms` have passed; answers whether it held. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  ms = WAIT_MS,
): Promise<boolean> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
}

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * A server process of its own (`npm run server`) on a data folder's database and files, with
 * settings given as its environment; answers once it listens.
 */
export function serverProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..', '..'),
    env: {
      ...envFor(dataDir),
      PORT: '0',
      OPERATOR_TOKEN,
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      AUTH_RATE_PER_MINUTE: '0',
      ...env,
    },
  });
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${text}`)), 30_000);
    const look = () => {
      const m = /Tarvelo server at (http:\/\/[^\s,]+)/.exec(text);
      if (!m) return;
      clearTimeout(timer);
      child.stdout?.off('data', look);
      resolve({ child, base: m[1], output: () => text, stop });
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => reject(new Error(`server ended (${code}): ${text}`)));
  });
}

/** A list's open waybills counted row by row: what its kept count must agree with. */
export async function openWaybills(q: Exec, type: WaybillType): Promise<number> {
  const row = await q
    .selectFrom('waybills')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('waybill_type', '=', type)
    .where('taken', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
