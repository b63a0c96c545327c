// npm run build:web [-- --output-dir DIR]: the web export, with the icon font cut to the glyphs
// used before it and the manifest, service worker and compressed copies after it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { finishWebBuild } from './web/finish.ts';
import { makeIconFont } from './web/iconFont.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
// The last --output-dir wins, as with expo export itself.
const at = args.lastIndexOf('--output-dir');
const outDir = path.resolve(ROOT, at >= 0 && args[at + 1] ? args[at + 1] : 'dist');

await makeIconFont();
const cli = path.join(ROOT, 'node_modules/expo/bin/cli');
const exported = spawnSync(
  process.execPath,
  [cli, 'export', '--platform', 'web', '--output-dir', 'dist', ...args],
  {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  },
);
if (exported.status !== 0) process.exit(exported.status ?? 1);
await finishWebBuild(outDir, { log: (line) => console.log(line) });
