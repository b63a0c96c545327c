/*
 * Exports the app with the Expo CLI and checks what reaches the disk: bundles, assets, exit codes
 * and messages. The runs are started while the module loads, each in its own project copy, and a
 * test awaits the promise it needs. A run that exits with an error still resolves with its code
 * and output, so refusals are asserted the same way as successes. The copies are collected in one
 * list and deleted after the tests.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { copyProject, removeProject, runExpo, type RunResult } from './expoProject';

interface Export {
  out: string;
  result: RunResult;
}

const dirs: string[] = [];
after(() => dirs.forEach(removeProject));

function exportBundle(
  label: string,
  platform: string,
  settings: Record<string, string>,
): Promise<Export> {
  const dir = copyProject(label);
  // Recorded before the run starts, so the copy is removed even if the export fails. The output
  // folder lies inside it and goes with it.
  dirs.push(dir);
  const out = path.join(dir, 'out');
  // The web icons come from a font the web build cuts first (a fresh clone has none yet).
  if (platform === 'web') {
    // Synchronous, so the font exists before the export begins; a non-zero exit throws here. The
    // relative import resolves against `cwd`, which puts the script of the copy to work, not that
    // of the working tree.
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        "import('./scripts/web/iconFont.ts').then((m) => m.makeIconFont())",
      ],
      { cwd: dir, stdio: 'pipe' },
    );
  }
  return runExpo(dir, ['export', '--platform', platform, '--output-dir', out], settings).then(
    (result) => ({
      out,
      result,
    }),
  );
}

const SERVER = 'https://api.tarvelo-bundle.example';
const exports = {
  android: exportBundle('export-android', 'android', { EXPO_PUBLIC_SERVER_ADDRESS: SERVER }),
  androidUnset: exportBundle('export-android-unset', 'android', {}),
  webUnset: exportBundle('export-web-unset', 'web', {}),
};

// What a Gradle release build runs to embed the bundle (react { bundleCommand = "export:embed" }).
function embedBundle(label: string): Promise<Export> {
  const dir = copyProject(label);
  dirs.push(dir);
  const out = path.join(dir, 'embed');
  const args = [
    'export:embed',
    '--platform',
    'android',
    '--dev',
    'false',
    '--entry-file',
    'index.ts',
  ];
  args.push('--bundle-output', path.join(out, 'index.android.bundle'), '--assets-dest', out);
  return runExpo(dir, args, {}).then((result) => ({ out, result }));
}
const gradleEmbedUnset = embedBundle('embed-unset');

describe('the exported bundles', () => {
  it('build the Android Hermes bundle, with the server address inlined', async () => {
    const { out, result } = await exports.android;
    assert.equal(result.code, 0, result.output);
    const jsDir = path.join(out, '_expo/static/js/android');
    const bundles = readdirSync(jsDir).filter((file) => file.endsWith('.hbc'));
    assert.equal(bundles.length, 1, readdirSync(jsDir).join(', '));
    const bytecode = readFileSync(path.join(jsDir, bundles[0]));
    // Searches the raw bytes of the compiled file: the address is plain ASCII, so it can be found
    // without decoding the bytecode.
    assert.ok(bytecode.includes(SERVER), 'address not in the bundle');
    // The icons come from the font cut to the glyphs used: neither the whole Ionicons font nor
    // its map of names (a name the app never draws stands for it) ships.
    assert.ok(!bytecode.includes('accessibility-outline'), 'the Ionicons glyph map is bundled');
    const metadata = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8')) as {
      fileMetadata: { android: { assets: { path: string; ext: string }[] } };
    };
    const fonts = metadata.fileMetadata.android.assets.filter((a) => a.ext === 'ttf');
    assert.equal(fonts.length, 1, JSON.stringify(fonts));
    // Asset paths in the metadata are relative to the output folder.
    assert.ok(statSync(path.join(out, fonts[0].path)).size < 20_000, 'the icon font is not cut');
  });

  it('refuse an Android bundle without EXPO_PUBLIC_SERVER_ADDRESS', async () => {
    const { out, result } = await exports.androidUnset;
    // A process killed by a signal has the code null, which also differs from 0, so the message
    // checked next pins the reason.
    assert.notEqual(result.code, 0);
    assert.match(result.output, /EXPO_PUBLIC_SERVER_ADDRESS is not set/);
    assert.ok(!existsSync(out));
  });

  it('refuse the bundle a Gradle build embeds without EXPO_PUBLIC_SERVER_ADDRESS', async () => {
    const { out, result } = await gradleEmbedUnset;
    assert.notEqual(result.code, 0);
    assert.match(result.output, /EXPO_PUBLIC_SERVER_ADDRESS is not set/);
    assert.ok(!existsSync(path.join(out, 'index.android.bundle')));
  });

  it('build the web bundle without the setting (the page origin serves)', async () => {
    const { out, result } = await exports.webUnset;
    assert.equal(result.code, 0, result.output);
    assert.ok(existsSync(path.join(out, 'index.html')));
  });
});
