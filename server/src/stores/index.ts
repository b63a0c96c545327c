/*
 * Builds the stores over one database and returns them as a single object. Some take the whole
 * database, others just its query handle or its counters handle, depending on what they are given
 * to work with here.
 */
import type { Database } from '../db/database.ts';
import { Audits } from './audits.ts';
import { Bids } from './bids.ts';
import { CaptchaRecords } from './captchas.ts';
import { Budgets, CaptchaGuesses, FailureRecords } from './counters.ts';
import { Drivers } from './drivers.ts';
import { FileRecords } from './files.ts';
import { News } from './news.ts';
import { Orders } from './orders.ts';
import { PushRecords } from './pushes.ts';
import { SessionRecords } from './sessions.ts';
import { SmsOutbox } from './sms.ts';
import { Versions } from './versions.ts';

/** Every query of the server, by the records it is about; one instance per database. */
export interface Data {
  drivers: Drivers;
  audits: Audits;
  orders: Orders;
  bids: Bids;
  news: News;
  versions: Versions;
  sms: SmsOutbox;
  sessions: SessionRecords;
  captchas: CaptchaRecords;
  files: FileRecords;
  pushes: PushRecords;
  /** In the counters store (see Database.counters). */
  failures: FailureRecords;
  budgets: Budgets;
  guesses: CaptchaGuesses;
}

export function openData(db: Database): Data {
  // Built first because the bids store must share this instance. Orders keeps its cached pages in
  // the instance and subscribes to the change feed when constructed, so a second one would hold
  // separate caches and add another listener.
  const orders = new Orders(db);
  return {
    drivers: new Drivers(db),
    audits: new Audits(db),
    orders,
    bids: new Bids(db, orders),
    news: new News(db),
    versions: new Versions(db.q),
    sms: new SmsOutbox(db.q),
    sessions: new SessionRecords(db.q),
    captchas: new CaptchaRecords(db),
    files: new FileRecords(db),
    pushes: new PushRecords(db.q),
    failures: new FailureRecords(db),
    budgets: new Budgets(db.counters),
    guesses: new CaptchaGuesses(db.counters),
  };
}
