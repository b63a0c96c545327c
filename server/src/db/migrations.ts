import { sql, type CreateTableBuilder, type Kysely, type SchemaModule } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

// Migrations work on whatever tables exist at their point in history, not on today's types.
type AnyDb = Kysely<any>;
type Table = CreateTableBuilder<any, any>;

/** A row id: SQLite's rowid alias, a sequence on PostgreSQL. */
const withId = (t: Table, engine: Engine): Table =>
  engine === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey());

/** Times are ms since the epoch: past 32 bits. */
const TIME = 'bigint';
/** Money and coordinates: a double on both engines. */
const REAL = 'double precision';

const oneOf = (column: string, values: string[]) =>
  sql`${sql.ref(column)} IN (${sql.join(values.map((v) => sql.lit(v)))})`;

const AUDIT_STATES_1 = ['pending', 'approved'];
const AUDIT_STATES_2 = ['pending', 'approved', 'rejected'];

function auditsTable(db: AnyDb, engine: Engine, name: string, states: string[]): Table {
  let t = withId(db.schema.createTable(name), engine)
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
    .addColumn('real_name', 'text', (c) => c.notNull())
    .addColumn('driving_license_num', 'text', (c) => c.notNull())
    .addColumn('plate_number', 'text', (c) => c.notNull())
    .addColumn('vehicle_license_num', 'text', (c) => c.notNull())
    .addColumn('vehicle_type_id', 'integer', (c) => c.notNull().references('vehicle_types.id'))
    .addColumn('driving_attachment_id', 'integer', (c) => c.notNull().references('attachments.id'))
    .addColumn('license_attachment_id', 'integer', (c) => c.notNull().references('attachments.id'))
    .addColumn('picture_attachment_id', 'integer', (c) => c.notNull().references('attachments.id'))
    .addColumn('state', 'text', (c) =>
      c.notNull().defaultTo('pending').check(oneOf('state', states)),
    );
  if (states.includes('rejected')) {
    t = t.addColumn('reason', 'text', (c) => c.notNull().defaultTo(''));
  }
  return t.addColumn('created_at', TIME, (c) => c.notNull());
}

const AUDIT_COLUMNS_1 = [
  'id',
  'driver_id',
  'real_name',
  'driving_license_num',
  'plate_number',
  'vehicle_license_num',
  'vehicle_type_id',
  'driving_attachment_id',
  'license_attachment_id',
  'picture_attachment_id',
  'state',
  'created_at',
];

/** Wrong captcha guesses, a table of the counters store (PostgreSQL: of the one database). */
export async function createGuessTable(schema: SchemaModule): Promise<void> {
  await schema
    .createTable('captcha_guesses')
    .ifNotExists()
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .execute();
}

/** Slots each open list's count is spread over. */
export const LIST_COUNT_SLOTS = 32;

/** Tables whose changes reach the hot-read caches of every server process. */
const CACHED_TABLES = ['waybills', 'transport_orders', 'sessions', 'drivers'];

/**
 * Numbered migrations in the query builder's form, one list for both engines. Each runs once, in
 * order, inside a transaction; SQLite keeps the number reached in its user_version, PostgreSQL in
 * schema_version. Never edit a migration that has shipped: add the next one.
 */
