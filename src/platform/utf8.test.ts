/*
 * Compares the hand-written codecs with Node's Buffer in both directions, on empty text, a NUL
 * character and characters of one to four UTF-8 bytes.
 */
import { fromBase64, toBase64, utf8Decode, utf8Encode } from './utf8';

describe('utf8 and base64', () => {
  it.each(['', 'abc123', '密码Ab1!', 'é', '🚚 货车', 'a\u0000b'])('round-trips %j', (text) => {
    const bytes = utf8Encode(text);
    expect(Array.from(bytes)).toEqual(Array.from(Buffer.from(text, 'utf8')));
    expect(utf8Decode(bytes)).toBe(text);
    const b64 = toBase64(bytes);
    expect(b64).toBe(Buffer.from(text, 'utf8').toString('base64'));
    expect(Array.from(fromBase64(b64))).toEqual(Array.from(bytes));
  });

  it('refuses text that is not base64', () => {
    // The $ is outside the alphabet.
    expect(() => fromBase64('ab$c')).toThrow();
  });
});
