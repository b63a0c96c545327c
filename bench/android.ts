// The Android export beside the blank app's: the Hermes bytecode the phone loads at start and
// the assets (fonts, pictures) shipped with it. Both are exported offline, cached by their inputs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ROOT } from '../e2e/support/paths.ts';
import { sourceDigest } from '../e2e/support/webBuild.ts';
import { makeIconFont } from '../scripts/web/iconFont.ts';
import { BLANK_APP, blankDigest } from './coldStart.ts';

const GOAL = 1.3;
const CACHE = path.join(ROOT, 'node_modules', '.cache', 'tarvelo-bench');
// Any https address: an Android export refuses to build without one.
const SERVER = 'https://api.bench.example';

function exportAndroid(cwd: string, out: string): Promise<void> {
  const cli = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  // Expo inlines EXPO_PUBLIC_ variables into the bundle, so the caller's own are dropped here and
  // only the fixed server address is set; otherwise a developer's shell settings would change what
  // is measured.
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('EXPO_PUBLIC_')) env[key] = value;
  }
  Object.assign(env, {
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_SERVER_ADDRESS: SERVER,
  });
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [cli, 'export', '--platform', 'android', '--output-dir', out],
      { cwd, env, stdio: 'ignore' },
    );
    child.on('error', reject);
    // A child ended by a signal reports null as its code, so that rejects as well.
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`android export in ${cwd}: ${code}`)),
    );
  });
}

async function cachedExport(name: string, cwd: string, before?: () => Promise<unknown>) {
  const out = path.join(CACHE, name);
  // The name carries a digest of the inputs, so changed inputs lead to another folder, while a
  // folder that already holds metadata.json is returned without an export.
  if (fs.existsSync(path.join(out, 'metadata.json'))) return out;
  // Runs on a cache miss only, and has to finish before the export starts: for the app it makes
  // the icon font that goes into the bundle.
  await before?.();
  fs.rmSync(out, { recursive: true, force: true });
  await exportAndroid(cwd, out);
  return out;
}

function sizes(out: string): { bytecode: number; assets: number; fonts: number } {
  const jsDir = path.join(out, '_expo/static/js/android');
  // Adds up the .hbc files, so the total still holds when an export writes more than one bundle.
  const bytecode = fs
    .readdirSync(jsDir)
    .filter((f) => f.endsWith('.hbc'))
    .reduce((n, f) => n + fs.statSync(path.join(jsDir, f)).size, 0);
  const metadata = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { assets: { path: string; ext: string }[] } };
  };
  let assets = 0;
  let fonts = 0;
  for (const asset of metadata.fileMetadata.android.assets) {
    const size = fs.statSync(path.join(out, asset.path)).size;
    assets += size;
    // A font counts in both sums: a 40 KB ttf beside a 10 KB png gives 50 KB of assets, 40 KB of
    // them fonts.
    if (asset.ext === 'ttf' || asset.ext === 'otf') fonts += size;
  }
  return { bytecode, assets, fonts };
}

export async function androidBench(): Promise<void> {
  const [app, blank] = await Promise.all([
    cachedExport(`android-${sourceDigest()}`, ROOT, () => makeIconFont()),
    cachedExport(`android-blank-${blankDigest()}`, BLANK_APP),
  ]);
  const ours = sizes(app);
  const floor = sizes(blank);
  const kb = (n: number) => (n / 1024).toFixed(1);
  // The goal is printed for comparison and not enforced: 1,500,000 B against 1,000,000 B shows
  // 1.50× and the run still succeeds.
  console.log(
    `Android Hermes bytecode: ${ours.bytecode} B; blank app: ${floor.bytecode} B — ratio ` +
      `${(ours.bytecode / floor.bytecode).toFixed(2)}× (goal ≤ ${GOAL}×)`,
  );
  console.log(
    `Android assets: ${kb(ours.assets)} KB (fonts ${kb(ours.fonts)} KB); blank app: ` +
      `${kb(floor.assets)} KB (fonts ${kb(floor.fonts)} KB)`,
  );
}
