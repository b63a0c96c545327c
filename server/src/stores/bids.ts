import type { Database } from '../db/database.ts';
import type { Exec, Q } from '../db/schema.ts';
import { ChangeCache } from './changes.ts';
import {
  BID_FIELDS,
  bidOf,
  columnsOf,
  waybillOf,
  WAYBILL_SELECT,
  type Bid,
  type Waybill,
} from './records.ts';
import { notTaken, type Orders } from './orders.ts';

/** The lists the app pages through; the index test reads their plans. */
export const floorQuery = (q: Exec, limit: number, offset: number) =>
  q
    .selectFrom('waybills as w')
    .select(WAYBILL_SELECT)
    .where('w.waybill_type', '=', 'freedom')
    .where(notTaken)
    .orderBy('w.create_time', 'desc')
    .orderBy('w.id', 'desc')
    .limit(limit)
    .offset(offset);

export const bidsQuery = (q: Exec, waybillId: number) =>
  q
    .selectFrom('bids')
    .select(columnsOf(BID_FIELDS))
    .where('waybill_id', '=', waybillId)
    .orderBy('create_date', 'desc')
    .orderBy('id', 'desc');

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
  private readonly q: Q;
  private readonly floorCache;

  constructor(
    private readonly db: Database,
    private readonly orders: Orders,
  ) {
    this.q = db.q;
    this.floorCache = new ChangeCache<Waybill[]>(db.changesOf(['waybills', 'transport_orders']));
  }

  async floor(limit: number, offset: number): Promise<Waybill[]> {
    return this.floorCache.get(`${limit}:${offset}`, async () =>
      (await floorQuery(this.q, limit, offset).execute()).map(waybillOf),
    );
  }

  async waybillState(
    id: number,
  ): Promise<{ waybillType: string; orderId: number | null } | undefined> {
    if (!this.db.storesId(id)) return undefined;
    return this.q
      .selectFrom('waybills as w')
      .leftJoin('transport_orders as t', 't.waybill_id', 'w.id')
      .select(['w.waybill_type as waybillType', 't.id as orderId'])
      .where('w.id', '=', id)
      .executeTakeFirst();
  }

  /** Newest offer first: the bid detail shows the first entry as the latest offer. */
  async ofWaybill(waybillId: number): Promise<Bid[]> {
    return (await bidsQuery(this.q, waybillId).execute()).map(bidOf);
  }

  async ofWaybillWithPhones(waybillId: number): Promise<(Bid & { driverPhone: string })[]> {
    if (!this.db.storesId(waybillId)) return [];
    const rows = await this.q
      .selectFrom('bids as b')
      .innerJoin('drivers as d', 'd.id', 'b.driver_id')
      .select([...columnsOf(BID_FIELDS, 'b'), 'd.phone as driverPhone'])
      .where('b.waybill_id', '=', waybillId)
      .orderBy('b.create_date', 'desc')
      .orderBy('b.id', 'desc')
      .execute();
    return rows.map((r) => ({ ...bidOf(r), driverPhone: r.driverPhone }));
  }

  /**
   * An offer on a waybill no driver holds yet; null once it is taken. The look and the insert
   * hold the waybill's lock that an acceptance takes, so no offer lands after the deal.
   */
  add(
    waybillId: number,
    driverId: number,
    price: string,
    message: string | null,
  ): Promise<Bid | null> {
    return this.db.transaction(async (trx) => {
      await this.db.lock(trx, `waybill:${waybillId}`);
      const taken = await trx
        .selectFrom('transport_orders')
        .select('id')
        .where('waybill_id', '=', waybillId)
        .executeTakeFirst();
      if (taken) return null;
      const now = Date.now();
      const row = await trx
        .insertInto('bids')
        .values({ waybill_id: waybillId, driver_id: driverId, price, message, create_date: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return bidOf({ id: row.id, waybillId, price, message, createDate: now, accepted: 0 });
    });
  }

  async byId(bidId: number): Promise<BidToAccept | undefined> {
    if (!this.db.storesId(bidId)) return undefined;
    return this.q
      .selectFrom('bids as b')
      .innerJoin('waybills as w', 'w.id', 'b.waybill_id')
      .select([
        'b.id',
        'b.waybill_id as waybillId',
        'b.driver_id as driverId',
        'b.price',
        'w.waybill_type as waybillType',
        'w.waybill_tax as waybillTax',
      ])
      .where('b.id', '=', bidId)
      .executeTakeFirst();
  }

  /** The waybill becomes the bidder's order at the offered price; false when already taken. */
  accept(bid: BidToAccept): Promise<boolean> {
    return this.db.transaction(async (trx) => {
      await this.db.lock(trx, `waybill:${bid.waybillId}`);
      if (!(await this.orders.create(bid.waybillId, bid.driverId, bid.waybillTax ?? 0, trx))) {
        return false;
      }
      await trx
        .updateTable('waybills')
        .set({ bid_price: Number(bid.price) })
        .where('id', '=', bid.waybillId)
        .execute();
      await trx.updateTable('bids').set({ accepted: 1 }).where('id', '=', bid.id).execute();
      return true;
    });
  }
}
