import type { DB } from '../db.ts';
import { ChangeCache, type ChangeMark } from './changes.ts';
import {
  bidOf,
  waybillOf,
  WAYBILL_COLUMNS,
  type Bid,
  type Waybill,
  type WaybillRow,
} from '../records.ts';
import type { Orders } from './orders.ts';

export const FLOOR_SQL = `SELECT ${WAYBILL_COLUMNS}
  FROM waybills w LEFT JOIN transport_orders t ON t.waybill_id = w.id
  WHERE w.waybill_type = 'freedom' AND t.id IS NULL
  ORDER BY w.create_time DESC, w.id DESC LIMIT ? OFFSET ?`;
export const BIDS_SQL = `SELECT id, waybill_id AS waybillId, price, message,
  create_date AS createDate, accepted
  FROM bids WHERE waybill_id = ? ORDER BY create_date DESC, id DESC`;

type BidRow = Parameters<typeof bidOf>[0];

export interface BidToAccept {
  id: number;
  waybillId: number;
  driverId: number;
  price: string;
  waybillType: string;
  waybillTax: number | null;
}

/** Offers on shared-load ("freedom") waybills, and the trading floor they are made on. */
export class Bids {
  private readonly floorStmt;
  private readonly stateStmt;
  private readonly ofWaybillStmt;
  private readonly insert;
  private readonly withPhones;
  private readonly toAccept;
  private readonly setBidPrice;
  private readonly markAccepted;
  private readonly floorCache;

  constructor(
    private readonly db: DB,
    private readonly orders: Orders,
    changes: ChangeMark,
  ) {
    this.floorCache = new ChangeCache<Waybill[]>(changes);
    this.floorStmt = db.prepare<[number, number], WaybillRow>(FLOOR_SQL);
    this.stateStmt = db.prepare<[number], { waybillType: string; orderId: number | null }>(
      `SELECT w.waybill_type AS waybillType, t.id AS orderId
       FROM waybills w LEFT JOIN transport_orders t ON t.waybill_id = w.id WHERE w.id = ?`,
    );
    this.ofWaybillStmt = db.prepare<[number], BidRow>(BIDS_SQL);
    this.insert = db.prepare<[number, number, string, string | null, number]>(
      'INSERT INTO bids (waybill_id, driver_id, price, message, create_date) VALUES (?, ?, ?, ?, ?)',
    );
    this.withPhones = db.prepare<[number], BidRow & { driverPhone: string }>(
      `SELECT b.id, b.waybill_id AS waybillId, b.price, b.message, b.create_date AS createDate,
              b.accepted, d.phone AS driverPhone
       FROM bids b JOIN drivers d ON d.id = b.driver_id
       WHERE b.waybill_id = ? ORDER BY b.create_date DESC, b.id DESC`,
    );
    this.toAccept = db.prepare<[number], BidToAccept>(
      `SELECT b.id, b.waybill_id AS waybillId, b.driver_id AS driverId, b.price,
              w.waybill_type AS waybillType, w.waybill_tax AS waybillTax
       FROM bids b JOIN waybills w ON w.id = b.waybill_id WHERE b.id = ?`,
    );
    this.setBidPrice = db.prepare<[number, number]>(
      'UPDATE waybills SET bid_price = ? WHERE id = ?',
    );
    this.markAccepted = db.prepare<[number]>('UPDATE bids SET accepted = 1 WHERE id = ?');
  }

  floor(limit: number, offset: number): Waybill[] {
    return this.floorCache.get(`${limit}:${offset}`, () =>
      this.floorStmt.all(limit, offset).map(waybillOf),
    ) as Waybill[];
  }

  waybillState(id: number): { waybillType: string; orderId: number | null } | undefined {
    return this.stateStmt.get(id);
  }

  /** Newest offer first: the bid detail shows the first entry as the latest offer. */
  ofWaybill(waybillId: number): Bid[] {
    return this.ofWaybillStmt.all(waybillId).map(bidOf);
  }

  ofWaybillWithPhones(waybillId: number): (Bid & { driverPhone: string })[] {
    return this.withPhones.all(waybillId).map((r) => ({ ...bidOf(r), driverPhone: r.driverPhone }));
  }

  add(waybillId: number, driverId: number, price: string, message: string | null): Bid {
    const now = Date.now();
    const info = this.insert.run(waybillId, driverId, price, message, now);
    return bidOf({
      id: Number(info.lastInsertRowid),
      waybillId,
      price,
      message,
      createDate: now,
      accepted: 0,
    });
  }

  byId(bidId: number): BidToAccept | undefined {
    return this.toAccept.get(bidId);
  }

  /** The waybill becomes the bidder's order at the offered price; false when already taken. */
  accept(bid: BidToAccept): boolean {
    return this.db.transaction(() => {
      if (!this.orders.create(bid.waybillId, bid.driverId, bid.waybillTax ?? 0)) return false;
      this.setBidPrice.run(Number(bid.price), bid.waybillId);
      this.markAccepted.run(bid.id);
      return true;
    })();
  }
}
