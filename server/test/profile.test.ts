/*
 * Checks over HTTP what the server tells a driver about himself and the news: profile, vehicle
 * types, app version, verification, position reports and adverts. One server and one signed-in
 * client, `demo`, are started before everything else and shared by the suites; the test of the
 * one-minute rule starts a server of its own. The verification suite signs up its own driver, and
 * its tests build on each other: first nothing is submitted, then a submission is sent, repeated
 * and approved. Where an answer alone proves too little, the tests read the tables behind the
 * server directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makePng } from '../src/demo/media.ts';
import {
  DEMO,
  isRefusal,
  operator,
  signedIn,
  signUp,
  startServer,
  type Client,
  type Server,
} from './helpers.ts';

let server: Server;
let demo: Client;
// The order matters: signing in needs the base address of a server that is already listening.
before(async () => {
  server = await startServer();
  demo = await signedIn(server.base);
});
after(() => server.close());

/**
 * The fields of `/api/profile` that the tests read. `vehicle` is null for a driver who has
 * submitted nothing, so tests must allow for it before reading the plate.
 */
interface Profile {
  id: number;
  phone: string;
  realName: string;
  approved: boolean;
  vehicle: { plateNumber: string; vehicleType: { id: number; name: string } } | null;
}

describe('profile and vehicle types', () => {
  test('the demo driver is approved with a vehicle', async () => {
    const p = (await demo.get('/api/profile')).json<Profile>();
    assert.equal(typeof p.id, 'number');
    assert.equal(p.phone, DEMO.phone);
    assert.equal(p.realName, '张师傅');
    assert.equal(p.approved, true);
    // The `?.` turns a missing vehicle into a failed comparison with undefined, which reads better
    // than a TypeError.
    assert.equal(p.vehicle?.plateNumber, '沪A12345');
    assert.equal(p.vehicle?.vehicleType.name, '厢式货车');
  });

  test('vehicle types are a list of id and name', async () => {
    const types = (await demo.get('/api/vehicle')).json<{ id: number; name: string }[]>();
    // A lower bound, so further vehicle types may be added. The loop below is strict instead: a
    // type with any field besides `id` and `name` fails the comparison.
    assert.ok(types.length >= 5);
    assert.ok(types.some((t) => t.name === '冷藏车'));
    for (const t of types) assert.deepEqual(Object.keys(t).sort(), ['id', 'name']);
  });

  test('the newest version is the app version with its package on the server', async () => {
    const v = (await demo.get('/api/version')).json<{
      version: string;
      needUpdate: boolean;
      appUrl: string;
    }>();
    assert.equal(v.version, '1.0.0');
    assert.equal(v.needUpdate, false);
    // `appUrl` is a file name to be put after `/file/`, not a full address. This plain fetch sends
    // no session cookie, so the package must be served to a client that is not signed in.
    const pkg = await fetch(`${server.base}/file/${v.appUrl}`);
    assert.equal(pkg.status, 200);
    assert.equal(pkg.headers.get('content-type'), 'application/vnd.android.package-archive');
  });
});

