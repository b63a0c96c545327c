/*
 * Checks a running server from the outside: its seeded data, what an operator changes over HTTP,
 * and the command line run as a child process. One server and one signed-in demo client are made
 * before the tests and shared by them, so what one test stores stays for those after it. Operator
 * uploads return a stored name, which then goes into a waybill or a version and is fetched back.
 * The newcomer's untouched profile has to be read before the verification test gives that account
 * a vehicle.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { makeEmptyZip, makePng, makeWav } from '../src/demo/media.ts';
import {
  Client,
  DEMO,
  operator,
  OPERATOR_TOKEN,
  signedIn,
  startServer,
  type Server,
  envFor,
} from './helpers.ts';

/**
 * A child that exits with a non-zero code makes this promise reject, with `code`, `stdout` and
 * `stderr` on the error; the CLI tests catch that and inspect it as an answer.
 */
const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const NEWCOMER = { phone: '13800000001', password: '123456' };

interface Waybill {
  id: number;
  waybillType: string;
  audioRecordFileName: string;
  bidPrice: number;
}

let server: Server;
let demo: Client;
before(async () => {
  server = await startServer();
  demo = await signedIn(server.base);
});
after(() => server.close());

/**
 * Sends the bytes as a multipart form and returns the name the server answers with; that name, not
 * the one passed in, is what later requests must use.
 */
