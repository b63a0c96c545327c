/** @jest-environment node */
import { appendFilePart } from './filePart';

describe('the upload part "file"', () => {
  it('natively hands the local address to FormData under the fixed name and type', async () => {
    const append = jest.fn();
    await appendFilePart({ append } as unknown as FormData, 'file:///cache/IMG_1.png');
    expect(append.mock.calls).toEqual([
      ['file', { uri: 'file:///cache/IMG_1.png', name: 'test.jpg', type: 'image/jpg' }],
    ]);
  });
});
