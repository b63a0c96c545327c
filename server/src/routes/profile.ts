import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { stmt, type DB } from '../db.ts';
import { asObject, HttpError, num, refuse, text, toNumber, type JsonObject } from '../http.ts';
import type { Profile } from '../records.ts';
import { AuthFailures } from '../limits.ts';
import { hashPassword, verifyPassword } from '../security.ts';
import { PASSWORD_RULE } from './auth.ts';

export function profileOf(db: DB, driverId: number): Profile {
  const row = stmt(
    db,
    `SELECT d.id, d.phone, d.real_name AS realName, d.approved, d.plate_number AS plateNumber,
              v.id AS typeId, v.name AS typeName
       FROM drivers d LEFT JOIN vehicle_types v ON v.id = d.vehicle_type_id
       WHERE d.id = ?`,
  ).get(driverId) as
    | {
        id: number;
        phone: string;
        realName: string;
        approved: number;
        plateNumber: string | null;
        typeId: number | null;
        typeName: string | null;
      }
    | undefined;
  if (!row) throw new HttpError(401, '请先登录');
  return {
    id: row.id,
    phone: row.phone,
    realName: row.realName,
    approved: row.approved === 1,
    vehicle:
      row.plateNumber && row.typeId !== null
        ? {
            plateNumber: row.plateNumber,
            vehicleType: { id: row.typeId, name: row.typeName ?? '' },
          }
        : null,
  };
}

type AttachmentKind = 'driving' | 'vehicle_license' | 'vehicle_picture';

interface AuditRow {
  id: number;
  realName: string;
  drivingLicenseNum: string;
  plateNumber: string;
  vehicleLicenseNum: string;
  vehicleTypeId: number;
  vehicleTypeName: string;
  drivingId: number;
  drivingFile: string;
  licenseId: number;
  licenseFile: string;
  pictureId: number;
  pictureFile: string;
  state: string;
  reason: string;
  createdAt: number;
}

export function lastAudit(db: DB, driverId: number): AuditRow | undefined {
  return stmt(
    db,
    `SELECT a.id, a.real_name AS realName, a.driving_license_num AS drivingLicenseNum,
              a.plate_number AS plateNumber, a.vehicle_license_num AS vehicleLicenseNum,
              a.vehicle_type_id AS vehicleTypeId, v.name AS vehicleTypeName,
              d.id AS drivingId, d.file_name AS drivingFile,
              l.id AS licenseId, l.file_name AS licenseFile,
              p.id AS pictureId, p.file_name AS pictureFile,
              a.state, a.reason, a.created_at AS createdAt
       FROM audits a
       JOIN vehicle_types v ON v.id = a.vehicle_type_id
       JOIN attachments d ON d.id = a.driving_attachment_id
       JOIN attachments l ON l.id = a.license_attachment_id
       JOIN attachments p ON p.id = a.picture_attachment_id
       WHERE a.driver_id = ? ORDER BY a.id DESC LIMIT 1`,
  ).get(driverId) as AuditRow | undefined;
}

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
const PLATE = /^[\u4e00-\u9fa5][A-Za-z0-9]{6}$/;

