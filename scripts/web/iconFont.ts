/// <reference path="./types.d.ts" />
// The app's icon font, cut at build time to the glyphs the app draws (a few KB instead of the
// whole Ionicons font), for the web build and the Android bundle alike. Written into
// src/generated/, where both icon modules pick it up and the bundler names it by its content hash.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

import { ICON_GLYPHS } from '../../src/config/iconGlyphs.ts';

const require = createRequire(import.meta.url);
const VECTOR_ICONS = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const IONICONS = path.join(VECTOR_ICONS, 'build/vendor/react-native-vector-icons');

export const GENERATED = path.resolve(import.meta.dirname, '../../src/generated');

/** Our icon names with the code points of their Ionicons glyphs. */
export function iconCodePoints(): Record<string, number> {
  const glyphMap = JSON.parse(
    fs.readFileSync(path.join(IONICONS, 'glyphmaps/Ionicons.json'), 'utf8'),
  ) as Record<string, number>;
  return Object.fromEntries(
    Object.entries(ICON_GLYPHS).map(([name, glyph]) => {
      const code = glyphMap[glyph];
      if (code === undefined) throw new Error(`Ionicons has no glyph "${glyph}" (icon ${name})`);
      return [name, code];
    }),
  );
}

/** Writes appIcons.ttf (the subset) and appIcons.json (name → code point); answers the files. */
export async function makeIconFont(outDir = GENERATED): Promise<{ font: string; map: string }> {
  const codes = iconCodePoints();
  const text = String.fromCodePoint(...new Set(Object.values(codes)));
  const full = fs.readFileSync(path.join(IONICONS, 'Fonts/Ionicons.ttf'));
  const cut = await subsetFont(full, text, { targetFormat: 'truetype' });
  fs.mkdirSync(outDir, { recursive: true });
  const font = path.join(outDir, 'appIcons.ttf');
  const map = path.join(outDir, 'appIcons.json');
  // Written only when changed, so the bundler's cache and the file times stay put.
  const json = `${JSON.stringify(codes, null, 2)}\n`;
  if (!fs.existsSync(font) || !fs.readFileSync(font).equals(cut)) fs.writeFileSync(font, cut);
  if (!fs.existsSync(map) || fs.readFileSync(map, 'utf8') !== json) fs.writeFileSync(map, json);
  return { font, map };
}

// Run as a script (the web dev server and the unit tests make the font this way).
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  makeIconFont().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