describe('verification', () => {
  let c: Client;
  let photos: string[];
  const phone = '13600000100';

  // The uploads run one after another so that `photos` has a fixed order: 0 is the driving
  // licence, 1 the vehicle licence, 2 the picture of the vehicle. Three shades give three
  // different images. The text of an upload's answer is the name under which the file is later
  // submitted.
  before(async () => {
    c = await signUp(server.base, phone);
    photos = [];
    for (const shade of [50, 100, 150]) {
      photos.push((await c.upload(makePng(8, 8, [shade, shade, shade]))).text);
    }
  });

  // Builds a complete, acceptable submission in which a test replaces single values. It reads
  // `photos` when called, so it must not be called before the hook above has run. A null or
  // undefined override falls back to the default because of `??`. Without `ids` the attachments
  // carry no `id` key at all; with them, `ids[0]` goes to the driving licence, `ids[1]` to the
  // vehicle licence and `ids[2]` to the picture. The type is given by `vehicleTypeId`, while
  // `vehicleType.id` stays blank.
  const submission = (
    over: { realName?: unknown; plateNumber?: unknown; ids?: number[] } = {},
  ) => ({
    driverCertification: {
      driver: { realName: over.realName ?? '王师傅', drivingLicenseNum: '320102199001011234' },
      certificateAttachments: [
        { fileName: photos[0], type: 'driving', ...(over.ids ? { id: over.ids[0] } : {}) },
      ],
    },
    vehicleCertification: {
      vehicle: {
        vehicleType: { id: '' },
        plateNumber: over.plateNumber ?? '苏A1b2C3',
        vehicleLicenseNum: 'JS2020123456',
        vehicleTypeId: 3,
      },
      certificateAttachments: [
        { fileName: photos[1], type: 'vehicle_license', ...(over.ids ? { id: over.ids[1] } : {}) },
        { fileName: photos[2], type: 'vehicle_picture', ...(over.ids ? { id: over.ids[2] } : {}) },
      ],
    },
  });

  // Has to run before the next test, which submits for this same driver. Nothing submitted is a
  // normal state: status 200 and a null body, not a refusal.
  test('nothing submitted: an empty answer; no vehicle on the profile', async () => {
    const r = await c.get('/api/profile/driver/auditInfo');
    assert.equal(r.status, 200);
    assert.equal(r.json(), null);
    assert.equal((await c.get('/api/profile')).json<Profile>().vehicle, null);
  });

  test('a submission comes back as the last AuditInfo, attachments by position', async () => {
    const r = await c.post('/api/profile/audit', submission());
    assert.equal(r.status, 200, r.text);
    const info = (await c.get('/api/profile/driver/auditInfo')).json<{
      driverCertification: {
        driver: { realName: string; drivingLicenseNum: string };
        certificateAttachments: { id: number; fileName: string }[];
      };
      vehicleCertification: {
        vehicle: {
          plateNumber: string;
          vehicleLicenseNum: string;
          vehicleType: { id: number; name: string };
        };
        certificateAttachments: { id: number; fileName: string }[];
      };
    }>();
    assert.equal(info.driverCertification.driver.realName, '王师傅');
    assert.equal(info.vehicleCertification.vehicle.plateNumber, '苏A1b2C3', 'kept as typed');
    // The 3 sent as `vehicleTypeId` comes back inside `vehicleType`, together with the name the
    // server holds for it.
    assert.equal(info.vehicleCertification.vehicle.vehicleType.id, 3);
    assert.equal(info.vehicleCertification.vehicle.vehicleType.name, '高栏车');
    // Driver attachments first, then the vehicle's two, is the order in which `photos` was filled,
    // so this one comparison also catches two swapped pictures.
    assert.deepEqual(
      [
        ...info.driverCertification.certificateAttachments,
        ...info.vehicleCertification.certificateAttachments,
      ].map((a) => a.fileName),
      photos,
    );
    // Collected in the same order in which `submission` hands ids out again, so each attachment is
    // sent back with its own id.
    const ids = [
      ...info.driverCertification.certificateAttachments,
      ...info.vehicleCertification.certificateAttachments,
    ].map((a) => a.id);

    // A resubmission with the ids keeps them.
    const again = await c.post('/api/profile/audit', submission({ realName: '王大师傅', ids }));
    assert.equal(again.status, 200, again.text);
    const info2 = (await c.get('/api/profile/driver/auditInfo')).json<typeof info>();
    // The changed name proves that the second submission was really taken. Unchanged ids alone
    // would also be seen if it had been ignored.
    assert.equal(info2.driverCertification.driver.realName, '王大师傅');
    assert.deepEqual(
      [
        ...info2.driverCertification.certificateAttachments,
        ...info2.vehicleCertification.certificateAttachments,
      ].map((a) => a.id),
      ids,
    );

    // Not yet approved: no vehicle. The operator approves: vehicle and name from the audit.
    assert.equal((await c.get('/api/profile')).json<Profile>().approved, false);
    // Approval is looked up by phone number, not by the id of a submission.
    const ok = await operator(server.base, 'POST', `/operator/drivers/${phone}/approve`);
    assert.equal(ok.status, 200, ok.text);
    const p = (await c.get('/api/profile')).json<Profile>();
    assert.equal(p.approved, true);
    assert.equal(p.realName, '王大师傅');
    // Strict comparison: the vehicle holds these two fields and no others, and the plate keeps its
    // lower-case `b` through the approval.
    assert.deepEqual(p.vehicle, {
      plateNumber: '苏A1b2C3',
      vehicleType: { id: 3, name: '高栏车' },
    });
  });

  test('refusals name the first wrong field', async () => {
    // A valid body that some cases copy by spreading. Only the objects on the way down to the
    // changed field are made anew, so `body` itself stays valid for the cases after it.
    const body = submission();
    // Case name, body sent, exact refusal text. Each body has one thing wrong, so the text shows
    // which check answered. In the missing photo case, `slice(0, 1)` keeps the vehicle licence and
    // drops the picture.
    const cases: [string, unknown, string][] = [
      ['bad plate', submission({ plateNumber: '沪A1234' }), '请输入正确的车牌号'],
      ['latin plate', submission({ plateNumber: 'AB123456' }), '请输入正确的车牌号'],
      ['name as number', submission({ realName: 7 }), '姓名格式错误'],
      ['no driver part', { ...body, driverCertification: undefined }, '司机认证信息格式错误'],
      [
        'unknown vehicle type',
        {
          ...body,
          vehicleCertification: {
            ...body.vehicleCertification,
            vehicle: { ...body.vehicleCertification.vehicle, vehicleTypeId: 999 },
          },
        },
        '请选择车型',
      ],
      [
        'missing vehicle photo',
        {
          ...body,
          vehicleCertification: {
            ...body.vehicleCertification,
            certificateAttachments: body.vehicleCertification.certificateAttachments.slice(0, 1),
          },
        },
        '请添加车身照',
      ],
      [
        'a file that is not ours',
        {
          ...body,
          driverCertification: {
            ...body.driverCertification,
            certificateAttachments: [{ fileName: '../tarvelo.sqlite', type: 'driving' }],
          },
        },
        '驾驶证照片无效，请重新上传',
      ],
    ];
    for (const [name, value, text] of cases) {
      const r = await c.post('/api/profile/audit', value);
      // The case name goes into the message because all cases share this one assertion.
      assert.ok(isRefusal(r), `${name}: ${r.status} ${r.text}`);
      assert.equal(r.text, text, name);
    }
  });

  // The default submission names photos uploaded by this suite's driver, and here `demo` sends
  // them. The refusal is the same as for a name that is no upload, so it does not tell him that
  // the file exists.
  test('another driver photos cannot be claimed', async () => {
    const r = await demo.post('/api/profile/audit', submission());
    assert.ok(isRefusal(r));
    assert.equal(r.text, '驾驶证照片无效，请重新上传');
  });

  // Needs a driver who has never submitted anything; the suite's own driver was approved above.
  test('approval needs a submission', async () => {
    const other = '13600000101';
    await signUp(server.base, other);
    const r = await operator(server.base, 'POST', `/operator/drivers/${other}/approve`);
    assert.equal(r.status, 400);
    assert.equal(r.text, '该司机尚未提交认证');
  });
});

