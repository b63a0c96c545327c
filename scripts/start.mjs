// npm start: build the web app when it is missing or older than its sources, then run the
// reference server, which serves the web build, the API, the files, the route page and the push
// channel on one origin.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = path.resolve(root, process.env.WEB_DIR || 'dist');
const builtIndex = path.join(webDir, 'index.html');
const SOURCES = ['src', 'index.ts', 'app.config.ts', 'package.json', 'assets', 'scripts/web'];

function newestMtime(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

function buildIsStale() {
  if (!fs.existsSync(builtIndex)) return 'missing';
  const built = fs.statSync(builtIndex).mtimeMs;
  const sources = Math.max(...SOURCES.map((s) => newestMtime(path.join(root, s))));
  return sources > built ? 'older than its sources' : null;
}

const stale = process.env.SKIP_BUILD ? null : buildIsStale();
if (stale) {
  console.log(`Web build ${stale}: running npm run build:web ...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // build:web writes to dist; another WEB_DIR is passed on (the last --output-dir wins).
  const extra = webDir === path.join(root, 'dist') ? [] : ['--', '--output-dir', webDir];
  const build = spawnSync(npm, ['run', 'build:web', ...extra], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.warn(
      fs.existsSync(builtIndex)
        ? 'WARNING: the web build failed; serving the previous build.'
        : 'WARNING: the web build failed; the server starts with the API only.',
    );
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, WEB_DIR: webDir },
});

// Ctrl-C reaches the server too (same process group); it closes cleanly and we follow it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 0 : 1));
});
