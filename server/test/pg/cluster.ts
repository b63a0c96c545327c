// A throw-away PostgreSQL cluster for the suites: initdb in a temporary folder, a free port on
// 127.0.0.1, owned by an unprivileged user when the tests run as root (PostgreSQL refuses root).
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  /** Superuser address of the cluster's `postgres` database. */
  url: string;
  /** The folder of initdb, pg_ctl, createdb. */
  bin: string;
  /** Stops the server as a crash would (immediate), keeping its data. */
  halt: () => void;
  /** Starts the halted server again on the same port and data. */
  resume: () => void;
  stop: () => void;
}

const USER = 'tarvelo';

/** Debian's newest /usr/lib/postgresql/N/bin, or the folder of `initdb` on PATH. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(root, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * `durable`: PostgreSQL's own defaults for commits (fsync, synchronous commit), as a deployment
 * runs; otherwise speed over durability, for suites whose cluster lives for one run.
 */
export async function startCluster({ durable = false } = {}): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const ids = spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' });
    const gids = spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' });
    fs.chownSync(dir, Number(ids.stdout.trim()), Number(gids.stdout.trim()));
  }
  const run = (tool: string, args: string[], options: SpawnSyncOptions = {}) => {
    const command = asRoot ? 'runuser' : path.join(bin, tool);
    const all = asRoot ? ['-u', 'nobody', '--', path.join(bin, tool), ...args] : args;
    const r = spawnSync(command, all, { encoding: 'utf8', cwd: dir, ...options });
    if (r.status !== 0) {
      throw new Error(`${tool} failed: ${String(r.stderr || r.stdout || r.error?.message)}`);
    }
  };
  const port = await freePort();
  // Many suites run side by side.
  const options = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    "-c unix_socket_directories=''",
    '-c max_connections=400',
    '-c shared_buffers=128MB',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-o',
      options,
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-t',
      '60',
      'start',
    ]);
  try {
    run('initdb', ['-D', data, '-U', USER, '--auth=trust', '-E', 'UTF8', '--no-locale', '-N']);
    start();
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  let stopped = false;
  return {
    url: `postgres://${USER}@127.0.0.1:${port}/postgres`,
    bin,
    halt: () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
    resume: start,
    stop: () => {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