async function operatorFile(bytes: Buffer, name: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const r = await fetch(`${server.base}/operator/files`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${OPERATOR_TOKEN}` },
    body: form,
  });
  assert.equal(r.status, 200);
  return ((await r.json()) as { name: string }).name;
}

describe('seeded data for the screens', () => {
  test('new orders with and without a voice remark; the remark plays as a WAV', async () => {
    const home: Waybill[] = [];
    // An empty page is what ends the loop, so it relies on the route answering `[]` past its last
    // row.
    for (let page = 1; ; page++) {
      const rows = (await demo.get(`/api/order/home/new?page=${page}`)).json<Waybill[]>();
      if (rows.length === 0) break;
      home.push(...rows);
    }
    const voiced = home.filter((w) => w.audioRecordFileName !== '');
    assert.ok(voiced.length >= 1 && home.some((w) => w.audioRecordFileName === ''));
    const r = await fetch(`${server.base}/file/${voiced[0].audioRecordFileName}`);
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'audio/wav');
    const bytes = Buffer.from(await r.arrayBuffer());
    assert.equal(bytes.toString('latin1', 0, 4), 'RIFF');
    assert.equal(bytes.toString('latin1', 8, 12), 'WAVE');
    // 16-bit PCM mono: what every browser's audio element plays.
    assert.equal(bytes.readUInt16LE(20), 1);
    // With a 16-byte format chunk directly followed by the data chunk, offset 40 holds the length
    // of the samples in bytes. At two bytes a sample, more than 1000 bytes is more than 500
    // samples.
    assert.ok(bytes.readUInt32LE(40) > 1000, 'some sound in it');
  });

  test('the trading floor fills more than one page; some offers are from two days', async () => {
    const p1 = (await demo.get('/api/bid/trading/floor?page=1')).json<Waybill[]>();
    const p2 = (await demo.get('/api/bid/trading/floor?page=2')).json<Waybill[]>();
    assert.equal(p1.length, 20);
    assert.ok(p2.length >= 1);
    assert.ok([...p1, ...p2].every((w) => w.waybillType === 'freedom'));
    let twoDays = 0;
    for (const w of [...p1, ...p2]) {
      const bids = (await demo.get(`/api/bid/find/${w.id}`)).json<{ createDate: number }[]>();
      // `toDateString` drops the time of day and uses the zone of the test process, so offers at
      // 23:50 and at 00:10 the next day give a set of size 2, and two offers on one day a set of
      // size 1.
      const days = new Set(bids.map((b) => new Date(b.createDate).toDateString()));
      if (days.size >= 2) twoDays++;
    }
    assert.ok(twoDays >= 2, `waybills with offers on two days: ${twoDays}`);
  });

  test('a seeded newcomer has no vehicle, no name and nothing submitted', async () => {
    // The account must still be as seeded here; the verification test further down leaves it
    // approved and with a vehicle.
    const c = await signedIn(server.base, NEWCOMER);
    const p = (await c.get('/api/profile')).json<{ approved: boolean; vehicle: unknown }>();
    assert.equal(p.approved, false);
    assert.equal(p.vehicle, null);
    assert.equal((await c.get('/api/profile/driver/auditInfo')).text, 'null');
  });

  test('news with pictures the server serves', async () => {
    const list = (await demo.get('/api/advert')).json<{ id: number; picture: string }[]>();
    assert.ok(list.length >= 2);
    const detail = (await demo.get(`/api/advert/${list[0].id}`)).json<{
      details: { picture: string }[];
    }>();
    for (const name of [list[0].picture, ...detail.details.map((d) => d.picture)]) {
      const r = await fetch(`${server.base}/file/${name}`);
      assert.equal(r.status, 200, name);
      assert.equal(r.headers.get('content-type'), 'image/png');
    }
  });
});

describe('operator flows', () => {
  test('a waybill published with a voice remark is on the home list and its file plays', async () => {
    const voice = await operatorFile(makeWav(0.5), 'remark.wav');
    const r = await operator(server.base, 'POST', '/operator/waybills', {
      waybillType: 'standard',
      fromDetail: '上海市徐汇区漕溪北路88号',
      toDetail: '浙江省嘉兴市南湖区中环南路1369号',
      price: 800,
      tax: 48,
      distance: 96,
      consignorName: '录音货主',
      consignorPhone: '021-64881234',
      audioRecordFileName: voice,
    });
    assert.equal(r.status, 200, r.text);
    const id = r.json<Waybill>().id;
    const page = (await demo.get('/api/order/home/new?page=1')).json<Waybill[]>();
    // A waybill missing from page 1 yields `undefined` here and fails the comparison, so the new
    // row has to be on the first page.
    assert.equal(page.find((w) => w.id === id)?.audioRecordFileName, voice);
    const got = await fetch(`${server.base}/file/${voice}`);
    // Compares with a second call of `makeWav(0.5)`, so equal arguments have to give equal bytes.
    assert.deepEqual(Buffer.from(await got.arrayBuffer()), makeWav(0.5));
  });

  test('a mandatory newest version with its own package', async () => {
    const pkg = await operatorFile(makeEmptyZip(), 'Tarvelo.apk');
    const r = await operator(server.base, 'POST', '/operator/version', {
      version: '9.9.9',
      needUpdate: true,
      appUrl: pkg,
    });
    assert.equal(r.status, 200, r.text);
    const v = (await new Client(server.base).get('/api/version')).json<{
      version: string;
      needUpdate: boolean;
      appUrl: string;
    }>();
    assert.deepEqual(v, { version: '9.9.9', needUpdate: true, appUrl: pkg });
    const file = await fetch(`${server.base}/file/${pkg}`);
    assert.equal(file.headers.get('content-type'), 'application/vnd.android.package-archive');
    // A later optional version keeps that package.
    await operator(server.base, 'POST', '/operator/version', { version: '9.9.10' });
    // Compared as text, `9.9.10` sorts before `9.9.9`, so picking the newest by string order would
    // fail here. The omitted `needUpdate` has to come back as false, not as the true of the
    // version before.
    const later = (await demo.get('/api/version')).json<{ needUpdate: boolean; appUrl: string }>();
    assert.deepEqual(later, { version: '9.9.10', needUpdate: false, appUrl: pkg });
  });

  test('a rejected verification leaves the driver without vehicle; a new one is approved', async () => {
    const c = await signedIn(server.base, NEWCOMER);
    const photos: string[] = [];
    for (const shade of [30, 60, 90]) {
      photos.push((await c.upload(makePng(4, 4, [shade, shade, shade]))).text);
    }
    // The two submissions differ in the plate alone, so the plate in the profile at the end shows
    // which of them was approved.
    const submit = (plate: string) =>
      c.post('/api/profile/audit', {
        driverCertification: {
          driver: { realName: '新司机', drivingLicenseNum: '320102199001019999' },
          certificateAttachments: [{ fileName: photos[0], type: 'driving' }],
        },
        vehicleCertification: {
          vehicle: {
            vehicleType: { id: '' },
            plateNumber: plate,
            vehicleLicenseNum: 'JS2021000001',
            vehicleTypeId: 1,
          },
          certificateAttachments: [
            { fileName: photos[1], type: 'vehicle_license' },
            { fileName: photos[2], type: 'vehicle_picture' },
          ],
        },
      });
    assert.equal((await submit('苏A00001')).status, 200);
    const no = await operator(server.base, 'POST', `/operator/drivers/${NEWCOMER.phone}/reject`, {
      reason: '照片不清晰',
    });
    assert.equal(no.status, 200, no.text);
    const info = (await c.get('/api/profile/driver/auditInfo')).json<{
      state: string;
      reason: string;
    }>();
    assert.deepEqual([info.state, info.reason], ['rejected', '照片不清晰']);
    const p = (await c.get('/api/profile')).json<{ approved: boolean; vehicle: unknown }>();
    assert.deepEqual([p.approved, p.vehicle], [false, null]);
    // Rejecting again is refused because the first rejection ended the pending state; the expected
    // text says that the verification is not awaiting review.
    const twice = await operator(server.base, 'POST', `/operator/drivers/${NEWCOMER.phone}/reject`);
    assert.equal(twice.text, '该认证不在待审核状态');

    // A rejection does not lock the account: the same driver can send the form again, which makes
    // it pending once more and lets the operator approve it.
    assert.equal((await submit('苏A00002')).status, 200);
    const yes = await operator(server.base, 'POST', `/operator/drivers/${NEWCOMER.phone}/approve`);
    assert.equal(yes.status, 200, yes.text);
    const approved = (await c.get('/api/profile')).json<{
      approved: boolean;
      realName: string;
      vehicle: { plateNumber: string; vehicleType: { name: string } };
    }>();
    assert.equal(approved.approved, true);
    assert.equal(approved.realName, '新司机');
    assert.equal(approved.vehicle.plateNumber, '苏A00002');
  });

  test('the CLI rejects a pending verification and refuses one never sent', async () => {
    const env = envFor(server.dataDir);
    // Runs the TypeScript source with the same Node binary as the tests. The catch turns a failed
    // exit into a value; a run that succeeds has no `code`, so the check for 1 below fails on it.
    const cli = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
        cwd: ROOT,
        env,
      }).catch((e: { code: number; stderr: string }) => e);
    const refused = (await cli('reject', DEMO.phone)) as { code: number; stderr: string };
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /refused: 该认证不在待审核状态/);
    // This number has no verification on record, unlike the demo driver, whose record exists but
    // is not pending; the two cases have different messages.
    const none = (await cli('reject', '13900000000')) as { code: number; stderr: string };
    assert.match(none.stderr, /refused: 该司机尚未提交认证/);
  });

  describe('the CLI reads a departure as a clock of its machine shows it', () => {
    // [machine zone, --departs, the departure it means, or null: refused]
    const CASES: [string, string, number | null][] = [
      ['Asia/Shanghai', '2027-01-05 08:00', Date.UTC(2027, 0, 5, 0, 0)],
      ['UTC', '2027-01-05 08:00', Date.UTC(2027, 0, 5, 8, 0)],
      ['Asia/Shanghai', '2027-01-01 00:30', Date.UTC(2026, 11, 31, 16, 30)],
      ['America/Los_Angeles', '2027-01-01 00:30', Date.UTC(2027, 0, 1, 8, 30)],
      ['Asia/Shanghai', '2027-01-05', null],
      ['Asia/Shanghai', '2027-02-30 08:00', null],
      ['Asia/Shanghai', '2027-01-05T08:00Z', null],
    ];
    // Shanghai is UTC+8, so 08:00 there is 00:00 UTC, and 00:30 on 1 January is 16:30 on 31
    // December 2026 (months count from 0). Los Angeles is UTC-8 in January, which makes 00:30 into
    // 08:30 UTC. The refused ones lack a time, name a day February does not have (`Date` would
    // roll it over to 2 March), or carry a `T` and a zone of their own.
    for (const [zone, departs, expected] of CASES) {
      test(`${departs} in ${zone}`, async () => {
        const args = ['waybill', '--type', 'standard', '--from', '出发地', '--to', '目的地'];
        args.push('--distance', '10', '--consignor', '货主', '--consignor-phone', '13900000000');
        args.push('--price', '100', '--tax', '6', '--departs', departs);
        // The zone goes to a child process of its own, with `TZ` after the spread so that it wins
        // over a value from `envFor`.
        const answer = await run(
          process.execPath,
          ['--import', 'tsx', 'server/src/cli.ts', ...args],
          { cwd: ROOT, env: { ...envFor(server.dataDir), TZ: zone } },
        ).catch((e: { code: number; stdout: string; stderr: string }) => e);
        if (expected === null) {
          assert.equal((answer as { code: number }).code, 1);
          assert.match(answer.stderr, /refused: bad --departs time/);
        } else {
          assert.equal(
            (JSON.parse(answer.stdout) as { publishTime: number }).publishTime,
            expected,
          );
        }
      });
    }
  });
});