export const MIGRATIONS: ((db: AnyDb, engine: Engine) => Promise<void>)[] = [
  // 1: the whole first schema
  async (db, engine) => {
    const s = db.schema;
    await withId(s.createTable('vehicle_types'), engine)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await withId(s.createTable('drivers'), engine)
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('plate_number', 'text')
      .addColumn('vehicle_type_id', 'integer', (c) => c.references('vehicle_types.id'))
      .addColumn('created_at', TIME, (c) => c.notNull())
      .execute();
    await s
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('driver_id', 'integer', (c) =>
        c.notNull().references('drivers.id').onDelete('cascade'),
      )
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('expires_at', TIME, (c) => c.notNull())
      .execute();
    await s.createIndex('sessions_driver').on('sessions').column('driver_id').execute();
    await withId(s.createTable('captchas'), engine)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull().check(oneOf('kind', ['sign-up', 'reset'])))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('ticket_hash', 'text')
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('expires_at', TIME, (c) => c.notNull())
      .addColumn('used_at', TIME)
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await s
      .createIndex('captchas_phone')
      .on('captchas')
      .columns(['phone', 'kind', 'created_at'])
      .execute();
    await withId(s.createTable('sms_outbox'), engine)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .execute();
    await s
      .createTable('files')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) =>
        c.notNull().check(oneOf('kind', ['image', 'audio', 'package'])),
      )
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('driver_id', 'integer', (c) => c.references('drivers.id'))
      .addColumn('created_at', TIME, (c) => c.notNull())
      .execute();
    await withId(s.createTable('waybills'), engine)
      .addColumn('waybill_type', 'text', (c) =>
        c.notNull().check(oneOf('waybill_type', ['standard', 'freedom'])),
      )
      .addColumn('publish_time', TIME, (c) => c.notNull())
      .addColumn('create_time', TIME, (c) => c.notNull())
      .addColumn('from_detail', 'text', (c) => c.notNull())
      .addColumn('to_detail', 'text', (c) => c.notNull())
      .addColumn('price', REAL)
      .addColumn('tax', REAL)
      .addColumn('propose_price', REAL)
      .addColumn('waybill_tax', REAL)
      .addColumn('bid_price', REAL)
      .addColumn('distance', REAL, (c) => c.notNull())
      .addColumn('vehicle_type_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_carry', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('audio_record_file_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('consignor_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('consignor_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // The unique waybill id is what makes a grab have exactly one winner, on either engine.
    await withId(s.createTable('transport_orders'), engine)
      .addColumn('waybill_id', 'integer', (c) => c.notNull().unique().references('waybills.id'))
      .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
      .addColumn('logistics_state', 'text', (c) =>
        c
          .notNull()
          .check(
            oneOf('logistics_state', [
              'underway',
              'signing',
              'completed',
              'completed_sign',
              'closed',
            ]),
          ),
      )
      .addColumn('tax', REAL, (c) => c.notNull().defaultTo(0))
      .addColumn('sign_pictures', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('updated_at', TIME, (c) => c.notNull())
      .execute();
    await s
      .createIndex('transport_orders_driver')
      .on('transport_orders')
      .columns(['driver_id', 'id'])
      .execute();
    await withId(s.createTable('bids'), engine)
      .addColumn('waybill_id', 'integer', (c) => c.notNull().references('waybills.id'))
      .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
      .addColumn('price', 'text', (c) => c.notNull())
      .addColumn('message', 'text')
      .addColumn('create_date', TIME, (c) => c.notNull())
      .addColumn('accepted', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await s.createIndex('bids_waybill').on('bids').columns(['waybill_id', 'create_date']).execute();
    await withId(s.createTable('adverts'), engine)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('time', TIME, (c) => c.notNull())
      .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('top', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await withId(s.createTable('advert_sections'), engine)
      .addColumn('advert_id', 'integer', (c) =>
        c.notNull().references('adverts.id').onDelete('cascade'),
      )
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await withId(s.createTable('attachments'), engine)
      .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
      .addColumn('kind', 'text', (c) =>
        c.notNull().check(oneOf('kind', ['driving', 'vehicle_license', 'vehicle_picture'])),
      )
      .addColumn('file_name', 'text', (c) => c.notNull())
      .execute();
    await auditsTable(db, engine, 'audits', AUDIT_STATES_1).execute();
    await s.createIndex('audits_driver').on('audits').columns(['driver_id', 'id']).execute();
    await withId(s.createTable('locations'), engine)
      .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
      .addColumn('lat', REAL, (c) => c.notNull())
      .addColumn('lng', REAL, (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .execute();
    await withId(s.createTable('versions'), engine)
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('need_update', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('app_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', TIME, (c) => c.notNull())
      .execute();
    await withId(s.createTable('pushes'), engine)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .execute();
  },

  // 2: an operator may reject a verification
  async (db, engine) => {
    await auditsTable(db, engine, 'audits_new', AUDIT_STATES_2).execute();
    await db
      .insertInto('audits_new')
      .columns(AUDIT_COLUMNS_1)
      .expression(db.selectFrom('audits').select(AUDIT_COLUMNS_1))
      .execute();
    await db.schema.dropTable('audits').execute();
    await db.schema.alterTable('audits_new').renameTo('audits').execute();
    await db.schema
      .createIndex('audits_driver')
      .on('audits')
      .columns(['driver_id', 'id'])
      .execute();
  },

  // 3: indexes for every list that is paged or looked up by something other than its key
  async (db) => {
    const s = db.schema;
    const index = (name: string, table: string, columns: string[]) =>
      s.createIndex(name).on(table).columns(columns).execute();
    await index('waybills_open_new', 'waybills', ['waybill_type', 'publish_time', 'id']);
    await index('waybills_floor', 'waybills', ['waybill_type', 'create_time', 'id']);
    await s.dropIndex('bids_waybill').execute();
    await index('bids_waybill', 'bids', ['waybill_id', 'create_date', 'id']);
    await index('adverts_time', 'adverts', ['time', 'id']);
    await index('adverts_top', 'adverts', ['top', 'time', 'id']);
    await index('sessions_expiry', 'sessions', ['expires_at']);
    await index('captchas_ticket', 'captchas', ['ticket_hash']);
    await index('sms_outbox_phone', 'sms_outbox', ['phone', 'id']);
    await index('files_driver', 'files', ['driver_id']);
    await index('advert_sections_advert', 'advert_sections', ['advert_id', 'sort', 'id']);
  },

  // 4: failed sign-ins and password changes, kept so that a lock outlives a restart
  async (db, engine) => {
    await withId(db.schema.createTable('auth_failures'), engine)
      .addColumn('kind', 'text', (c) => c.notNull().check(oneOf('kind', ['sign-in', 'password'])))
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('auth_failures_key')
      .on('auth_failures')
      .columns(['kind', 'subject', 'client', 'created_at'])
      .execute();
    await db.schema
      .createIndex('auth_failures_time')
      .on('auth_failures')
      .column('created_at')
      .execute();
  },

  // 5: devices a driver signed in from (strangers' failed guesses do not lock them out);
  //    position reports kept one a minute
  async (db) => {
    await db.schema
      .createTable('known_devices')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('driver_id', 'integer', (c) =>
        c.notNull().references('drivers.id').onDelete('cascade'),
      )
      .addColumn('created_at', TIME, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('known_devices_driver')
      .on('known_devices')
      .columns(['driver_id', 'created_at'])
      .execute();
    // One position a minute per driver: created_at starts the minute, later reports replace it.
    await db.schema.alterTable('locations').addColumn('reported_at', TIME).execute();
    await db.schema
      .createIndex('locations_driver')
      .on('locations')
      .columns(['driver_id', 'created_at'])
      .execute();
  },

  // 6: per-client request budgets in the database, so that they hold over several processes;
  // on PostgreSQL, notifications that tell every process of a change or a new push
  async (db, engine) => {
    // One counter per client and window, moved by one statement: atomic on both engines.
    await db.schema
      .createTable('client_budgets')
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('window_start', TIME, (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('client_budgets_key', ['bucket', 'client', 'window_start'])
      .execute();
    if (engine !== 'postgres') return;
    // Triggers exist only on PostgreSQL; SQLite's own counters tell its processes of changes.
    await sql`CREATE FUNCTION tarvelo_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM pg_notify('tarvelo_changes', TG_TABLE_NAME); RETURN NULL; END $$`.execute(db);
    for (const table of CACHED_TABLES) {
      await sql`CREATE TRIGGER ${sql.id(`${table}_changed`)}
        AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(table)}
        FOR EACH STATEMENT EXECUTE FUNCTION tarvelo_changed()`.execute(db);
    }
    await sql`CREATE FUNCTION tarvelo_pushed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM pg_notify('tarvelo_push', NEW.id::text); RETURN NULL; END $$`.execute(db);
    await sql`CREATE TRIGGER pushes_added AFTER INSERT ON pushes
      FOR EACH ROW EXECUTE FUNCTION tarvelo_pushed()`.execute(db);
  },

  // 7: SQLite keeps the guarding counters in a file of its own, written without a flush per
  // commit (db.ts makes it); their tables leave the records' file. A lock under way starts over.
  async (db, engine) => {
    if (engine !== 'sqlite') return;
    await db.schema.dropTable('auth_failures').execute();
    await db.schema.dropTable('client_budgets').execute();
  },

  // 8: a waybill says whether a driver holds it, so that the open lists and their pages are one
  // index range; on PostgreSQL, one notification per transaction naming what it changed
  async (db, engine) => {
    const s = db.schema;
    await s
      .alterTable('waybills')
      .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`UPDATE waybills SET taken = 1 WHERE EXISTS
      (SELECT 1 FROM transport_orders t WHERE t.waybill_id = waybills.id)`.execute(db);
    await s.dropIndex('waybills_open_new').execute();
    await s.dropIndex('waybills_floor').execute();
    await s
      .createIndex('waybills_open_new')
      .on('waybills')
      .columns(['waybill_type', 'taken', 'publish_time', 'id'])
      .execute();
    await s
      .createIndex('waybills_floor')
      .on('waybills')
      .columns(['waybill_type', 'taken', 'create_time', 'id'])
      .execute();
    if (engine === 'sqlite') {
      // Every writer keeps the flag: the server, the CLI, a tool on the file.
      await sql`CREATE TRIGGER transport_orders_take AFTER INSERT ON transport_orders
        BEGIN UPDATE waybills SET taken = 1 WHERE id = NEW.waybill_id; END`.execute(db);
      await sql`CREATE TRIGGER transport_orders_free AFTER DELETE ON transport_orders
        BEGIN UPDATE waybills SET taken = 0 WHERE id = OLD.waybill_id
          AND NOT EXISTS (SELECT 1 FROM transport_orders t WHERE t.waybill_id = OLD.waybill_id);
        END`.execute(db);
      return;
    }
    for (const table of CACHED_TABLES) {
      await sql`DROP TRIGGER ${sql.id(`${table}_changed`)} ON ${sql.table(table)}`.execute(db);
    }
    await sql`DROP FUNCTION tarvelo_changed()`.execute(db);
    // What a transaction changed is gathered in a setting of its own and sent once, at commit
    // (the deferred triggers below): a statement over many rows is still one notification.
    await sql`CREATE FUNCTION tarvelo_note(item text) RETURNS void LANGUAGE plpgsql AS $$
      DECLARE noted text := coalesce(current_setting('tarvelo.changes', true), '');
      BEGIN
        IF item IS NULL OR noted = '*'
          OR position(' ' || item || ' ' IN ' ' || noted || ' ') > 0 THEN RETURN; END IF;
        -- Past what a notification carries: every cache starts over.
        IF length(noted) + length(item) > 7000 THEN noted := '*';
        ELSIF noted = '' THEN noted := item;
        ELSE noted := noted || ' ' || item; END IF;
        PERFORM set_config('tarvelo.changes', noted, true);
      END $$`.execute(db);
    await sql`CREATE FUNCTION tarvelo_flush() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE noted text := coalesce(current_setting('tarvelo.changes', true), '');
      BEGIN
        IF noted <> '' THEN
          PERFORM pg_notify('tarvelo_changes', noted);
          PERFORM set_config('tarvelo.changes', '', true);
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    // A waybill: its place in its open list; an edit also reaches the driver who holds it.
    await sql`CREATE FUNCTION tarvelo_waybill_item(w waybills) RETURNS text LANGUAGE sql AS $$
      SELECT CASE w.waybill_type WHEN 'standard' THEN 's' || w.publish_time
        ELSE 'f' || w.create_time END || '.' || w.id $$`.execute(db);
    await sql`CREATE FUNCTION tarvelo_waybill_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN PERFORM tarvelo_note(tarvelo_waybill_item(OLD)); END IF;
        IF TG_OP <> 'DELETE' THEN PERFORM tarvelo_note(tarvelo_waybill_item(NEW)); END IF;
        IF TG_OP = 'UPDATE' THEN
          PERFORM tarvelo_note('d' || t.driver_id) FROM transport_orders t
            WHERE t.waybill_id = NEW.id;
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    // An order: the driver's own list, and the waybill's flag (which notes the open list).
    await sql`CREATE FUNCTION tarvelo_order_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          UPDATE waybills SET taken = 1 WHERE id = NEW.waybill_id AND taken = 0;
        ELSIF TG_OP = 'DELETE' THEN
          UPDATE waybills SET taken = 0 WHERE id = OLD.waybill_id AND taken = 1;
        END IF;
        IF TG_OP <> 'INSERT' THEN PERFORM tarvelo_note('d' || OLD.driver_id); END IF;
        IF TG_OP <> 'DELETE' THEN PERFORM tarvelo_note('d' || NEW.driver_id); END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE FUNCTION tarvelo_table_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM tarvelo_note(TG_TABLE_NAME); RETURN NULL; END $$`.execute(db);
    const noteOf: Record<string, string> = {
      waybills: 'tarvelo_waybill_changed',
      transport_orders: 'tarvelo_order_changed',
      sessions: 'tarvelo_table_changed',
      drivers: 'tarvelo_table_changed',
    };
    for (const table of CACHED_TABLES) {
      await sql`CREATE TRIGGER ${sql.id(`${table}_noted`)}
        AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(table)}
        FOR EACH ROW EXECUTE FUNCTION ${sql.id(noteOf[table])}()`.execute(db);
      await sql`CREATE CONSTRAINT TRIGGER ${sql.id(`${table}_flushed`)}
        AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(table)}
        DEFERRABLE INITIALLY DEFERRED
        FOR EACH ROW EXECUTE FUNCTION tarvelo_flush()`.execute(db);
    }
  },
  // 9: each open list's length kept as rows change, in the same transaction as the change: a
  // count is a sum of a few rows, not a walk of the list. Spread over slots (the waybill's id),
  // so that parallel grabs of different waybills seldom wait for each other's count.
  async (db, engine) => {
    await db.schema
      .createTable('list_counts')
      .addColumn('list', 'text', (c) => c.notNull())
      .addColumn('slot', 'integer', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('list_counts_key', ['list', 'slot'])
      .execute();
    const slots = Array.from({ length: LIST_COUNT_SLOTS }, (_, slot) => slot);
    await db
      .insertInto('list_counts')
      .values(
        ['standard', 'freedom'].flatMap((list) => slots.map((slot) => ({ list, slot, n: 0 }))),
      )
      .execute();
    await sql`UPDATE list_counts SET n = (SELECT count(*) FROM waybills w
      WHERE w.waybill_type = list_counts.list AND w.taken = 0
        AND w.id % ${sql.lit(LIST_COUNT_SLOTS)} = list_counts.slot)`.execute(db);
    const slot = (w: string) => sql.raw(`${w}.id % ${LIST_COUNT_SLOTS}`);
    if (engine === 'sqlite') {
      const moved = (w: 'NEW' | 'OLD', by: '+ 1' | '- 1') =>
        sql`UPDATE list_counts SET n = n ${sql.raw(by)}
          WHERE list = ${sql.raw(w)}.waybill_type AND slot = ${slot(w)} AND ${sql.raw(w)}.taken = 0`;
      await sql`CREATE TRIGGER waybills_counted_in AFTER INSERT ON waybills
        BEGIN ${moved('NEW', '+ 1')}; END`.execute(db);
      await sql`CREATE TRIGGER waybills_counted_out AFTER DELETE ON waybills
        BEGIN ${moved('OLD', '- 1')}; END`.execute(db);
      await sql`CREATE TRIGGER waybills_counted_moved AFTER UPDATE OF taken, waybill_type ON waybills
        WHEN OLD.taken <> NEW.taken OR OLD.waybill_type <> NEW.waybill_type
        BEGIN ${moved('OLD', '- 1')}; ${moved('NEW', '+ 1')}; END`.execute(db);
      return;
    }
    // The flag moves per statement too, so that a statement of many orders changes the counts
    // once, not once for each of its rows.
    await sql`CREATE OR REPLACE FUNCTION tarvelo_order_changed() RETURNS trigger
      LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN PERFORM tarvelo_note('d' || OLD.driver_id); END IF;
        IF TG_OP <> 'DELETE' THEN PERFORM tarvelo_note('d' || NEW.driver_id); END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE FUNCTION tarvelo_orders_take() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE waybills w SET taken = 1 FROM new_rows t WHERE w.id = t.waybill_id AND w.taken = 0;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE FUNCTION tarvelo_orders_free() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE waybills w SET taken = 0 FROM old_rows t WHERE w.id = t.waybill_id AND w.taken = 1
          AND NOT EXISTS (SELECT 1 FROM transport_orders o WHERE o.waybill_id = w.id);
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER transport_orders_take AFTER INSERT ON transport_orders
      REFERENCING NEW TABLE AS new_rows
      FOR EACH STATEMENT EXECUTE FUNCTION tarvelo_orders_take()`.execute(db);
    await sql`CREATE TRIGGER transport_orders_free AFTER DELETE ON transport_orders
      REFERENCING OLD TABLE AS old_rows
      FOR EACH STATEMENT EXECUTE FUNCTION tarvelo_orders_free()`.execute(db);
    // Per statement, over the rows it changed: a statement of many rows moves each slot once,
    // the slots in one order (two such statements cannot deadlock on them). A function per
    // operation, as each names only the transition tables its trigger makes.
    const rowsOf = (table: 'new_rows' | 'old_rows', sign: 1 | -1) =>
      sql`SELECT waybill_type AS list, ${slot('r')} AS slot, ${sql.lit(sign)} AS n
        FROM ${sql.raw(table)} r WHERE r.taken = 0`;
    const triggers = [
      ['in', 'INSERT', 'NEW TABLE AS new_rows', rowsOf('new_rows', 1)],
      ['out', 'DELETE', 'OLD TABLE AS old_rows', rowsOf('old_rows', -1)],
      [
        'moved',
        'UPDATE',
        'OLD TABLE AS old_rows NEW TABLE AS new_rows',
        sql`${rowsOf('new_rows', 1)} UNION ALL ${rowsOf('old_rows', -1)}`,
      ],
    ] as const;
    for (const [name, op, tables, moves] of triggers) {
      await sql`CREATE FUNCTION ${sql.id(`tarvelo_count_${name}`)}() RETURNS trigger
        LANGUAGE plpgsql AS $$
        DECLARE d record;
        BEGIN
          FOR d IN SELECT list, slot, sum(n)::integer AS n FROM (${moves}) m
            GROUP BY list, slot HAVING sum(n) <> 0 ORDER BY list, slot
          LOOP
            UPDATE list_counts SET n = list_counts.n + d.n WHERE list = d.list AND slot = d.slot;
          END LOOP;
          RETURN NULL;
        END $$`.execute(db);
      await sql`CREATE TRIGGER ${sql.id(`waybills_counted_${name}`)} AFTER ${sql.raw(op)}
        ON waybills REFERENCING ${sql.raw(tables)}
        FOR EACH STATEMENT EXECUTE FUNCTION ${sql.id(`tarvelo_count_${name}`)}()`.execute(db);
    }
  },
  // 10: a NOTIFY holds a lock of the whole database through its transaction's commit, flush
  // included, so notifying commits take turns. A connection that says it sends them itself
  // (tarvelo.notify_later, the server's) is handed what a commit changed in its lists as a
  // notice, and notifies after the commit, in a statement with nothing to flush. Sessions and
  // accounts are still told within the commit, so that no signed-out session can outlive it.
  async (db, engine) => {
    if (engine !== 'postgres') return;
    await sql`CREATE OR REPLACE FUNCTION tarvelo_flush() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE noted text := coalesce(current_setting('tarvelo.changes', true), '');
      BEGIN
        IF noted = '' THEN RETURN NULL; END IF;
        PERFORM set_config('tarvelo.changes', '', true);
        IF coalesce(current_setting('tarvelo.notify_later', true), '') = 'on'
          AND noted !~ '(^| )(sessions|drivers|[*])( |$)' THEN
          RAISE NOTICE 'tarvelo_changes %', noted;
        ELSE
          PERFORM pg_notify('tarvelo_changes', noted);
        END IF;
        RETURN NULL;
      END $$`.execute(db);
  },
  // 11: wrong captcha guesses leave the captchas for the counters store: a guess is no longer a
  // durable commit. SQLite's counters are a file of their own: a live captcha's count starts
  // over there (it lives ten minutes at most).
  async (db, engine) => {
    if (engine === 'postgres') {
      await createGuessTable(db.schema);
      await sql`INSERT INTO captcha_guesses (ticket_hash, n, expires_at)
        SELECT ticket_hash, attempts, expires_at FROM captchas
        WHERE attempts > 0 AND used_at IS NULL AND ticket_hash IS NOT NULL
          AND expires_at > ${Date.now()}`.execute(db);
    }
    await db.schema.alterTable('captchas').dropColumn('attempts').execute();
  },

  // 12: each open list's index holds only that list's open waybills, in the order shown: a page
  // deep in the list walks fewer and smaller entries, and a grab takes its waybill out of it.
  // The lists' queries name the type and the flag as literals, which the planners match.
  async (db) => {
    await db.schema.dropIndex('waybills_open_new').execute();
    await db.schema.dropIndex('waybills_floor').execute();
    await sql`CREATE INDEX waybills_open_new ON waybills (publish_time, id)
      WHERE waybill_type = 'standard' AND taken = 0`.execute(db);
    await sql`CREATE INDEX waybills_floor ON waybills (create_time, id)
      WHERE waybill_type = 'freedom' AND taken = 0`.execute(db);
  },
];
