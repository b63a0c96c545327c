/** @jest-environment node */
import vm from 'node:vm';

// The linter resolves './filePart' to the web file as Metro does for the web; Jest takes the native.
// eslint-disable-next-line import/no-duplicates
import { appendFilePart } from './filePart';
// eslint-disable-next-line import/no-duplicates
import { appendFilePart as appendWebFilePart } from './filePart.web';

describe('the upload part "file"', () => {
  it('natively hands the local address to FormData under the fixed name and type', async () => {
    const append = jest.fn();
    await appendFilePart({ append } as unknown as FormData, 'file:///cache/IMG_1.png');
    expect(append.mock.calls).toEqual([
      ['file', { uri: 'file:///cache/IMG_1.png', name: 'test.jpg', type: 'image/jpg' }],
    ]);
  });

  it('on the web reads the local address into a file test.jpg of type image/jpg', async () => {
    const saved = globalThis.fetch;
    // jest-expo replaces the global fetch with a stub; the browser's would read the data: address.
    globalThis.fetch = vm.runInThisContext('fetch') as typeof fetch;
    try {
      const form = new FormData();
      await appendWebFilePart(form, 'data:image/png;base64,AAECAw==');
      const file = form.get('file') as File;
      expect([file.name, file.type]).toEqual(['test.jpg', 'image/jpg']);
      expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0, 1, 2, 3]);
    } finally {
      globalThis.fetch = saved;
    }
  });
});
