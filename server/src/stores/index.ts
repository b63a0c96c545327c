import type { DB } from '../db.ts';
import { Audits } from './audits.ts';
import { ChangeMark } from './changes.ts';
import { Bids } from './bids.ts';
import { Drivers } from './drivers.ts';
import { News } from './news.ts';
import { Orders } from './orders.ts';
import { SmsOutbox } from './sms.ts';
import { Versions } from './versions.ts';

/** Every query of the server, by the records it is about; one instance per database. */
export interface Data {
  /** Moves with every change of the database; the caches of hot reads follow it. */
  changes: ChangeMark;
  drivers: Drivers;
  audits: Audits;
  orders: Orders;
  bids: Bids;
  news: News;
  versions: Versions;
  sms: SmsOutbox;
}

export function openData(db: DB): Data {
  const changes = new ChangeMark(db);
  const orders = new Orders(db, changes);
  return {
    changes,
    drivers: new Drivers(db),
    audits: new Audits(db),
    orders,
    bids: new Bids(db, orders, changes),
    news: new News(db),
    versions: new Versions(db),
    sms: new SmsOutbox(db),
  };
}
