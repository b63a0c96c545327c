/*
 * Checks that the web version name equals the app config's VERSION, and that an empty, malformed
 * or versionless manifest gives "0" instead of an error.
 */
import { VERSION } from '../../app.config';
import { installedVersionName } from './device.web';

describe('the installed version on the web', () => {
  it("is the app config's, as the build writes it into the script", () => {
    expect(installedVersionName()).toBe(VERSION);
  });

  it.each<[string, string | undefined]>([
    ['an empty manifest', ''],
    ['a manifest that is no JSON', '{'],
    ['a manifest without a version', '{"name":"Tarvelo"}'],
  ])('is "0" for %s', (_name, manifest) => {
    expect(installedVersionName(manifest)).toBe('0');
  });
});
