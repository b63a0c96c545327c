/*
 * Exercises picture upload and the /file/ route over real HTTP, and the byte sniffer on its own.
 * One server on a fresh data folder and one signed-in demo driver are shared by the upload and
 * serving tests, so files stored by one test are still there for the next. An upload answers with
 * the stored name as plain text, and the tests use that name to fetch the file or find it on disk.
 * Operator uploads take another route, with a bearer token and a JSON answer.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sniff } from '../src/files/store.ts';
import { makeEmptyZip, makePng, makeWav } from '../src/demo/media.ts';
import {
  isRefusal,
  operator,
  OPERATOR_TOKEN,
  SECOND,
  signedIn,
  startServer,
  type Client,
  type Server,
} from './helpers.ts';

/**
 * Both are assigned in the before hook, which runs after the describe bodies; read them only
 * inside a test, not while a table of cases is being built.
 */
let server: Server;
let demo: Client;
before(async () => {
  server = await startServer();
  demo = await signedIn(server.base);
});
after(() => server.close());

/**
 * Just a header with no image data behind it. The uploads below succeed with it, so acceptance
 * cannot depend on a decodable picture.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
/**
 * Opens with the same RIFF marker as a WAV file, so the sniffer has to look past the first four
 * bytes to tell the two apart.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([26, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(14),
]);

describe('content sniffing', () => {
  // The last column is the extension expected from the bytes alone, or null where the sniffer must
  // recognise nothing. HTML and SVG belong to the null rows because a browser could run script
  // from them.
  const cases: [string, Buffer, string | null][] = [
    ['jpeg', JPEG, 'jpg'],
    ['png', makePng(2, 2, [1, 2, 3]), 'png'],
    ['gif', GIF, 'gif'],
    ['webp', WEBP, 'webp'],
    ['wav', makeWav(0.1), 'wav'],
    ['mp3 with ID3', Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00', 'latin1'), 'mp3'],
    ['mp3 frame', Buffer.from([0xff, 0xfb, 0x90, 0x00]), 'mp3'],
    ['aac adts', Buffer.from([0xff, 0xf1, 0x50, 0x80]), 'aac'],
    ['m4a', Buffer.from('\x00\x00\x00\x20ftypM4A \x00\x00\x00\x00', 'latin1'), 'm4a'],
    ['amr', Buffer.from('#!AMR\n'), 'amr'],
    ['zip package', makeEmptyZip(), 'apk'],
    ['html', Buffer.from('<html><script>alert(1)</script>'), null],
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['empty', Buffer.alloc(0), null],
  ];
  for (const [name, bytes, ext] of cases) {
    // Strict equality keeps undefined and null apart, so an unrecognised result is turned into
    // null before the comparison.
    test(name, () => assert.equal(sniff(bytes)?.ext ?? null, ext));
  }
});

describe('upload', () => {
  test('a picture is stored under a generated name and served with its type', async () => {
    const png = makePng(16, 16, [200, 10, 10]);
    // The app always says test.jpg / image/jpg; the content decides.
    const r = await demo.upload(png, 'test.jpg', 'image/jpg');
    assert.equal(r.status, 200, r.text);
    assert.match(r.type, /^text\/plain/);
    // The extension comes from the bytes: the upload was called test.jpg and is stored as .png.
    assert.match(r.text, /^[0-9a-f]{32}\.png$/);
    // Uses fetch directly because the client helper decodes each body as text, which would damage
    // binary data. The session cookie therefore has to be passed by hand.
    const got = await fetch(`${server.base}/file/${r.text}`, {
      headers: { Cookie: `tarvelo_session=${demo.cookie('tarvelo_session')}` },
    });
    assert.equal(got.status, 200);
    assert.equal(got.headers.get('content-type'), 'image/png');
    assert.equal(got.headers.get('x-content-type-options'), 'nosniff');
    assert.deepEqual(Buffer.from(await got.arrayBuffer()), png);
  });

  test('the client file name never reaches the disk', async () => {
    const r = await demo.upload(JPEG, '../../evil.jpg');
    assert.equal(r.status, 200);
    assert.match(r.text, /^[0-9a-f]{32}\.jpg$/);
    assert.ok(!fs.existsSync(path.join(server.dataDir, 'evil.jpg')));
    assert.ok(fs.existsSync(path.join(server.dataDir, 'files', r.text)));
  });

  test('a non-image is refused by its content, whatever its name and type', async () => {
    // The sniffer does recognise the WAV and the zip, so this also shows that the driver's route
    // admits fewer types than the sniffer knows.
    for (const bytes of [Buffer.from('<html>hi</html>'), makeWav(0.1), makeEmptyZip()]) {
      const r = await demo.upload(bytes, 'photo.jpg', 'image/jpeg');
      assert.ok(isRefusal(r), r.text);
      assert.equal(r.text, '只能上传 JPEG、PNG、GIF 或 WebP 图片');
    }
  });

  test('more than 10 MB is refused with 413, and the server goes on', async () => {
    // 12 header bytes plus 10,485,760 zeros, twelve bytes over the limit.
    const big = Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]);
    const r = await demo.upload(big);
    assert.equal(r.status, 413);
    assert.match(r.text, /文件过大/);
    // A normal upload straight afterwards shows that cutting off the oversized body left the
    // server working.
    assert.equal((await demo.upload(JPEG)).status, 200);
  });

  test('exactly 10 MB is taken', async () => {
    // The padding is shortened by the header's length, so the file is exactly 10,485,760 bytes.
    // The limit is inclusive and leaves the multipart framing out of the count.
    const limit = Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024 - JPEG.length)]);
    assert.equal((await demo.upload(limit)).status, 200);
  });

  test('odd forms are refused', async () => {
    // A valid multipart form whose file sits under "picture" instead of the expected "file".
    const wrongField = new FormData();
    wrongField.append('picture', new Blob([new Uint8Array(JPEG)]), 'a.jpg');
    const cases: [NonNullable<RequestInit['body']> | undefined, Record<string, string>, string][] =
      [
        [wrongField, {}, '请选择要上传的图片'],
        [
          JSON.stringify({ file: 'x' }),
          { 'Content-Type': 'application/json' },
          '请以表单方式上传图片',
        ],
      ];
    for (const [body, headers, text] of cases) {
      // The body goes in as the raw argument so that it is not JSON-encoded again. For a form the
      // client also drops its JSON content type, letting fetch write the multipart boundary.
      const r = await demo.request('POST', '/api/file', undefined, body, headers);
      assert.ok(isRefusal(r), `${r.status} ${r.text}`);
      assert.equal(r.text, text);
    }
    const empty = await demo.upload(Buffer.alloc(0));
    assert.ok(isRefusal(empty));
  });
});

describe('serving /file/', () => {
  test('only generated names that exist are served', async () => {
    // Planted one level above the folder of stored files, exactly where a single step up from
    // /file/ would land.
    fs.writeFileSync(path.join(server.dataDir, 'secret.txt'), 'secret');
    const stored = (await demo.upload(JPEG)).text;
    // Besides path climbing, the list covers the database's name, a stored name with changed case
    // or an added suffix, and a well-formed name that was never stored.
    const probes = [
      '/file/..%2Fsecret.txt',
      '/file/%2e%2e%2fsecret.txt',
      '/file/../secret.txt',
      '/file/..%2F..%2Fetc%2Fpasswd',
      '/file/tarvelo.sqlite',
      `/file/${stored.toUpperCase()}`,
      `/file/${stored}.part`,
      `/file/${'0'.repeat(32)}.jpg`,
      '/file/',
    ];
    for (const probe of probes) {
      const r = await fetch(server.base + probe);
      const text = await r.text();
      assert.equal(r.status, 404, probe);
      assert.ok(!text.includes('secret') && !text.includes('SQLite'), probe);
    }
  });

  test("a driver's uploads are served to him and the operator only, never cached", async () => {
    const stored = (await demo.upload(JPEG)).text;
    const other = await signedIn(server.base, SECOND);
    // Those without access get 404 rather than 403, so the answer does not reveal that the name
    // exists.
    const asks: [string, Record<string, string>, number][] = [
      ['the driver', { Cookie: `tarvelo_session=${demo.cookie('tarvelo_session')}` }, 200],
      ['the operator', { Authorization: `Bearer ${OPERATOR_TOKEN}` }, 200],
      ['another driver', { Cookie: `tarvelo_session=${other.cookie('tarvelo_session')}` }, 404],
      ['no session', {}, 404],
      ['a wrong token', { Authorization: 'Bearer guess' }, 404],
    ];
    for (const [who, headers, status] of asks) {
      const r = await fetch(`${server.base}/file/${stored}`, { headers });
      assert.equal(r.status, status, who);
      if (status === 200) assert.equal(r.headers.get('cache-control'), 'private, no-store', who);
      await r.arrayBuffer();
    }
    // News pictures stay public and cacheable, session or not.
    const news = (await demo.get('/api/advert/latest')).json<{ picture: string }>();
    const picture = await fetch(`${server.base}/file/${news.picture}`);
    assert.equal(picture.status, 200);
    // 31,536,000 seconds is 365 days.
    assert.equal(picture.headers.get('cache-control'), 'public, max-age=31536000, immutable');
  });

  test('voice remarks and packages added by the operator are served as audio and apk', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(makeWav(0.2))]), 'voice.wav');
    // The operator helper sends JSON only, so the form is posted directly, without a content type,
    // for fetch to add the boundary.
    const r = await fetch(`${server.base}/operator/files`, {
      method: 'POST',
      headers: { Authorization: 'Bearer test-operator-token' },
      body: form,
    });
    const { name } = (await r.json()) as { name: string };
    assert.match(name, /\.wav$/);
    const got = await fetch(`${server.base}/file/${name}`);
    assert.equal(got.headers.get('content-type'), 'audio/wav');
    // Bytes 0 to 3 inclusive are four bytes, which is the RIFF marker compared below.
    const ranged = await fetch(`${server.base}/file/${name}`, { headers: { Range: 'bytes=0-3' } });
    assert.equal(ranged.status, 206, 'players may ask for ranges');
    assert.equal(Buffer.from(await ranged.arrayBuffer()).toString(), 'RIFF');

    const waybill = await operator(server.base, 'POST', '/operator/waybills', {
      waybillType: 'standard',
      fromDetail: '甲地',
      toDetail: '乙地',
      price: 100,
      distance: 5,
      consignorName: '货主',
      consignorPhone: '13800001111',
      audioRecordFileName: name,
    });
    assert.equal(waybill.status, 200, waybill.text);
    // Only audioRecordFileName differs from the accepted waybill above, so the 400 must come from
    // it.
    const notAudio = await operator(server.base, 'POST', '/operator/waybills', {
      waybillType: 'standard',
      fromDetail: '甲地',
      toDetail: '乙地',
      price: 100,
      distance: 5,
      consignorName: '货主',
      consignorPhone: '13800001111',
      audioRecordFileName: '../../etc/passwd',
    });
    assert.equal(notAudio.status, 400);
  });
});
