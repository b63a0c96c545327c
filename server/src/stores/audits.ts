import type { DB } from '../db.ts';

export type AttachmentKind = 'driving' | 'vehicle_license' | 'vehicle_picture';

export interface AuditRow {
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

export interface Submission {
  realName: string;
  drivingLicenseNum: string;
  plateNumber: string;
  vehicleLicenseNum: string;
  vehicleTypeId: number;
  /** Driving licence, vehicle licence, vehicle photo; `id` of an attachment to reuse, or null. */
  attachments: { id: number | null; fileName: string; kind: AttachmentKind }[];
}

/** Drivers' verifications, their certificate photos, and the operator's verdicts on them. */
export class Audits {
  private readonly lastStmt;
  private readonly attachmentStmt;
  private readonly updateAttachment;
  private readonly insertAttachment;
  private readonly insertAudit;
  private readonly approveDriver;
  private readonly setState;

  constructor(private readonly db: DB) {
    this.lastStmt = db.prepare<[number], AuditRow>(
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
    );
    this.attachmentStmt = db.prepare<[number, number, AttachmentKind], { id: number }>(
      'SELECT id FROM attachments WHERE id = ? AND driver_id = ? AND kind = ?',
    );
    this.updateAttachment = db.prepare<[string, number]>(
      'UPDATE attachments SET file_name = ? WHERE id = ?',
    );
    this.insertAttachment = db.prepare<[number, AttachmentKind, string]>(
      'INSERT INTO attachments (driver_id, kind, file_name) VALUES (?, ?, ?)',
    );
    this.insertAudit = db.prepare<
      [number, string, string, string, string, number, number, number, number, number]
    >(
      `INSERT INTO audits (driver_id, real_name, driving_license_num, plate_number,
         vehicle_license_num, vehicle_type_id, driving_attachment_id, license_attachment_id,
         picture_attachment_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.approveDriver = db.prepare<[string, string, number, number]>(
      `UPDATE drivers SET approved = 1, real_name = ?, plate_number = ?, vehicle_type_id = ?
       WHERE id = ?`,
    );
    this.setState = db.prepare<['approved' | 'rejected', string, number]>(
      'UPDATE audits SET state = ?, reason = ? WHERE id = ?',
    );
  }

  last(driverId: number): AuditRow | undefined {
    return this.lastStmt.get(driverId);
  }

  /** Whether the attachment is the driver's own of that kind, so that it may be reused. */
  ownsAttachment(id: number, driverId: number, kind: AttachmentKind): boolean {
    return this.attachmentStmt.get(id, driverId, kind) !== undefined;
  }

  submit(driverId: number, s: Submission): void {
    this.db.transaction(() => {
      const ids = s.attachments.map((a) => {
        if (a.id !== null) {
          this.updateAttachment.run(a.fileName, a.id);
          return a.id;
        }
        return Number(this.insertAttachment.run(driverId, a.kind, a.fileName).lastInsertRowid);
      });
      this.insertAudit.run(
        driverId,
        s.realName,
        s.drivingLicenseNum,
        s.plateNumber,
        s.vehicleLicenseNum,
        s.vehicleTypeId,
        ids[0],
        ids[1],
        ids[2],
        Date.now(),
      );
    })();
  }

  /** The driver's name and vehicle become those of the audit. */
  approve(driverId: number, audit: AuditRow): void {
    this.db.transaction(() => {
      this.approveDriver.run(audit.realName, audit.plateNumber, audit.vehicleTypeId, driverId);
      this.setState.run('approved', '', audit.id);
    })();
  }

  reject(audit: AuditRow, reason: string): void {
    this.setState.run('rejected', reason, audit.id);
  }
}