describe('position reports', () => {
  test('only for the driver own id, within range', async () => {
    const me = (await demo.get('/api/profile')).json<Profile>();
    const ok = await demo.post('/api/location', { driverId: me.id, lat: 31.2, lng: 121.5 });
    assert.equal(ok.status, 200);
    const asText = await demo.post('/api/location', {
      driverId: String(me.id),
      lat: '31.2',
      lng: '121.5',
    });
    assert.equal(asText.status, 200, 'ids and numbers may travel as text');
    // One past his own id is never his, whether or not a driver with that number exists.
    const other = await demo.post('/api/location', { driverId: me.id + 1, lat: 1, lng: 1 });
    assert.equal(other.status, 403);
    // One case for each kind of fault: a number beyond the 90 degrees of latitude, a text that is
    // no number, and a missing field.
    const cases: [unknown, string][] = [
      [{ driverId: me.id, lat: 91, lng: 0 }, '纬度超出范围'],
      [{ driverId: me.id, lat: 0, lng: 'east' }, '经度格式错误'],
      [{ driverId: me.id, lat: 0 }, '请填写经度'],
    ];
    for (const [body, text] of cases) {
      const r = await demo.post('/api/location', body);
      assert.ok(isRefusal(r));
      assert.equal(r.text, text);
    }
    // Counts the stored rows, since the answers do not show whether the second accepted report was
    // added or took the place of the first.
    const rows = await server.app.tarvelo.db.q
      .selectFrom('locations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('driver_id', '=', me.id)
      .executeTakeFirstOrThrow();
    // A count may arrive from PostgreSQL as text, so it is converted before the strict comparison.
    assert.equal(Number(rows.n), 1, 'the two reports fell within one minute');
  });

  test('at most one a minute per driver: later reports within the minute replace it', async () => {
    // A server of its own, because the demo driver on the shared one already has a stored position
    // from the test above.
    const s = await startServer();
    try {
      const c = await signedIn(s.base);
      const id = (await c.get('/api/profile')).json<Profile>().id;
      // The latitudes run from 30 to 30.499 (i = 499). Which report is kept depends on the order
      // of arrival, so the check further down accepts any value of that range.
      const answers = await Promise.all(
        Array.from({ length: 500 }, (_, i) =>
          c.post('/api/location', { driverId: id, lat: 30 + i / 1000, lng: 120 }),
        ),
      );
      assert.ok(answers.every((r) => r.status === 200));
      // Queries anew on each call and sorts by id, so index 0 is the oldest row.
      const kept = () =>
        s.app.tarvelo.db.q
          .selectFrom('locations')
          .select(['lat', 'lng', 'created_at as at'])
          .where('driver_id', '=', id)
          .orderBy('id')
          .execute();
      assert.equal((await kept()).length, 1);
      const [only] = await kept();
      assert.ok(only.lat >= 30 && only.lat < 30.5, 'one of the reports');
      // A report a minute after the kept one starts the next.
      const { drivers } = s.app.tarvelo.data;
      // Calls the data layer directly because it takes the time as an argument, so the test need
      // not wait a minute. At 59 000 ms after the kept time the report still replaces the row: one
      // row remains, now with 31 and 121.
      await drivers.reportLocation(id, 31, 121, (await kept())[0].at + 59_000);
      assert.deepEqual(
        (await kept()).map((r) => [r.lat, r.lng]),
        [[31, 121]],
      );
      // The time is read from the row again, so the step is exactly 60 000 ms from what is stored
      // now. At that distance a new row begins, which makes the end of the minute exclusive.
      await drivers.reportLocation(id, 32, 122, (await kept())[0].at + 60_000);
      assert.deepEqual(
        (await kept()).map((r) => [r.lat, r.lng]),
        [
          [31, 121],
          [32, 122],
        ],
      );
    } finally {
      await s.close();
    }
  });
});

describe('news', () => {
  interface Advert {
    id: number;
    title: string;
    description: string;
    time: number;
    picture: string;
    /**
     * Optional because the tests rely on sections only in the answers for a single advert, not in
     * the lists.
     */
    details?: { id: number; picture: string; description: string }[];
  }

  test('latest, top, list and detail carry the fields the screens read', async () => {
    const latest = (await demo.get('/api/advert/latest')).json<Advert>();
    const tops = (await demo.get('/api/advert/top')).json<Advert[]>();
    const list = (await demo.get('/api/advert')).json<Advert[]>();
    // Wants at least one top advert and at least one that is not, so a server that ignored the top
    // mark would fail here.
    assert.ok(tops.length >= 1 && tops.length < list.length);
    assert.equal(latest.id, list[0].id, 'the list is newest first');
    for (const a of list) {
      assert.equal(typeof a.title, 'string');
      assert.equal(typeof a.description, 'string');
      assert.equal(typeof a.time, 'number');
      const pic = await fetch(`${server.base}/file/${a.picture}`);
      assert.equal(pic.status, 200);
      assert.equal(pic.headers.get('content-type'), 'image/png');
    }
    const detail = (await demo.get(`/api/advert/${list[0].id}`)).json<Advert>();
    assert.ok(detail.details && detail.details.length > 0);
    for (const d of detail.details) {
      assert.equal(typeof d.id, 'number');
      assert.equal(typeof d.description, 'string');
      // A section's picture is a bare file name: 32 hexadecimal digits and `.png`, with no path
      // before it.
      assert.match(d.picture, /^[0-9a-f]{32}\.png$/);
    }
    // Two different refusals: a well-formed id that no advert has, and a text that is no id.
    assert.equal((await demo.get('/api/advert/99999')).text, '新闻不存在');
    assert.equal((await demo.get('/api/advert/abc')).text, '新闻编号无效');
  });

  test('the operator publishes news with sections; top news joins the top list', async () => {
    const r = await operator(server.base, 'POST', '/operator/adverts', {
      title: '新的公告',
      description: '摘要',
      top: true,
      details: [{ description: '第一段' }, { description: '第二段' }],
    });
    assert.equal(r.status, 200, r.text);
    const advert = r.json<Advert>();
    assert.deepEqual(
      advert.details?.map((d) => d.description),
      ['第一段', '第二段'],
    );
    // Just published, so it must now be the latest; this holds only while no other test publishes
    // in between.
    assert.equal((await demo.get('/api/advert/latest')).json<Advert>().id, advert.id);
    assert.ok((await demo.get('/api/advert/top')).json<Advert[]>().some((a) => a.id === advert.id));
    // A picture given as a web address is refused.
    const bad = await operator(server.base, 'POST', '/operator/adverts', {
      title: 'x',
      picture: 'http://evil.example/x.png',
    });
    assert.equal(bad.status, 400);
  });
});
