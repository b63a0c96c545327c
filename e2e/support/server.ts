import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEMO } from './accounts.ts';
import { onExit } from './cleanup.ts';
import { ARTIFACTS, ROOT } from './paths.ts';

export interface SmsEntry {
  phone: string;
  code: string;
  kind: 'sign-up' | 'reset';
  text: string;
  createdAt: number;
}

export interface RunningServer {
  /** Origin of the web app and its API, e.g. http://127.0.0.1:41234 */
  base: string;
  /** The SMS outbox of one phone, newest first, through the operator API. */
  smsOutbox(phone: string): Promise<SmsEntry[]>;
  /** Calls the operator API (`/operator/...`) with the server's token; the answer's JSON. */
  operator<T = unknown>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T>;
  /** Stores a file through the operator API and gives its stored name. */
  operatorFile(bytes: Buffer, fileName: string, type: string): Promise<string>;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

const READY = /Tarvelo server at (http:\/\/127\.0\.0\.1:\d+)/;
const START_TIMEOUT_MS = 30_000;

/**
 * Starts the reference server on 127.0.0.1 and a port the system picks, with a data folder of
 * its own (removed at the end), serving the given web build.
 */
export async function startServer(options: {
  webDir: string;
  name: string;
  /** Further server settings, e.g. a test mode. */
  env?: Record<string, string>;
}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-e2e-'));
  const operatorToken = crypto.randomBytes(18).toString('base64url');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'e2e', 'support', 'serverProcess.ts')],
    {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIR: options.webDir,
        OPERATOR_TOKEN: operatorToken,
        // The browser's clock is faked in the countdown flows, the server's is not: a second
        // captcha request may come a few real milliseconds after the first.
        CAPTCHA_INTERVAL_MS: '0',
        // Every flow signs in from 127.0.0.1: one client to the server's per-client budget.
        AUTH_RATE_PER_MINUTE: '0',
        SEED: '1',
        LOG: '1',
        DEMO_PHONE: DEMO.phone,
        DEMO_PASSWORD: DEMO.password,
        ...options.env,
      },
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const removeData = () => fs.rmSync(dataDir, { recursive: true, force: true });
  const forget = onExit(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    removeData();
  });

  let base: string;
  try {
    base = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Server not ready after ${START_TIMEOUT_MS} ms:\n${output}`)),
        START_TIMEOUT_MS,
      );
      const onData = () => {
        const m = READY.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout.on('data', onData);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`Server ended before it was ready (${signal ?? code}):\n${output}`));
      });
    });
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    removeData();
    forget();
    throw error;
  }

  return {
    base,
    async smsOutbox(phone) {
      const res = await fetch(`${base}/operator/sms?phone=${encodeURIComponent(phone)}`, {
        headers: { Authorization: `Bearer ${operatorToken}` },
      });
      if (!res.ok) throw new Error(`Operator SMS outbox: ${res.status} ${await res.text()}`);
      return (await res.json()) as SmsEntry[];
    },
    async operator<T>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T> {
      const res = await fetch(`${base}${route}`, {
        method,
        headers: {
          Authorization: `Bearer ${operatorToken}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok)
        throw new Error(`Operator ${method} ${route}: ${res.status} ${await res.text()}`);
      return (await res.json()) as T;
    },
    async operatorFile(bytes, fileName, type) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type }), fileName);
      const res = await fetch(`${base}/operator/files`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${operatorToken}` },
        body: form,
      });
      if (!res.ok) throw new Error(`Operator file: ${res.status} ${await res.text()}`);
      return ((await res.json()) as { name: string }).name;
    },
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(killer);
      }
      removeData();
      forget();
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      fs.writeFileSync(path.join(ARTIFACTS, `server-${options.name}.log`), output);
    },
  };
}
