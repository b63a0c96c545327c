import fs from 'node:fs';
import path from 'node:path';

// The settings are inlined into the bundle: the README must not let anyone think one is secret.
const ROOT = path.resolve(__dirname, '..', '..');
const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
const source = fs.readFileSync(path.join(__dirname, 'settings.ts'), 'utf8');
const inlined = [...new Set(source.match(/EXPO_PUBLIC_[A-Z_]+/g))];

describe('the settings table of the README', () => {
  it.each(inlined)('has a row for %s', (name) => {
    expect(readme).toMatch(new RegExp(`^\\| \`${name}\` +\\|`, 'm'));
  });

  it('says the IM kit password is public in the web bundle', () => {
    const row = readme.split('\n').find((line) => line.startsWith('| `EXPO_PUBLIC_IM_PASSWORD`'));
    expect(row).toMatch(/public/i);
    expect(row).toMatch(/web bundle/);
  });
});
