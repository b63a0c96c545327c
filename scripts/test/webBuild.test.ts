// The web build's own steps, on a small export made here: the icon font cut to the glyphs used,
// the manifest, the service worker and the compressed copies.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { Blob, Face } from 'harfbuzzjs';

import { ICON_GLYPHS } from '../../src/config/iconGlyphs.ts';
import { finishWebBuild, MANIFEST_FILE } from '../web/finish.ts';
import { makeIconFont } from '../web/iconFont.ts';

/**
 * Names built with this must match HASHED_NAME: that is what makes Workbox list the script with
 * revision:null, as asserted below.
 */
const HASH = 'ed6667a8b7b3bd6d794cc33c13518443';
const SCRIPT = `_expo/static/js/web/index-${HASH}.js`;
const PICTURE = `assets/src/images/tab_home.${HASH}.png`;

let root: string;
let dir: string;
// The export gets its own folder below root, so the font files the first test writes to root/font
// stay out of what finishWebBuild globs and compresses.
before(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-build-'));
  dir = path.join(root, 'export');
});
after(() => fs.rmSync(root, { recursive: true, force: true }));

function write(file: string, data: string | Buffer) {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), data);
}

describe('web build steps', () => {
  test('the icon font holds exactly the glyphs the app names', async () => {
    // Passing a folder replaces the default src/generated, so the test leaves the app's own font
    // alone.
    const { font, map } = await makeIconFont(path.join(root, 'font'));
    const codes = JSON.parse(fs.readFileSync(map, 'utf8')) as Record<string, number>;
    assert.deepEqual(Object.keys(codes).sort(), Object.keys(ICON_GLYPHS).sort());
    const face = new Face(new Blob(fs.readFileSync(font)));
    // Two icon names may share one glyph, so the expected codes pass through a Set first. Both
    // sides use the default string sort, which is enough for comparing them.
    assert.deepEqual([...face.collectUnicodes()].sort(), [...new Set(Object.values(codes))].sort());
    assert.ok(fs.statSync(font).size < 10_000, 'a few KB, not the whole font');
  });

  test('manifest, service worker and compressed copies are added to the export', async () => {
    const html =
      '<!DOCTYPE html><html lang="zh-CN"><head><title>Tarvelo-司机</title></head>' +
      `<body><div id="root"></div><script src="/${SCRIPT}" defer></script></body></html>`;
    write('index.html', html);
    // The text is 5000 × 2 characters of 3 UTF-8 bytes, about 30,000 bytes, and highly repetitive.
    // precompress writes a copy only when it is smaller than the file, so the script has to shrink
    // for the .br and .gz checks below.
    write(SCRIPT, `console.log(${JSON.stringify('抢单'.repeat(5000))});`);
    write(PICTURE, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    write('metadata.json', '{"version":0}');
    await finishWebBuild(dir);

    const manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST_FILE), 'utf8'));
    assert.equal(manifest.name, 'Tarvelo-司机');
    assert.equal(manifest.lang, 'zh-CN');
    assert.equal(manifest.start_url, '/');
    for (const icon of manifest.icons as { src: string }[]) {
      // Each src starts with a slash; path.join still keeps it under dir, where path.resolve would
      // restart at the filesystem root.
      assert.ok(fs.existsSync(path.join(dir, icon.src)), icon.src);
    }
    const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    assert.match(page, new RegExp(`<link rel="manifest" href="/${MANIFEST_FILE}" />`));

    const sw = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
    // Hashed names precached as they are, the page with a revision; no other file loaded.
    assert.match(sw, new RegExp(`\\{url:"${SCRIPT}",revision:null\\}`));
    // The page keeps the same name in every build, so only a revision taken from its content tells
    // an installed worker that it changed.
    assert.match(sw, /\{url:"index\.html",revision:"[0-9a-f]+"\}/);
    assert.match(sw, new RegExp(`url:"${PICTURE.replace(/\./g, '\\.')}"`));
    assert.doesNotMatch(sw, /metadata\.json|importScripts/);
    // Page addresses get the cached page, except the server's own; nothing else has a route.
    assert.ok(sw.includes('createHandlerBoundToURL(P)'), 'the navigation route');
    // This and the denylist are compared with the minified worker character by character, variable
    // name included, so a Workbox update may change the text while the routing stays the same.
    assert.ok(sw.includes('P="/index.html"'));
    assert.ok(
      sw.includes('denylist:[/^\\/api\\//,/^\\/operator\\//,/^\\/file\\//,/^\\/driveRouting\\//]'),
      'API, operator, stored files and route pages never get the shell',
    );

    // Equality after unpacking also checks the order of steps: a page or worker rewritten after
    // compression would differ from its copies.
    for (const file of ['index.html', SCRIPT, 'sw.js', MANIFEST_FILE]) {
      const plain = fs.readFileSync(path.join(dir, file));
      const br = fs.readFileSync(path.join(dir, `${file}.br`));
      const gz = fs.readFileSync(path.join(dir, `${file}.gz`));
      assert.ok(zlib.brotliDecompressSync(br).equals(plain), `${file}.br`);
      assert.ok(zlib.gunzipSync(gz).equals(plain), `${file}.gz`);
    }
    assert.equal(
      fs.existsSync(path.join(dir, `${PICTURE}.br`)),
      false,
      'pictures stay as they are',
    );
  });
});
