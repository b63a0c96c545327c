/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

import { File, Paths } from 'expo-file-system';

import { createApiClient } from '../services/ApiClient';
import { appendFilePart } from './filePart';

/*
 * An upload as it goes on Android: React Native's FormData with expo's patch, expo/fetch (the
 * global fetch of an Expo app on Android) with its own body conversion, expo-file-system's File.
 * Only the native modules are stand-ins: the file system is jest-expo's in-memory one, and the
 * native request hands the encoded body to a local HTTP server, whose multipart parser reads it.
 */

const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;
/**
 * Taken from Node's main context, outside Jest's sandbox, where the test environment has not
 * replaced it. Its multipart parser is independent of the code that encodes the upload.
 */
const NodeRequest = vm.runInThisContext('Request') as typeof Request;

type Header = [string, string];
interface Answer {
  status: number;
  headers: Header[];
  text: string;
}

const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: new () => object } })
  .expo;

/**
 * Begins with an empty answer of status 0, which NativeRequest.start replaces once the server has
 * replied. The getters read the answer at each access, so a response object handed out before the
 * request ran shows the real result afterwards.
 */
class NativeResponse extends SharedObject {
  answer: Answer = { status: 0, headers: [], text: '' };
  get status() {
    return this.answer.status;
  }
  get statusText() {
    return '';
  }
  get url() {
    return '';
  }
  get redirected() {
    return false;
  }
  get _rawHeaders() {
    return this.answer.headers;
  }
  get bodyUsed() {
    return false;
  }
  async text() {
    // The reply is held as text, which suits the short file name the server sends; binary content
    // would not survive it.
    return this.answer.text;
  }
  async arrayBuffer() {
    return new TextEncoder().encode(this.answer.text).buffer;
  }
  startStreaming() {
    // The whole reply comes as one chunk, so reading a reply in several pieces is not exercised
    // here.
    return Promise.resolve(new TextEncoder().encode(this.answer.text));
  }
  cancelStreaming() {}
}

class NativeRequest extends SharedObject {
  constructor(private readonly response: NativeResponse) {
    super();
  }
  /**
   * The body arrives already encoded, and its boundary stands only in the content-type among
   * init.headers. Both are forwarded unchanged, because without that header the server side could
   * not split the body into parts.
   */
  async start(url: string, init: { method: string; headers: Header[] }, body: Uint8Array | null) {
    const answer = await nodeFetch(url, {
      method: init.method,
      headers: init.headers,
      body: body ? (body as Uint8Array<ArrayBuffer>) : undefined,
    });
    this.response.answer = {
      status: answer.status,
      headers: [...answer.headers.entries()],
      text: await answer.text(),
    };
  }
  cancel() {}
}

const expoGlobal = globalThis as unknown as { expo: { modules: Record<string, unknown> } };
let expoFetch: typeof fetch;
let savedFormData: typeof FormData;

let server: http.Server;
let base: string;
let received: { type: string; body: Buffer }[];

beforeAll(async () => {
  // Has to be registered before expo's fetch is loaded further down, as that code takes its native
  // classes from this module.
  expoGlobal.expo.modules.ExpoFetchModule = { NativeRequest, NativeResponse };
  // jest-expo stubs the patch for its own runtime; the app runs the real one.
  const { installFormDataPatch } = jest.requireActual('expo/src/winter/FormData');
  const RNFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
  savedFormData = global.FormData;
  // The upload code creates its form from the global, so the patched class has to be in place
  // before a test runs. afterAll puts the saved one back.
  global.FormData = installFormDataPatch(RNFormData);
  // An isolated registry gives a fresh copy of expo's fetch, one that cannot have been loaded
  // earlier against another native module.
  jest.isolateModules(() => {
    expoFetch = jest.requireActual('expo/src/winter/fetch/fetch').fetch;
  });

  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded only at the end of the request, when the chunks can be joined into the full body,
      // and before the reply goes out. A test that has awaited its upload therefore finds the
      // entry already there.
      received.push({ type: req.headers['content-type'] ?? '', body: Buffer.concat(chunks) });
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('f-0001.jpg');
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server is
  // listening, hence the wait before the base address is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  global.FormData = savedFormData;
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  // The server callback reads the variable at each request, so a new array is enough to separate
  // the tests.
  received = [];
});

/**
 * Builds the real API client around the two pieces being checked together, expo's fetch and
 * appendFilePart. The toast is passed in because that is where a failed upload shows.
 */
function client(toast: jest.Mock) {
  return createApiClient({
    baseAddress: base,
    storage: { load: async () => undefined },
    toast: { show: toast },
    events: { emit: jest.fn() },
    fetch: expoFetch,
    makeFilePart: appendFilePart,
  });
}

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x00, 0xff, 0xd9]);

describe('a photo upload through expo/fetch', () => {
  it('sends the picture bytes as the part "file", named test.jpg of type image/jpg', async () => {
    // The odd file name and the image/jpeg passed below are there to differ from what is sent: the
    // part is named test.jpg with type image/jpg whatever the picture is called.
    const photo = new File(Paths.cache, 'ImagePicker', 'IMG_20261224.png.shrunk.jpg');
    photo.create({ intermediates: true, overwrite: true });
    photo.write(JPEG);
    const toast = jest.fn();
    const names: string[] = [];

    await client(toast).uploadFile(photo.uri, 'image/jpeg', (name) => names.push(name));

    expect(toast).not.toHaveBeenCalled();
    // The name is the text of the server's reply, so this also covers the way back through
    // NativeResponse.
    expect(names).toEqual(['f-0001.jpg']);
    expect(received).toHaveLength(1);
    const { type, body } = received[0];
    // The boundary is generated for each upload, so only the start of the header can be fixed. The
    // complete header is then given to the parser, which needs that boundary to find the parts.
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    // Node's own multipart parser reads what the server received.
    const parsed = new NodeRequest(base, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: new Uint8Array(body),
    });
    const form = (await parsed.formData()) as unknown as { get(name: string): unknown };
    const part = form.get('file') as Blob & { name: string };
    expect(part.name).toBe('test.jpg');
    expect(part.type).toBe('image/jpg');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(JPEG);
  });

  it('sends nothing when the picture cannot be read, and says so', async () => {
    const toast = jest.fn();
    const names: string[] = [];
    // No file of this name is created, so reading its bytes fails inside appendFilePart, before a
    // request exists. That is why the server has seen nothing and the name callback has not run,
    // while the user gets exactly one toast.
    await client(toast).uploadFile(`${Paths.cache.uri}gone.jpg`, 'image/jpeg', (n) =>
      names.push(n),
    );
    expect(received).toHaveLength(0);
    expect(names).toEqual([]);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast.mock.calls[0][1]).toBe(10);
  });
});
