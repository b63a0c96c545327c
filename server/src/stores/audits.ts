/*
 * Keeps drivers' verification requests, each tied to three attachment rows, and records whether
 * they were approved or rejected. A request is written by submit, read back by last together with
 * its vehicle type and file names, and decided by approve or reject, which take a row of that
 * shape. An attachment id meant for reuse is looked up through ownsAttachment before submit gets
 * it. Writes that touch several rows run in one transaction.
 */
import type { Database } from '../db/database.ts';
import type { AttachmentKind, Q } from '../db/schema.ts';

export type { AttachmentKind };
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
  /**
   * Milliseconds since the epoch, as submit takes it from Date.now().
   */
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
  private readonly q: Q;

  constructor(private readonly db: Database) {
    this.q = db.q;
  }

  /**
   * The highest audit id counts as the newest. All joins are inner, so a row comes back only if
   * its vehicle type and all three attachments exist; a driver without audits gives undefined.
   */
  last(driverId: number): Promise<AuditRow | undefined> {
    return this.q
      .selectFrom('audits as a')
      .innerJoin('vehicle_types as v', 'v.id', 'a.vehicle_type_id')
      .innerJoin('attachments as d', 'd.id', 'a.driving_attachment_id')
      .innerJoin('attachments as l', 'l.id', 'a.license_attachment_id')
      .innerJoin('attachments as p', 'p.id', 'a.picture_attachment_id')
      .select([
        'a.id',
        'a.real_name as realName',
        'a.driving_license_num as drivingLicenseNum',
        'a.plate_number as plateNumber',
        'a.vehicle_license_num as vehicleLicenseNum',
        'a.vehicle_type_id as vehicleTypeId',
        'v.name as vehicleTypeName',
        'd.id as drivingId',
        'd.file_name as drivingFile',
        'l.id as licenseId',
        'l.file_name as licenseFile',
        'p.id as pictureId',
        'p.file_name as pictureFile',
        'a.state',
        'a.reason',
        'a.created_at as createdAt',
      ])
      .where('a.driver_id', '=', driverId)
      .orderBy('a.id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** Whether the attachment is the driver's own of that kind, so that it may be reused. */
  async ownsAttachment(id: number, driverId: number, kind: AttachmentKind): Promise<boolean> {
    // Ids that storesId turns down count as not owned, without a query.
    if (!this.db.storesId(id)) return false;
    const row = await this.q
      .selectFrom('attachments')
      .select('id')
      .where('id', '=', id)
      .where('driver_id', '=', driverId)
      .where('kind', '=', kind)
      .executeTakeFirst();
    return row !== undefined;
  }

  submit(driverId: number, s: Submission): Promise<void> {
    return this.db.transaction(async (trx) => {
      // Filled in the order of s.attachments, and the position alone picks the column below. For
      // entries with ids 7, null and 9, where the new row gets 12, this becomes [7, 12, 9]:
      // driving 7, license 12, picture 9.
      const ids: number[] = [];
      for (const a of s.attachments) {
        if (a.id !== null) {
          // The row keeps its id and only its file name changes, so an earlier audit that points
          // to it shows the new file too.
          await trx
            .updateTable('attachments')
            .set({ file_name: a.fileName })
            .where('id', '=', a.id)
            .execute();
          ids.push(a.id);
        } else {
          const row = await trx
            .insertInto('attachments')
            .values({ driver_id: driverId, kind: a.kind, file_name: a.fileName })
            .returning('id')
            .executeTakeFirstOrThrow();
          ids.push(row.id);
        }
      }
      // The columns state and reason are not set here, so a new audit starts with the table's
      // defaults.
      await trx
        .insertInto('audits')
        .values({
          driver_id: driverId,
          real_name: s.realName,
          driving_license_num: s.drivingLicenseNum,
          plate_number: s.plateNumber,
          vehicle_license_num: s.vehicleLicenseNum,
          vehicle_type_id: s.vehicleTypeId,
          driving_attachment_id: ids[0],
          license_attachment_id: ids[1],
          picture_attachment_id: ids[2],
          created_at: Date.now(),
        })
        .execute();
    });
  }

  /** The driver's name and vehicle become those of the audit. */
  approve(driverId: number, audit: AuditRow): Promise<void> {
    // Both updates commit together, so a driver is not left approved beside an undecided audit.
    return this.db.transaction(async (trx) => {
      await trx
        .updateTable('drivers')
        .set({
          approved: 1,
          real_name: audit.realName,
          plate_number: audit.plateNumber,
          vehicle_type_id: audit.vehicleTypeId,
        })
        .where('id', '=', driverId)
        .execute();
      // The empty reason replaces one left by an earlier rejection.
      await trx
        .updateTable('audits')
        .set({ state: 'approved', reason: '' })
        .where('id', '=', audit.id)
        .execute();
    });
  }

  /**
   * Touches the audit alone: the driver's approved flag, name and vehicle stay as they were.
   */
  async reject(audit: AuditRow, reason: string): Promise<void> {
    await this.q
      .updateTable('audits')
      .set({ state: 'rejected', reason })
      .where('id', '=', audit.id)
      .execute();
  }
}
