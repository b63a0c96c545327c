// The server suites on PostgreSQL: starts a throw-away cluster, runs every suite against it (each
// data folder gets a database of its own), removes the cluster.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startCluster } from './cluster.ts';

const root = path.resolve(import.meta.dirname, '..', '..', '..');
const testDir = path.join(root, 'server', 'test');
const files = process.argv.slice(2).length
  ? process.argv.slice(2)
  : fs
      .readdirSync(testDir)
      .filter((f) => f.endsWith('.test.ts'))
      .map((f) => path.join('server', 'test', f));

const cluster = await startCluster();
const stop = () => cluster.stop();
process.on('exit', stop);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => process.exit(130));
}
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=3', ...files],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TARVELO_TEST_PG: cluster.url, TARVELO_TEST_PG_BIN: cluster.bin },
  },
);
const code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
process.exit(code);
