/*
 * Describes the database's tables to Kysely so that queries are checked at compile time; nothing
 * here runs. Each interface gives one table's row, and Tables ties those rows to the SQL names
 * that queries use. A column that is Generated, Defaulted or nullable may be left out of an
 * insert, and any other must be given. The types neither create nor check the real tables, so a
 * column changed here must change in the database too. Store methods take an Exec, and so run the
 * same inside a transaction or outside one.
 */
import type { ColumnType, Generated, Kysely, Transaction } from 'kysely';
import type { LogisticsState, WaybillType } from '../stores/records.ts';

/** A column with a default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface DriversTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  real_name: Defaulted<string>;
  /**
   * A number, not a boolean, so comparing it with true does not compile; the other flag columns
   * work alike.
   */
  approved: Defaulted<number>;
  plate_number: string | null;
  vehicle_type_id: number | null;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  driver_id: number;
  created_at: number;
  expires_at: number;
}

export interface CaptchasTable {
  id: Generated<number>;
  phone: string;
  kind: 'sign-up' | 'reset';
  code_hash: string;
  /**
   * May be null here but not in captcha_guesses, so a captcha without a ticket has no key to count
   * wrong guesses under.
   */
  ticket_hash: string | null;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  kind: string;
  code: string;
  text: string;
  created_at: number;
}

export interface VehicleTypesTable {
  id: Generated<number>;
  name: string;
  sort: Defaulted<number>;
}

export interface FilesTable {
  name: string;
  kind: 'image' | 'audio' | 'package';
  content_type: string;
  size: number;
  driver_id: number | null;
  created_at: number;
}

export interface WaybillsTable {
  id: Generated<number>;
  waybill_type: WaybillType;
  publish_time: number;
  create_time: number;
  from_detail: string;
  to_detail: string;
  /**
   * Null is distinct from 0 in this and the other nullable amounts, so test for null before doing
   * sums.
   */
  price: number | null;
  tax: number | null;
  propose_price: number | null;
  waybill_tax: number | null;
  bid_price: number | null;
  distance: number;
  vehicle_type_name: Defaulted<string>;
  is_carry: Defaulted<number>;
  audio_record_file_name: Defaulted<string>;
  consignor_name: Defaulted<string>;
  consignor_phone: Defaulted<string>;
  remark: Defaulted<string>;
  /** 1 once a driver holds it (kept by triggers on the orders). */
  taken: Defaulted<number>;
}

export interface TransportOrdersTable {
  id: Generated<number>;
  waybill_id: number;
  driver_id: number;
  logistics_state: LogisticsState;
  /**
   * Never null, unlike the waybill's own tax: a null copied from there does not compile and needs
   * a number in its place.
   */
  tax: Defaulted<number>;
  sign_pictures: Defaulted<string>;
  created_at: number;
  updated_at: number;
}

export interface BidsTable {
  id: Generated<number>;
  waybill_id: number;
  driver_id: number;
  /**
   * Text here, while a waybill's bid_price is a number or null, so a value moved between them must
   * be converted.
   */
  price: string;
  message: string | null;
  create_date: number;
  accepted: Defaulted<number>;
}

export interface AdvertsTable {
  id: Generated<number>;
  title: string;
  description: Defaulted<string>;
  time: number;
  picture: Defaulted<string>;
  top: Defaulted<number>;
}

export interface AdvertSectionsTable {
  id: Generated<number>;
  advert_id: number;
  sort: number;
  picture: Defaulted<string>;
  description: Defaulted<string>;
}

export type AttachmentKind = 'driving' | 'vehicle_license' | 'vehicle_picture';

export interface AttachmentsTable {
  id: Generated<number>;
  driver_id: number;
  kind: AttachmentKind;
  file_name: string;
}

/**
 * The three attachment ids are required, so the attachments rows have to be inserted first to get
 * them. All three are plain numbers: the compiler will not notice two of them swapped.
 */
export interface AuditsTable {
  id: Generated<number>;
  driver_id: number;
  real_name: string;
  driving_license_num: string;
  plate_number: string;
  vehicle_license_num: string;
  vehicle_type_id: number;
  driving_attachment_id: number;
  license_attachment_id: number;
  picture_attachment_id: number;
  state: Defaulted<'pending' | 'approved' | 'rejected'>;
  reason: Defaulted<string>;
  created_at: number;
}

export interface LocationsTable {
  id: Generated<number>;
  driver_id: number;
  lat: number;
  lng: number;
  created_at: number;
  reported_at: number | null;
}

export interface KnownDevicesTable {
  token_hash: string;
  driver_id: number;
  created_at: number;
}

export interface VersionsTable {
  id: Generated<number>;
  version: string;
  need_update: Defaulted<number>;
  app_url: Defaulted<string>;
  created_at: number;
}

export interface PushesTable {
  id: Generated<number>;
  phone: string;
  message: string;
  created_at: number;
}

/**
 * Holds no count, unlike client_budgets, so a total comes from counting rows.
 */
export interface AuthFailuresTable {
  id: Generated<number>;
  kind: 'sign-in' | 'password';
  subject: string;
  client: string;
  created_at: number;
}

/** Wrong guesses at a live captcha, by its ticket's hash (unique, unlike an id of another file). */
export interface CaptchaGuessesTable {
  ticket_hash: string;
  n: number;
  /** The captcha's own end: past it the count is swept. */
  expires_at: number;
}

export interface ClientBudgetsTable {
  bucket: string;
  client: string;
  window_start: number;
  n: number;
}

/** Each open list's length, spread over slots; the triggers on waybills keep it. */
export interface ListCountsTable {
  list: WaybillType;
  /**
   * One slot holds only part of the length: slots with 3, 0 and 4 make a list of 7, so readers
   * must sum n over the list's slots.
   */
  slot: number;
  n: number;
}

export interface Tables {
  drivers: DriversTable;
  sessions: SessionsTable;
  captchas: CaptchasTable;
  sms_outbox: SmsOutboxTable;
  vehicle_types: VehicleTypesTable;
  files: FilesTable;
  waybills: WaybillsTable;
  transport_orders: TransportOrdersTable;
  bids: BidsTable;
  adverts: AdvertsTable;
  advert_sections: AdvertSectionsTable;
  attachments: AttachmentsTable;
  audits: AuditsTable;
  locations: LocationsTable;
  known_devices: KnownDevicesTable;
  versions: VersionsTable;
  pushes: PushesTable;
  auth_failures: AuthFailuresTable;
  client_budgets: ClientBudgetsTable;
  captcha_guesses: CaptchaGuessesTable;
  list_counts: ListCountsTable;
}

export type Q = Kysely<Tables>;

/** The guarding counters: kept apart from the records, without a disk flush per commit. */
export type CounterTables = Pick<Tables, 'auth_failures' | 'client_budgets' | 'captcha_guesses'>;
/**
 * Naming any other table through this handle, such as drivers, does not compile. Writes made
 * through it are not part of a Transaction on Tables, so they stay when that one rolls back.
 */
export type Counters = Kysely<CounterTables>;
/** The database or a transaction on it: what a store method runs its queries on. */
export type Exec = Kysely<Tables> | Transaction<Tables>;
