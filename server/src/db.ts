import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type DB = Database.Database;

/**
 * Numbered migrations. Each runs once, in order, inside a transaction; the number reached is kept
 * in SQLite's user_version. Never edit a migration that has shipped: add the next one.
 */
const MIGRATIONS: string[] = [
  // 1: the whole first schema
  `
  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    real_name TEXT NOT NULL DEFAULT '',
    approved INTEGER NOT NULL DEFAULT 0,
    plate_number TEXT,
    vehicle_type_id INTEGER REFERENCES vehicle_types(id),
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_driver ON sessions(driver_id);

  CREATE TABLE captchas (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('sign-up', 'reset')),
    code_hash TEXT NOT NULL,
    ticket_hash TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX captchas_phone ON captchas(phone, kind, created_at);

  CREATE TABLE sms_outbox (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    kind TEXT NOT NULL,
    code TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE vehicle_types (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE files (
    name TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('image', 'audio', 'package')),
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    driver_id INTEGER REFERENCES drivers(id),
    created_at INTEGER NOT NULL
  );

  CREATE TABLE waybills (
    id INTEGER PRIMARY KEY,
    waybill_type TEXT NOT NULL CHECK (waybill_type IN ('standard', 'freedom')),
    publish_time INTEGER NOT NULL,
    create_time INTEGER NOT NULL,
    from_detail TEXT NOT NULL,
    to_detail TEXT NOT NULL,
    price REAL,
    tax REAL,
    propose_price REAL,
    waybill_tax REAL,
    bid_price REAL,
    distance REAL NOT NULL,
    vehicle_type_name TEXT NOT NULL DEFAULT '',
    is_carry INTEGER NOT NULL DEFAULT 0,
    audio_record_file_name TEXT NOT NULL DEFAULT '',
    consignor_name TEXT NOT NULL DEFAULT '',
    consignor_phone TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE transport_orders (
    id INTEGER PRIMARY KEY,
    waybill_id INTEGER NOT NULL UNIQUE REFERENCES waybills(id),
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    logistics_state TEXT NOT NULL
      CHECK (logistics_state IN ('underway', 'signing', 'completed', 'completed_sign', 'closed')),
    tax REAL NOT NULL DEFAULT 0,
    sign_pictures TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX transport_orders_driver ON transport_orders(driver_id, id);

  CREATE TABLE bids (
    id INTEGER PRIMARY KEY,
    waybill_id INTEGER NOT NULL REFERENCES waybills(id),
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    price TEXT NOT NULL,
    message TEXT,
    create_date INTEGER NOT NULL,
    accepted INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX bids_waybill ON bids(waybill_id, create_date);

  CREATE TABLE adverts (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    time INTEGER NOT NULL,
    picture TEXT NOT NULL DEFAULT '',
    top INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE advert_sections (
    id INTEGER PRIMARY KEY,
    advert_id INTEGER NOT NULL REFERENCES adverts(id) ON DELETE CASCADE,
    sort INTEGER NOT NULL,
    picture TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE attachments (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    kind TEXT NOT NULL CHECK (kind IN ('driving', 'vehicle_license', 'vehicle_picture')),
    file_name TEXT NOT NULL
  );

  CREATE TABLE audits (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    real_name TEXT NOT NULL,
    driving_license_num TEXT NOT NULL,
    plate_number TEXT NOT NULL,
    vehicle_license_num TEXT NOT NULL,
    vehicle_type_id INTEGER NOT NULL REFERENCES vehicle_types(id),
    driving_attachment_id INTEGER NOT NULL REFERENCES attachments(id),
    license_attachment_id INTEGER NOT NULL REFERENCES attachments(id),
    picture_attachment_id INTEGER NOT NULL REFERENCES attachments(id),
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'approved')),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX audits_driver ON audits(driver_id, id);

  CREATE TABLE locations (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE versions (
    id INTEGER PRIMARY KEY,
    version TEXT NOT NULL,
    need_update INTEGER NOT NULL DEFAULT 0,
    app_url TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE pushes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // 2: an operator may reject a verification
  `
  CREATE TABLE audits_new (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    real_name TEXT NOT NULL,
    driving_license_num TEXT NOT NULL,
    plate_number TEXT NOT NULL,
    vehicle_license_num TEXT NOT NULL,
    vehicle_type_id INTEGER NOT NULL REFERENCES vehicle_types(id),
    driving_attachment_id INTEGER NOT NULL REFERENCES attachments(id),
    license_attachment_id INTEGER NOT NULL REFERENCES attachments(id),
    picture_attachment_id INTEGER NOT NULL REFERENCES attachments(id),
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'approved', 'rejected')),
    reason TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  INSERT INTO audits_new (id, driver_id, real_name, driving_license_num, plate_number,
      vehicle_license_num, vehicle_type_id, driving_attachment_id, license_attachment_id,
      picture_attachment_id, state, created_at)
    SELECT id, driver_id, real_name, driving_license_num, plate_number, vehicle_license_num,
      vehicle_type_id, driving_attachment_id, license_attachment_id, picture_attachment_id, state,
      created_at FROM audits;
  DROP TABLE audits;
  ALTER TABLE audits_new RENAME TO audits;
  CREATE INDEX audits_driver ON audits(driver_id, id);
  `,
  // 3: indexes for every list that is paged or looked up by something other than its key
  `
  CREATE INDEX waybills_open_new ON waybills(waybill_type, publish_time, id);
  CREATE INDEX waybills_floor ON waybills(waybill_type, create_time, id);
  DROP INDEX bids_waybill;
  CREATE INDEX bids_waybill ON bids(waybill_id, create_date, id);
  CREATE INDEX adverts_time ON adverts(time, id);
  CREATE INDEX adverts_top ON adverts(top, time, id);
  CREATE INDEX sessions_expiry ON sessions(expires_at);
  CREATE INDEX captchas_ticket ON captchas(ticket_hash);
  CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);
  CREATE INDEX files_driver ON files(driver_id);
  CREATE INDEX advert_sections_advert ON advert_sections(advert_id, sort, id);
  `,
  // 4: failed sign-ins and password changes, kept so that a lock outlives a restart
  `
  CREATE TABLE auth_failures (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('sign-in', 'password')),
    subject TEXT NOT NULL,
    client TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX auth_failures_key ON auth_failures(kind, subject, client, created_at);
  CREATE INDEX auth_failures_time ON auth_failures(created_at);
  `,
  // 5: devices a driver signed in from (strangers' failed guesses do not lock them out);
  //    position reports kept one a minute
  `
  CREATE TABLE known_devices (
    token_hash TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX known_devices_driver ON known_devices(driver_id, created_at);
  -- one position a minute per driver: created_at starts the minute, later reports replace it
  ALTER TABLE locations ADD COLUMN reported_at INTEGER;
  CREATE INDEX locations_driver ON locations(driver_id, created_at);
  `,
];

/** Runs the migrations not yet run, up to `upTo` (all by default; tests stop earlier). */
export function migrate(db: DB, upTo = MIGRATIONS.length): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let i = current; i < upTo; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return upTo;
}

export function openDatabase(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'tarvelo.sqlite'));
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL may lose the last commits on a power cut; an answered write must stay.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The server and the operator CLI may write at the same moment.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function isEmpty(db: DB): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM drivers').get() as { n: number };
  return row.n === 0;
}

const cache = new WeakMap<DB, Map<string, Database.Statement>>();

/** A prepared statement, prepared once per database and kept. */
export function stmt(db: DB, sql: string): Database.Statement {
  let map = cache.get(db);
  if (!map) cache.set(db, (map = new Map()));
  let s = map.get(sql);
  if (!s) map.set(sql, (s = db.prepare(sql)));
  return s;
}
