import type { DB } from '../db.ts';
import type { Profile, VehicleType } from '../records.ts';

interface ProfileRow {
  id: number;
  phone: string;
  realName: string;
  approved: number;
  plateNumber: string | null;
  typeId: number | null;
  typeName: string | null;
}

const LOCATION_EVERY_MS = 60_000;

/** Drivers' accounts, their profiles and position reports, and the vehicle types. */
export class Drivers {
  private readonly byPhoneStmt;
  private readonly insertStmt;
  private readonly setPasswordStmt;
  private readonly passwordStmt;
  private readonly profileStmt;
  private readonly idOfPhone;
  private readonly insertLocation;
  private readonly lastLocation;
  private readonly replaceLocation;
  private readonly report;
  private readonly typeList;
  private readonly typeById;

  constructor(db: DB) {
    this.byPhoneStmt = db.prepare<[string], { id: number; hash: string }>(
      'SELECT id, password_hash AS hash FROM drivers WHERE phone = ?',
    );
    this.insertStmt = db.prepare<[string, string, number]>(
      'INSERT INTO drivers (phone, password_hash, created_at) VALUES (?, ?, ?)',
    );
    this.setPasswordStmt = db.prepare<[string, number]>(
      'UPDATE drivers SET password_hash = ? WHERE id = ?',
    );
    this.passwordStmt = db.prepare<[number], { hash: string }>(
      'SELECT password_hash AS hash FROM drivers WHERE id = ?',
    );
    this.profileStmt = db.prepare<[number], ProfileRow>(
      `SELECT d.id, d.phone, d.real_name AS realName, d.approved, d.plate_number AS plateNumber,
              v.id AS typeId, v.name AS typeName
       FROM drivers d LEFT JOIN vehicle_types v ON v.id = d.vehicle_type_id
       WHERE d.id = ?`,
    );
    this.idOfPhone = db.prepare<[string], { id: number }>('SELECT id FROM drivers WHERE phone = ?');
    this.insertLocation = db.prepare<[number, number, number, number, number]>(
      'INSERT INTO locations (driver_id, lat, lng, created_at, reported_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.lastLocation = db.prepare<[number], { id: number; createdAt: number }>(
      `SELECT id, created_at AS createdAt FROM locations WHERE driver_id = ?
       ORDER BY created_at DESC LIMIT 1`,
    );
    this.replaceLocation = db.prepare<[number, number, number, number]>(
      'UPDATE locations SET lat = ?, lng = ?, reported_at = ? WHERE id = ?',
    );
    this.report = db.transaction((id: number, lat: number, lng: number, now: number) => {
      const last = this.lastLocation.get(id);
      if (last && now - last.createdAt < LOCATION_EVERY_MS) {
        this.replaceLocation.run(lat, lng, now, last.id);
      } else {
        this.insertLocation.run(id, lat, lng, now, now);
      }
    });
    this.typeList = db.prepare<[], VehicleType>(
      'SELECT id, name FROM vehicle_types ORDER BY sort, id',
    );
    this.typeById = db.prepare<[number], { id: number }>(
      'SELECT id FROM vehicle_types WHERE id = ?',
    );
  }

  account(phone: string): { id: number; hash: string } | undefined {
    return this.byPhoneStmt.get(phone);
  }

  idOf(phone: string): number | undefined {
    return this.idOfPhone.get(phone)?.id;
  }

  add(phone: string, passwordHash: string): void {
    this.insertStmt.run(phone, passwordHash, Date.now());
  }

  setPassword(id: number, passwordHash: string): void {
    this.setPasswordStmt.run(passwordHash, id);
  }

  passwordHash(id: number): string | undefined {
    return this.passwordStmt.get(id)?.hash;
  }

  profile(id: number): Profile | null {
    const row = this.profileStmt.get(id);
    if (!row) return null;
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

  /** Keeps one position a minute: a report within a minute of the kept one replaces it. */
  reportLocation(id: number, lat: number, lng: number, now = Date.now()): void {
    this.report(id, lat, lng, now);
  }

  vehicleTypes(): VehicleType[] {
    return this.typeList.all();
  }

  vehicleTypeExists(id: number): boolean {
    return this.typeById.get(id) !== undefined;
  }
}
