/** @jest-environment node */
import vm from 'node:vm';

// The web project resolves './filePart' to filePart.web.ts, as Metro does for the web build.
import { appendFilePart } from './filePart';

describe('the upload part "file" on the web', () => {
  it('on the web reads the local address into a file test.jpg of type image/jpg', async () => {
    const saved = globalThis.fetch;
    // jest-expo replaces the global fetch with a stub; the browser's would read the data: address.
    globalThis.fetch = vm.runInThisContext('fetch') as typeof fetch;
    try {
      const form = new FormData();
      await appendFilePart(form, 'data:image/png;base64,AAECAw==');
      const file = form.get('file') as File;
      expect([file.name, file.type]).toEqual(['test.jpg', 'image/jpg']);
      expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0, 1, 2, 3]);
    } finally {
      globalThis.fetch = saved;
    }
  });
});