export function profileRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, sessions, files } = ctx;
  const failures = new AuthFailures(db, 15 * 60 * 1000);
  const limited = { onRequest: ctx.accountLimit };
  const passwordOf = db.prepare('SELECT password_hash AS hash FROM drivers WHERE id = ?');
  const setPassword = db.prepare('UPDATE drivers SET password_hash = ? WHERE id = ?');
  const typeExists = db.prepare('SELECT id FROM vehicle_types WHERE id = ?');
  const attachmentOf = db.prepare(
    'SELECT id FROM attachments WHERE id = ? AND driver_id = ? AND kind = ?',
  );
  const updateAttachment = db.prepare('UPDATE attachments SET file_name = ? WHERE id = ?');
  const insertAttachment = db.prepare(
    'INSERT INTO attachments (driver_id, kind, file_name) VALUES (?, ?, ?)',
  );
  const insertAudit = db.prepare(
    `INSERT INTO audits (driver_id, real_name, driving_license_num, plate_number,
       vehicle_license_num, vehicle_type_id, driving_attachment_id, license_attachment_id,
       picture_attachment_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertLocation = db.prepare(
    'INSERT INTO locations (driver_id, lat, lng, created_at) VALUES (?, ?, ?, ?)',
  );

  app.get('/api/profile', (req) => profileOf(db, sessions.require(req).id));

  app.get('/api/profile/logout', (req, reply) => {
    const driver = sessions.require(req);
    sessions.end(req, reply);
    ctx.push.disconnect(driver.phone);
    return true;
  });

  app.post('/api/profile/password', limited, async (req, reply) => {
    const driver = sessions.require(req);
    const body = asObject(req.body);
    const oldPassword = text(body, 'oldPassword', { label: '原密码', max: 64 });
    const newPassword = text(body, 'newPassword', PASSWORD_RULE);
    const subject = String(driver.id);
    // A stolen session must not become a way to guess the password.
    if (failures.count('password', subject, '') >= MAX_WRONG_OLD_PASSWORDS) {
      throw refuse('原密码错误次数过多，请15分钟后再试');
    }
    const { hash } = passwordOf.get(driver.id) as { hash: string };
    if (!(await verifyPassword(oldPassword, hash))) {
      failures.add('password', subject, '');
      throw refuse('原密码错误');
    }
    failures.clear('password', subject);
    setPassword.run(await hashPassword(newPassword), driver.id);
    // The app signs in again after a change: every session of the old password ends.
    sessions.endAll(driver.id);
    sessions.end(req, reply);
    ctx.push.disconnect(driver.phone);
    return true;
  });

  app.get('/api/profile/driver/auditInfo', (req) => {
    const audit = lastAudit(db, sessions.require(req).id);
    return audit ? auditInfoOf(audit) : null;
  });

  app.post('/api/profile/audit', (req) => {
    const driver = sessions.require(req);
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
    if (!typeExists.get(vehicleTypeId)) throw refuse('请选择车型');

    const attachment = (list: unknown, index: number, kind: AttachmentKind, label: string) => {
      const entries = Array.isArray(list) ? list : [];
      const entry = entries[index];
      if (entry === undefined) throw refuse(`请添加${label}`);
      const obj: JsonObject = asObject(entry, label);
      const fileName = text(obj, 'fileName', { label, max: 100 });
      // Only photos this driver uploaded here, so nobody can claim another's certificate.
      const file = files.lookup(fileName);
      if (!file || file.kind !== 'image' || file.driverId !== driver.id) {
        throw refuse(`${label}无效，请重新上传`);
      }
      let id: number | null = null;
      if (obj.id !== undefined && obj.id !== null && obj.id !== '') {
        const wanted = toNumber(obj.id, { label: `${label}编号`, integer: true, min: 1 });
        if (attachmentOf.get(wanted, driver.id, kind)) id = wanted;
      }
      return { id, fileName, kind };
    };
    const parts = [
      attachment(driverCert.certificateAttachments, 0, 'driving', '驾驶证照片'),
      attachment(vehicleCert.certificateAttachments, 0, 'vehicle_license', '行驶证照片'),
      attachment(vehicleCert.certificateAttachments, 1, 'vehicle_picture', '车身照'),
    ];

    db.transaction(() => {
      const ids = parts.map((p) => {
        if (p.id !== null) {
          updateAttachment.run(p.fileName, p.id);
          return p.id;
        }
        return Number(insertAttachment.run(driver.id, p.kind, p.fileName).lastInsertRowid);
      });
      insertAudit.run(
        driver.id,
        realName,
        drivingLicenseNum,
        plateNumber,
        vehicleLicenseNum,
        vehicleTypeId,
        ids[0],
        ids[1],
        ids[2],
        Date.now(),
      );
    })();
    return true;
  });

  app.post('/api/location', (req) => {
    const driver = sessions.require(req);
    const body = asObject(req.body);
    const driverId = num(body, 'driverId', { label: '司机编号', integer: true, min: 1 });
    if (driverId !== driver.id) throw new HttpError(403, '只能上报本人的位置');
    const lat = num(body, 'lat', { label: '纬度', min: -90, max: 90 }) as number;
    const lng = num(body, 'lng', { label: '经度', min: -180, max: 180 }) as number;
    insertLocation.run(driver.id, lat, lng, Date.now());
    return true;
  });
}
