import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '../..');

// Generated or local-only folders a build must not see (a developer's .env would change the settings).
const SKIPPED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.expo',
  'data',
  'coverage',
]);
const SKIPPED_NESTED = new Set(['e2e/artifacts', 'server/data']);

/**
 * Copies the project, minus generated folders, into a temporary folder with the installed
 * node_modules linked in, so that prebuild and export never write into the working tree.
 */
export function copyProject(label: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), `tarvelo-${label}-`));
  cpSync(ROOT, dir, {
    recursive: true,
    filter: (source) => {
      const rel = path.relative(ROOT, source);
      if (rel === '') return true;
      const top = rel.split(path.sep)[0];
      return !SKIPPED.has(top) && !SKIPPED_NESTED.has(rel) && !/^\.env/.test(path.basename(rel));
    },
  });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

export function removeProject(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface RunResult {
  code: number | null;
  output: string;
}

/**
 * Runs the project's expo CLI offline in `cwd` with the given settings only: every EXPO_PUBLIC_*
 * and EAS variable of the calling shell is dropped. `TMPDIR` gives each run its own Metro cache,
 * so inlined settings never come from another run.
 */
export function runExpo(
  cwd: string,
  args: string[],
  settings: Record<string, string>,
): Promise<RunResult> {
  const ownTmp = mkdtempSync(path.join(tmpdir(), 'tarvelo-tmp-'));
  const inherited = Object.entries(process.env).filter(
    ([key]) => !/^(EXPO_PUBLIC_|EAS_)/.test(key),
  );
  // Expo's types declare NODE_ENV as always present; a child process does not need it.
  const env = Object.fromEntries(inherited) as NodeJS.ProcessEnv;
  Object.assign(
    env,
    { CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', TMPDIR: ownTmp },
    settings,
  );
  const cli = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, ...args], {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      rmSync(ownTmp, { recursive: true, force: true });
      resolve({ code, output });
    });
  });
}

export const PREBUILD_ANDROID = ['prebuild', '--platform', 'android', '--no-install'];
