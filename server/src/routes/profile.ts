/*
 * Serves the signed-in driver's own data: profile, logout, password change, verification form and
 * position. The handlers take the driver's id from the session, and the one id a body may carry
 * for him is merely compared with it. Verification runs in a circle: the last audit is sent out in
 * the nested shape of the form, and the next submission comes back in that shape, with attachment
 * ids that can be reused.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answers, inputs, schema, type Inputs } from '../http/schemas.ts';
import type { AttachmentKind, AuditRow } from '../stores/audits.ts';
import {
  asObject,
  HttpError,
  num,
  refuse,
  text,
  toNumber,
  type JsonObject,
} from '../http/common.ts';
import { AuthFailures } from '../accounts/limits.ts';
import { hashPassword, verifyPassword } from '../accounts/security.ts';

/**
 * Turns the flat audit row into the nesting that the audit route below reads back. Renaming or
 * moving a field here means changing that route as well.
 */
function auditInfoOf(a: AuditRow) {
  return {
    id: a.id,
    state: a.state,
    reason: a.reason,
    createdAt: a.createdAt,
    driverCertification: {
      driver: { realName: a.realName, drivingLicenseNum: a.drivingLicenseNum },
      certificateAttachments: [{ id: a.drivingId, fileName: a.drivingFile, type: 'driving' }],
    },
    vehicleCertification: {
      vehicle: {
        plateNumber: a.plateNumber,
        vehicleLicenseNum: a.vehicleLicenseNum,
        vehicleTypeId: a.vehicleTypeId,
        vehicleType: { id: a.vehicleTypeId, name: a.vehicleTypeName },
      },
      // Licence first, then the vehicle photo: the form takes them by position.
      certificateAttachments: [
        { id: a.licenseId, fileName: a.licenseFile, type: 'vehicle_license' },
        { id: a.pictureId, fileName: a.pictureFile, type: 'vehicle_picture' },
      ],
    },
  };
}

const MAX_WRONG_OLD_PASSWORDS = 5;
/**
 * Seven characters in total: one Chinese character, then six Latin letters or digits, as in
 * 京A12345.
 */
const PLATE = /^[\u4e00-\u9fa5][A-Za-z0-9]{6}$/;

