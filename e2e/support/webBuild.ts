import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { finishWebBuild } from '../../scripts/web/finish.ts';
import { makeIconFont } from '../../scripts/web/iconFont.ts';
import { onExit } from './cleanup.ts';
import { ROOT } from './paths.ts';

/** What the web bundle is made from; unit tests and mocks do not change it. */
const INPUTS = [
  'src',
  'plugins',
  'index.ts',
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'assets',
  'scripts/web',
];
/** Tests and mocks, and the files the build itself writes into src/generated. */
const NOT_INPUT = /(\.test\.[jt]sx?$)|(^__mocks__$)|(^generated$)/;

const CACHE = path.join(ROOT, 'node_modules', '.cache', 'tarvelo-e2e');

function listFiles(target: string, out: string[]): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return;
  }
  if (!stat.isDirectory()) {
    out.push(target);
    return;
  }
  for (const entry of fs.readdirSync(target).sort()) {
    if (entry.startsWith('.') || NOT_INPUT.test(entry)) continue;
    listFiles(path.join(target, entry), out);
  }
}

/** A digest of every input file's path and content, so any edit asks for a new build. */
export function sourceDigest(): string {
  const files: string[] = [];
  for (const input of INPUTS) listFiles(path.join(ROOT, input), files);
  const hash = crypto.createHash('sha256');
  for (const file of files) {
    hash.update(path.relative(ROOT, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

function buildEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    // The app must talk to the page's own origin, whatever the developer's shell holds.
    if (!key.startsWith('EXPO_PUBLIC_')) env[key] = value;
  }
  return { ...env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
}

function runExport(outDir: string): Promise<void> {
  const cli = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  const child = spawn(
    process.execPath,
    [cli, 'export', '--platform', 'web', '--output-dir', outDir],
    { cwd: ROOT, env: buildEnv(), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const forget = onExit(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      forget();
      if (code === 0) resolve();
      else {
        const tail = output.join('').split('\n').slice(-40).join('\n');
        reject(new Error(`Web build failed (${signal ?? `exit ${code}`}):\n${tail}`));
      }
    });
  });
}

/** Keeps the current build and the one used before it; older ones go. */
function pruneCache(keep: string): void {
  const builds = fs
    .readdirSync(CACHE)
    .filter((name) => name.startsWith('web-'))
    .map((name) => ({
      dir: path.join(CACHE, name),
      at: fs.statSync(path.join(CACHE, name)).mtimeMs,
    }))
    .filter((b) => b.dir !== keep)
    .sort((a, b) => b.at - a.at);
  for (const old of builds.slice(1)) fs.rmSync(old.dir, { recursive: true, force: true });
}

/**
 * The web build of the current sources, made once and reused by every test file (each runs in
 * a process of its own) until a source changes. Answers the folder holding index.html.
 */
export async function ensureWebBuild(): Promise<string> {
  const target = path.join(CACHE, `web-${sourceDigest()}`);
  if (fs.existsSync(path.join(target, 'index.html'))) {
    fs.utimesSync(target, new Date(), new Date());
    return target;
  }
  fs.mkdirSync(CACHE, { recursive: true });
  // Built aside and renamed into place, so a reader never sees half a build.
  const temp = fs.mkdtempSync(path.join(CACHE, 'building-'));
  const forget = onExit(() => fs.rmSync(temp, { recursive: true, force: true }));
  try {
    // The same steps as npm run build:web (scripts/build-web.ts).
    await makeIconFont();
    await runExport(temp);
    if (!fs.existsSync(path.join(temp, 'index.html'))) {
      throw new Error(`Web build wrote no index.html into ${temp}`);
    }
    await finishWebBuild(temp);
    try {
      fs.renameSync(temp, target);
    } catch (error) {
      // Another test file built the same sources at the same time: use that one.
      if (!fs.existsSync(path.join(target, 'index.html'))) throw error;
    }
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
    forget();
  }
  pruneCache(target);
  return target;
}
