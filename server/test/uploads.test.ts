/*
 * Uploads files to a running server and checks the answer, the files on disk, the database rows
 * and the log lines together. Well-formed uploads go through the test client; where a test must
 * pause or break off in the middle, `rawUpload` sends the request head and leaves the body to the
 * test. Partial writes show up as `.part` files, which `leftovers` lists, so an empty list means
 * that nothing half-written stayed behind. Full disks are imitated by replacing one method of the
 * running app. Each test has its own server, so budgets, logs and replaced methods do not leak
 * into the next.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { QUOTA_USED, TOO_MANY_AT_ONCE, UPLOADS_IN_FLIGHT } from '../src/files/store.ts';
import { makePng } from '../src/demo/media.ts';
import {
  eventually,
  OPERATOR_TOKEN,
  SECOND,
  signedIn,
  startServer,
  tempDir,
  type Client,
  type Server,
} from './helpers.ts';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
/**
 * Pads the head to exactly `bytes`: 65536 gives 12 bytes of head and 65524 of filler. `bytes` must
 * be at least 12, since `Buffer.alloc` throws on a negative size.
 */
const jpegOf = (bytes: number) => Buffer.concat([JPEG, Buffer.alloc(bytes - JPEG.length, 7)]);
/**
 * Used both in the request header and around the part; the two must agree for the form to be
 * readable.
 */
const BOUNDARY = 'tarvelo-test-boundary';

/**
 * Lists finished and partial files alike, the seeded ones included.
 */
const partsIn = (s: Server) => fs.readdirSync(path.join(s.dataDir, 'files'));
const leftovers = (s: Server) => partsIn(s).filter((n) => n.endsWith('.part'));

