/*
 * Pins down which address a stored name yields: segments encoded one by one under /file/, and no
 * address for a missing name or one with a dot segment.
 */
import { SERVER } from '../config/config';
import { storedFileAddress } from './storedFile';

const FILE = `${SERVER.address}/file/`;

describe('storedFileAddress', () => {
  it.each([
    ['a flat name', 'a.png', 'a.png'],
    ['path segments keep their "/"', '2026/12/a.png', '2026/12/a.png'],
    ['each segment encoded', '语音 1/a b?#.m4a', '%E8%AF%AD%E9%9F%B3%201/a%20b%3F%23.m4a'],
    ['a "%" stays a "%" of the name', '50%/a%2Fb.png', '50%25/a%252Fb.png'],
    ['an encoded dot segment stays a name', '%2e%2e/a.png', '%252e%252e/a.png'],
    ['a lone surrogate becomes U+FFFD', 'a\uD800.png', 'a%EF%BF%BD.png'],
  ])('%s', (_case, name, path) => {
    expect(storedFileAddress(name)).toBe(FILE + path);
  });

  it('resolves to the named file under /file/ and nowhere else', () => {
    const address = storedFileAddress('2026/12/a b.png') as string;
    // The URL parser resolves dot segments as a client would, so this compares the path that would
    // really be requested; the base host counts only if the configured address is relative.
    expect(new URL(address, 'http://h').pathname).toBe('/file/2026/12/a%20b.png');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['a number', 7 as unknown as string],
    ['a ".." segment', '../api/profile'],
    ['a "." segment', 'a/./b.png'],
    ['a ".." at the end', '2026/..'],
  ])('%s has no address', (_case, name) => {
    expect(storedFileAddress(name)).toBeUndefined();
  });
});