/** Driver scope: profile, logout, password change, verification and position reports. */
export function profileRoutes(app: FastifyInstance, ctx: Context): void {
  const { sessions, files } = ctx;
  const { drivers, audits } = ctx.data;
  // Shares its store with the sign-in failures; the kind "password" keeps these counts apart from
  // "sign-in".
  const failures = new AuthFailures(ctx.data.failures, 15 * 60 * 1000);

  app.get('/api/profile', schema(answers.profile), async (req) => {
    const profile = await drivers.profile(req.driver.id);
    if (!profile) throw new HttpError(401, '请先登录');
    return profile;
  });

  app.get('/api/profile/logout', schema(answers.ok), async (req, reply) => {
    // The driver's other devices keep their sessions and so their push streams.
    ctx.push.endSessions([await sessions.end(req, reply)]);
    return true;
  });

  const passwordChange = {
    onRequest: ctx.accountLimit,
    ...schema(inputs.passwordChange, answers.ok),
  };
  app.post<Inputs['passwordChange']>(
    '/api/profile/password',
    passwordChange,
    async (req, reply) => {
      const driver = req.driver;
      const { oldPassword, newPassword } = req.body;
      // Counted per driver with an empty client, so his devices and addresses share one allowance
      // of five: two misses on one phone and three on another use it up.
      const subject = String(driver.id);
      // A stolen session must not become a way to guess the password.
      // Counted before the hash, so parallel guesses cannot all pass the check.
      const pending = await failures.begin('password', subject, '', {
        perClient: MAX_WRONG_OLD_PASSWORDS,
      });
      if (pending === null) throw refuse('原密码错误次数过多，请15分钟后再试');
      if (!(await verifyPassword(oldPassword, (await drivers.passwordHash(driver.id)) ?? ''))) {
        throw refuse('原密码错误');
      }
      // Reported only after the old password matched; a wrong one throws above and leaves its
      // attempt counted.
      await failures.succeeded(pending, 'password', subject);
      // The new hash must be stored before the sessions end. The other way round, a sign-in with
      // the old password could slip in between and keep its session.
      await drivers.setPassword(driver.id, await hashPassword(newPassword));
      // The app signs in again after a change: every session of the old password ends.
      const ended = await sessions.endAll(driver.id);
      // The row is already gone with the others, so this call is here to clear the cookie. The
      // session's hash is in the ended list from endAll.
      await sessions.end(req, reply);
      ctx.push.endSessions(ended);
      return true;
    },
  );

  app.get('/api/profile/driver/auditInfo', schema(answers.auditInfo), async (req) => {
    const audit = await audits.last(req.driver.id);
    // A driver who has not submitted anything yet gets null, not an error.
    return audit ? auditInfoOf(audit) : null;
  });

  app.post('/api/profile/audit', schema(inputs.audit, answers.ok), async (req) => {
    const driver = req.driver;
    const body = asObject(req.body);
    const driverCert = asObject(body.driverCertification, '司机认证信息');
    const driverPart = asObject(driverCert.driver, '司机信息');
    const vehicleCert = asObject(body.vehicleCertification, '车辆认证信息');
    const vehiclePart = asObject(vehicleCert.vehicle, '车辆信息');

    const realName = text(driverPart, 'realName', { label: '姓名', max: 30 });
    const drivingLicenseNum = text(driverPart, 'drivingLicenseNum', { label: '驾驶证号', max: 50 });
    const plateNumber = text(vehiclePart, 'plateNumber', {
      label: '车牌号',
      max: 20,
      pattern: PLATE,
      patternText: '请输入正确的车牌号',
    });
    const vehicleLicenseNum = text(vehiclePart, 'vehicleLicenseNum', {
      label: '行驶证号',
      max: 50,
    });
    const vehicleTypeId = num(vehiclePart, 'vehicleTypeId', {
      label: '车型',
      integer: true,
      min: 1,
    }) as number;
    // The number is well formed by now, but the type must also exist in the table.
    if (!(await drivers.vehicleTypeExists(vehicleTypeId))) throw refuse('请选择车型');

    // Checks the photo at one position of a submitted list. The kind comes from the caller, not
    // from the entry's own type field, so what counts is the position: in the vehicle list 0 is
    // the licence and 1 the vehicle photo.
    const attachment = async (
      list: unknown,
      index: number,
      kind: AttachmentKind,
      label: string,
    ) => {
      // Something other than a list is treated as an empty one, so the driver is asked to add the
      // photo.
      const entries = Array.isArray(list) ? list : [];
      const entry = entries[index];
      if (entry === undefined) throw refuse(`请添加${label}`);
      const obj: JsonObject = asObject(entry, label);
      const fileName = text(obj, 'fileName', { label, max: 100 });
      // Only photos this driver uploaded here, so nobody can claim another's certificate.
      const file = await files.lookup(fileName);
      if (!file || file.kind !== 'image' || file.driverId !== driver.id) {
        throw refuse(`${label}无效，请重新上传`);
      }
      // An id is kept only if that attachment belongs to this driver and has the same kind.
      // Otherwise it is dropped without a refusal: if he sends id 7 and it is another driver's,
      // the photo goes on with id null.
      let id: number | null = null;
      if (obj.id !== undefined && obj.id !== null && obj.id !== '') {
        const wanted = toNumber(obj.id, { label: `${label}编号`, integer: true, min: 1 });
        if (await audits.ownsAttachment(wanted, driver.id, kind)) id = wanted;
      }
      return { id, fileName, kind };
    };
    // The three attachments are awaited one after another while the argument is built, before
    // submit is called. One bad photo therefore refuses the form with nothing submitted, and the
    // first faulty one gives the message.
    await audits.submit(driver.id, {
      realName,
      drivingLicenseNum,
      plateNumber,
      vehicleLicenseNum,
      vehicleTypeId,
      attachments: [
        await attachment(driverCert.certificateAttachments, 0, 'driving', '驾驶证照片'),
        await attachment(vehicleCert.certificateAttachments, 0, 'vehicle_license', '行驶证照片'),
        await attachment(vehicleCert.certificateAttachments, 1, 'vehicle_picture', '车身照'),
      ],
    });
    return true;
  });

  app.post('/api/location', schema(inputs.location, answers.ok), async (req) => {
    const body = asObject(req.body);
    const driverId = num(body, 'driverId', { label: '司机编号', integer: true, min: 1 });
    // The id in the body is a cross-check against the session: driver 5 reporting for driver 6
    // gets 403, before the coordinates are looked at.
    if (driverId !== req.driver.id) throw new HttpError(403, '只能上报本人的位置');
    const lat = num(body, 'lat', { label: '纬度', min: -90, max: 90 }) as number;
    const lng = num(body, 'lng', { label: '经度', min: -180, max: 180 }) as number;
    await drivers.reportLocation(req.driver.id, lat, lng);
    return true;
  });
}