/** A multipart upload written by hand over a raw socket, so a test can stop or break it. */
function rawUpload(s: Server, client: Client, declaredLength: number) {
  // Only the request head is written here. The caller sends the body, and may send less than
  // `declaredLength` to keep the server waiting.
  const socket = net.connect(Number(new URL(s.base).port), '127.0.0.1');
  let answer = '';
  socket.on('data', (d) => (answer += d.toString('utf8')));
  // A server may drop a refused upload while the test is still writing; without this listener the
  // resulting socket error would crash the run.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.write(
    `POST /api/file HTTP/1.1\r\nHost: x\r\n` +
      `Cookie: tarvelo_session=${client.cookie('tarvelo_session')}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
      `Content-Length: ${declaredLength}\r\n\r\n`,
  );
  return { socket, closed, answer: () => answer };
}

/**
 * Plain ASCII, as is `partTail`, so `.length` in characters equals the bytes counted into
 * `Content-Length`.
 */
const partHead =
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="test.jpg"\r\n` +
  'Content-Type: image/jpg\r\n\r\n';
const partTail = `\r\n--${BOUNDARY}--\r\n`;

async function until(check: () => boolean, what: string) {
  // `eventually` reports a timeout as a false result; the assert turns that into a failure that
  // says what was awaited.
  assert.ok(await eventually(check), what);
}

describe('upload budget per driver', () => {
  test('files a day: the one over the budget is refused; another driver still uploads', async () => {
    // The seed stored a few of the demo driver's photos today: three more fit.
    const s = await startServer({ uploadDailyFiles: 6 });
    try {
      const demo = await signedIn(s.base);
      // Counting from time 0 takes in all of driver 1's files. The 3 seeded ones plus the 3 below
      // reach the budget of 6, so the next upload would be the seventh.
      assert.equal((await s.app.tarvelo.files.usedSince(1, 0)).files, 3);
      for (let i = 0; i < 3; i++) assert.equal((await demo.upload(JPEG)).status, 200);
      const over = await demo.upload(JPEG);
      assert.deepEqual([over.status, over.text], [400, QUOTA_USED]);
      assert.equal((await (await signedIn(s.base, SECOND)).upload(JPEG)).status, 200);
    } finally {
      await s.close();
    }
  });

  test('bytes a day, counted as they arrive: nothing of the refused upload stays', async () => {
    const s = await startServer({ uploadDailyMb: 1 });
    try {
      const demo = await signedIn(s.base);
      // 600 KB fits into the 1024 KB budget; a second 600 KB would make 1200 KB and has to be
      // stopped on the way.
      assert.equal((await demo.upload(jpegOf(600 * 1024))).status, 200);
      const over = await demo.upload(jpegOf(600 * 1024));
      assert.deepEqual([over.status, over.text], [400, QUOTA_USED]);
      // One file per row, seeded files included. A refused upload that left a file without a row
      // would make the two counts differ.
      assert.equal(partsIn(s).length, await storedRows(s), 'the refused upload left no file');
      assert.deepEqual(leftovers(s), []);
    } finally {
      await s.close();
    }
  });

  test(`uploads fired together: at most ${UPLOADS_IN_FLIGHT} of one driver are under way`, async () => {
    const s = await startServer();
    try {
      const demo = await signedIn(s.base);
      const body = jpegOf(64 * 1024);
      // The exact length of the finished body, so that a request completes as soon as its
      // held-back rest is sent.
      const length = partHead.length + body.length + partTail.length;
      // Each sends its head and holds the rest back, so all are under way at once.
      const uploads = Array.from({ length: UPLOADS_IN_FLIGHT + 3 }, () => {
        const u = rawUpload(s, demo, length);
        u.socket.write(partHead);
        return u;
      });
      // No file bytes have been sent yet, so the refusals must come from the request heads alone.
      // Three is the surplus over `UPLOADS_IN_FLIGHT`.
      await until(
        () => uploads.filter((u) => u.answer().includes(TOO_MANY_AT_ONCE)).length === 3,
        'three refused at once',
      );
      // The rest goes to the refused sockets as well, as a real client may do; their earlier
      // answer still counts in the check below.
      for (const u of uploads) u.socket.write(Buffer.concat([body, Buffer.from(partTail)]));
      await Promise.all(
        uploads.map((u) =>
          until(
            () => / 200 OK/.test(u.answer()) || u.answer().includes(TOO_MANY_AT_ONCE),
            'answered',
          ),
        ),
      );
      // Exactly the allowed number succeeds: the refusals have not used up places of the uploads
      // that were let in.
      assert.equal(uploads.filter((u) => / 200 OK/.test(u.answer())).length, UPLOADS_IN_FLIGHT);
      for (const u of uploads) u.socket.destroy();
    } finally {
      await s.close();
    }
  });

  test('an upload is written to disk as it arrives, not held in memory until its end', async () => {
    const s = await startServer();
    try {
      const demo = await signedIn(s.base);
      // Of 8 MB only 4 MB are sent before the check, and more than 2 MB of them must be on disk.
      // The gap leaves room for bytes still in buffers. A server that waited for the end of the
      // upload would show 0 and time out here.
      const body = jpegOf(8 * 1024 * 1024);
      const u = rawUpload(s, demo, partHead.length + body.length + partTail.length);
      u.socket.write(partHead);
      u.socket.write(body.subarray(0, 4 * 1024 * 1024));
      // Gives 0 as long as no partial file exists, so it can be polled from the start. It looks at
      // the first one only, which is enough with a single upload under way.
      const partSize = () => {
        const [part] = leftovers(s);
        return part ? fs.statSync(path.join(s.dataDir, 'files', part)).size : 0;
      };
      await until(() => partSize() > 2 * 1024 * 1024, 'half the photo is on disk already');
      u.socket.write(Buffer.concat([body.subarray(4 * 1024 * 1024), Buffer.from(partTail)]));
      await until(() => / 200 OK/.test(u.answer()), 'stored');
      // By the time the client reads its 200, the partial file must be gone under that name.
      assert.deepEqual(leftovers(s), []);
      u.socket.destroy();
    } finally {
      await s.close();
    }
  });
});

async function storedRows(s: Server): Promise<number> {
  // A count without grouping returns one row even for an empty table, so the `OrThrow` is not
  // reached by a count of 0.
  const row = await s.app.tarvelo.db.q
    .selectFrom('files')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('stored files no record names', () => {
  test('are removed after a day; named ones and young ones stay', async () => {
    const s = await startServer();
    try {
      const demo = await signedIn(s.base);
      // An upload answers with the stored name, which serves below as a path in `files.dir` and as
      // the key for `lookup`. Different colours give the two pictures different contents.
      const stray = (await demo.upload(makePng(4, 4, [1, 2, 3]))).text;
      const signed = (await demo.upload(makePng(4, 4, [4, 5, 6]))).text;
      const orders = await s.app.tarvelo.db.q
        .selectFrom('transport_orders')
        .select('id')
        .where('driver_id', '=', 1)
        .where('logistics_state', '=', 'underway')
        .orderBy('id')
        .execute();
      // Signing off the order puts the file's name into a record; that is what tells `signed`
      // apart from `stray` for the sweep.
      const sign = await demo.post(`/api/order/${orders[0].id}?signReceivedPicture=${signed}`);
      assert.equal(sign.status, 200, sign.text);
      const { files } = s.app.tarvelo;

      assert.deepEqual(await files.sweep(), [], 'within the grace time nothing goes');
      // Passing a time 25 hours ahead makes the files look more than a day old without touching
      // them. The result names just `stray`, so the seeded files and the signed one were kept.
      const removed = await files.sweep(Date.now() + 25 * 3600 * 1000);
      assert.deepEqual(removed, [stray]);
      assert.ok(!fs.existsSync(path.join(files.dir, stray)));
      assert.equal(await files.lookup(stray), null);
      assert.ok(fs.existsSync(path.join(files.dir, signed)), 'a sign-off photo stays');
      // Whatever the seed stored is named by its records: news, voice remarks, package, photos.
      assert.ok((await storedRows(s)) > 5);
    } finally {
      await s.close();
    }
  });

  test('.part leftovers: old ones go at start-up, the one of a failed write at once', async () => {
    const dataDir = tempDir();
    const filesDir = path.join(dataDir, 'files');
    // The folder and both leftovers have to exist before `startServer`, because the clean-up under
    // test runs at start-up.
    fs.mkdirSync(filesDir, { recursive: true });
    const old = path.join(filesDir, 'aaaa.part');
    const young = path.join(filesDir, 'bbbb.part');
    fs.writeFileSync(old, 'cut off');
    fs.writeFileSync(young, 'still being written by another process');
    const hourAgo = new Date(Date.now() - 3600 * 1000);
    // Backdates the access and modification times by an hour; `young` keeps the time of its
    // writing, just now.
    fs.utimesSync(old, hourAgo, hourAgo);
    const s = await startServer({ dataDir });
    try {
      assert.ok(!fs.existsSync(old), 'an old leftover is removed at start-up');
      assert.ok(fs.existsSync(young), 'a write under way is left alone');
      // Removed by hand, since the later check expects no `.part` file at all.
      fs.rmSync(young);

      const demo = await signedIn(s.base);
      const { files } = s.app.tarvelo;
      // A disk that is full: every write fails with ENOSPC.
      const real = files.openPart.bind(files);
      files.openPart = async (tmp) => {
        // Creates the partial file but hands back another device for the writing. On Linux a write
        // to `/dev/full` fails with ENOSPC, so there is a real file left to clean up.
        fs.writeFileSync(tmp, '');
        return fs.promises.open('/dev/full', 'w');
      };
      const full = await demo.upload(jpegOf(100 * 1024));
      assert.deepEqual([full.status, full.text], [507, '服务器存储空间不足']);
      assert.deepEqual(leftovers(s), []);
      assert.ok(s.logs.some((l) => l.startsWith('507 POST /api/file')));
      assert.ok(!s.logs.some((l) => l.startsWith('500')));
      files.openPart = real;
      assert.equal((await demo.upload(JPEG)).status, 200, 'space again: uploads go on');
    } finally {
      await s.close();
    }
  });
});

describe('a full database disk', () => {
  test('a write SQLite cannot make for want of space is a 507, not a 500', async () => {
    const s = await startServer();
    try {
      const demo = await signedIn(s.base);
      const { drivers } = s.app.tarvelo.data;
      // Replaced on this server's own object and not restored, as the server ends with the test.
      // The error carries the code `SQLITE_FULL`, by which SQLite names a full disk.
      drivers.reportLocation = () => {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      };
      const r = await demo.post('/api/location', { driverId: 1, lat: 31, lng: 121 });
      assert.deepEqual([r.status, r.text], [507, '服务器存储空间不足']);
      assert.ok(!s.logs.some((l) => l.startsWith('500')));
    } finally {
      await s.close();
    }
  });
});

describe('broken upload bodies', () => {
  // Columns: test name, content type, body. The cut-off row lacks the closing boundary, and the
  // last one has a part header without its colon.
  const CASES: [string, string, string][] = [
    ['mismatched boundary', `multipart/form-data; boundary=other`, `${partHead}abc${partTail}`],
    ['no boundary', 'multipart/form-data', `${partHead}abc${partTail}`],
    ['cut-off body', `multipart/form-data; boundary=${BOUNDARY}`, `${partHead}\xff\xd8\xffabc`],
    [
      'broken part header',
      `multipart/form-data; boundary=${BOUNDARY}`,
      `--${BOUNDARY}\r\nContent-Disposition form-data\r\n\r\n`,
    ],
  ];
  for (const [name, type, body] of CASES) {
    test(`${name}: 400 请求格式错误, one log line, no trace`, async () => {
      const s = await startServer();
      try {
        const demo = await signedIn(s.base);
        // Drops the lines from start-up and sign-in, so the counts below cover the broken upload
        // alone.
        s.logs.length = 0;
        const r = await demo.request('POST', '/api/file', undefined, body, {
          'Content-Type': type,
        });
        assert.deepEqual([r.status, r.text], [400, '请求格式错误']);
        assert.ok(!s.logs.some((l) => l.startsWith('500')), s.logs.join('\n'));
        assert.ok(s.logs.length <= 1, s.logs.join('\n'));
        // Matches a line break followed by an indented `at`, the form of a stack frame in Node.
        assert.ok(!s.logs.some((l) => /\n\s+at /.test(l)), 'no stack trace');
        assert.deepEqual(leftovers(s), []);
      } finally {
        await s.close();
      }
    });
  }

  test("the operator's file upload: a broken form is a 400 with one log line too", async () => {
    const s = await startServer();
    try {
      s.logs.length = 0;
      // This route is reached with the operator's bearer token instead of a driver's session. The
      // body has no closing boundary.
      const r = await fetch(`${s.base}/operator/files`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${OPERATOR_TOKEN}`,
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
        },
        body: `${partHead}RIFF`,
      });
      assert.deepEqual([r.status, await r.text()], [400, '请求格式错误']);
      assert.equal(s.logs.length, 1, s.logs.join('\n'));
      assert.match(s.logs[0], /^400 POST \/operator\/files: malformed form/);
    } finally {
      await s.close();
    }
  });

  test('a client that leaves mid-upload: one log line, no 500, no leftover', async () => {
    const s = await startServer();
    try {
      const demo = await signedIn(s.base);
      s.logs.length = 0;
      // Declares 1 MB but sends only about 64 KB, so the server is still waiting for data when the
      // socket goes.
      const u = rawUpload(s, demo, 1024 * 1024);
      u.socket.write(Buffer.concat([Buffer.from(partHead), jpegOf(64 * 1024)]));
      // Leaving before the partial file exists would test no clean-up at all.
      await until(() => leftovers(s).length === 1, 'the upload is under way');
      u.socket.destroy();
      // Both are polled because the server notices the lost connection some time after `destroy`.
      await until(() => s.logs.length === 1 && leftovers(s).length === 0, 'logged and cleaned');
      assert.match(s.logs[0], /^400 POST \/api\/file: the client left mid-upload$/);
      assert.equal((await demo.upload(JPEG)).status, 200);
    } finally {
      await s.close();
    }
  });
});

describe('each body limit has its own text', () => {
  test('JSON over 1 MB, a form with 5,000 fields, two files in one form', async () => {
    const s = await startServer();
    try {
      const demo = await signedIn(s.base);
      // The padding alone is 2 MB, twice the limit that the text names.
      const json = await demo.request(
        'POST',
        '/api/location',
        undefined,
        JSON.stringify({ pad: 'x'.repeat(2 * 1024 * 1024) }),
      );
      assert.deepEqual([json.status, json.text], [413, '请求内容过大，不能超过1MB']);

      const fields = new FormData();
      // The fields stand before the file, so the surplus fields come first in the form.
      for (let i = 0; i < 5000; i++) fields.append(`f${i}`, 'x');
      fields.append('file', new Blob([new Uint8Array(JPEG)]), 'test.jpg');
      const many = await demo.request('POST', '/api/file', undefined, fields);
      assert.deepEqual([many.status, many.text], [413, '表单字段过多']);

      const two = new FormData();
      two.append('file', new Blob([new Uint8Array(JPEG)]), 'a.jpg');
      two.append('file', new Blob([new Uint8Array(JPEG)]), 'b.jpg');
      const r = await demo.request('POST', '/api/file', undefined, two);
      // The first file is the upload; the second is beyond the form's one file.
      assert.ok([200, 413].includes(r.status), `${r.status} ${r.text}`);
      assert.notEqual(r.text, '文件过大，不能超过10MB');
    } finally {
      await s.close();
    }
  });
});
