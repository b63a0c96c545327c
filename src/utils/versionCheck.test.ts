import { malformedAnswers } from '../../server/src/http/malformed';
import { isOutdated, readVersionInfo } from './versionCheck';

describe('is the installed version older', () => {
  it.each([
    // Texts, as the server usually sends them.
    ['1.0.3', '1.0.4', true],
    ['1.0.4', '1.0.3', false],
    ['1.0.3', '1.0.3', false],
    ['1.0.3', '2', true],
    // Dotted numbers compare number by number: 1.0.9 is older than 1.0.10.
    ['1.0.9', '1.0.10', true],
    ['1.0.10', '1.0.9', false],
    ['1.9.0', '1.10.0', true],
    ['2.0', '10.0', true],
    ['1.0', '1.0.0', false],
    ['1.0', '1.0.1', true],
    ['1.00.9', '1.0.10', true],
    ['1.0.99999999999999999998', '1.0.99999999999999999999', true],
    // A text that is no dotted version says nothing: up to date, however it sorts.
    ['1.0.3', 'x', false],
    ['1.0.3', '', false],
    ['1.0.3', '1..2', false],
    ['1.0.3', 'v1', false],
    ['1.0', 'v1.1', false],
    ['1.0.3', '1.0.4.', false],
    ['1.0.3', '.1.0.4', false],
    ['1.0.3', ' 1.0.4', false],
    ['1.0.3', '1.0.4-beta', false],
    ['1.0.3', '1.0.3-beta', false],
    ['1.0.9', '1.0.10-beta', false],
    ['1.0.3', '１.０.４', false],
    ['1.0.3', '9'.repeat(40) + 'x', false],
    ['a', 'B', false],
    // An installed name that is no dotted version is never offered a text version.
    ['1.0.3-dev', '1.0.4', false],
    ['', '1.0.4', false],
    // A number: the installed name read as a decimal.
    ['1.0', 2, true],
    ['1.5', 1.5, false],
    ['2', 1, false],
    ['1.0.3', 2, false],
    ['abc', 2, false],
    ['1.0', NaN, false],
    // No version: up to date.
    ['1.0.3', undefined, false],
    ['1.0.3', null, false],
    ['1.0.3', true, false],
    ['1.0.3', { v: '2' }, false],
    ['1.0.3', ['2.0.0'], false],
  ])('installed %j, newest %j: %s', (installed, newest, expected) => {
    expect(isOutdated(installed, newest)).toBe(expected);
  });
});

describe('the malformed version answers', () => {
  // Each answer as the request layer hands it over: parsed JSON, or the body as text.
  const answers = malformedAnswers('VersionInfo', false).map((a): [string, unknown] => {
    try {
      return [a.name, JSON.parse(a.body)];
    } catch {
      return [a.name, a.body];
    }
  });

  // Installed as the sample's own version: only a broken version could read as newer.
  it.each(answers)('%s: never reads as a newer version', (_name, answer) => {
    expect(isOutdated('1.0.0', readVersionInfo(answer).version)).toBe(false);
  });

  it('the corpus holds the record with every field "x"', () => {
    expect(answers.map(([, a]) => a)).toContainEqual({
      version: 'x',
      needUpdate: 'x',
      appUrl: 'x',
    });
  });
});
