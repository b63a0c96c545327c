/*
 * Serves the open freedom waybills in pages, stores drivers' offers on them and turns one offer
 * into a transport order. Floor pages come from a cache kept current by the database's change
 * feed, while offers are queried each time. Both add and accept take a lock named after the
 * waybill, so an offer and an acceptance cannot interleave on it. The row that accept works from
 * has the shape byId returns.
 */
import type { Database } from '../db/database.ts';
import type { Exec, Q } from '../db/schema.ts';
import { PageCache } from './changes.ts';
import {
  BID_FIELDS,
  bidOf,
  columnsOf,
  waybillOf,
  type Bid,
  type Waybill,
  type WaybillType,
} from './records.ts';
import { openListQuery, patchOpenHead, type Orders } from './orders.ts';

/** The lists the app pages through; the index test reads their plans. */
export const floorQuery = (q: Exec, limit: number, offset: number) =>
  openListQuery(q, 'freedom', 'create_time', limit, offset);

/**
 * The id settles the order of offers made in the same millisecond, so it stays the same from read
 * to read.
 */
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
  /**
   * Kept as text like the offer itself; accept turns it into a number for the waybill.
   */
  price: string;
  waybillType: string;
  /**
   * Null is passed on as 0 when accept creates the order.
   */
  waybillTax: number | null;
  publishTime: number;
  createTime: number;
}

/** Offers on shared-load ("freedom") waybills, and the trading floor they are made on. */
export class Bids {
  private readonly q: Q;
  /**
   * The key must follow the order of floorQuery's rows, because the cache compares keys to decide
   * which pages a change reaches. The patch callback reads this.q only when it is called, after
   * the constructor has set it.
   */
  private readonly floorPages = new PageCache<Waybill>(
    (w) => [w.createTime, w.id],
    256,
    (rows, limit, ids) => patchOpenHead(this.q, 'freedom', 'create_time', rows, limit, ids),
  );

  constructor(
    private readonly db: Database,
    private readonly orders: Orders,
  ) {
    this.q = db.q;
    db.feed.on((c) => {
      // A waybill change spares the full pages that end before its place. A full page ending at
      // create time 500 stays when a waybill of time 400 changes, but is dropped or marked for
      // patching when that time is 600. Changes of the standard list or of one driver's orders
      // leave the floor alone.
      if (c.kind === 'all') this.floorPages.clear();
      else if (c.kind === 'waybill' && c.list === 'freedom') this.floorPages.changed([c.key, c.id]);
    });
  }

  async floor(limit: number, offset: number): Promise<Waybill[]> {
    // Has to run before the cache is read: the poll may bring in commits of other connections,
    // whose changes drop pages that would otherwise still be served.
    this.db.feed.check();
    return this.floorPages.get(limit, offset, async () =>
      (await floorQuery(this.q, limit, offset).execute()).map(waybillOf),
    );
  }

  async waybillState(
    id: number,
  ): Promise<{ waybillType: string; orderId: number | null } | undefined> {
    if (!this.db.storesId(id)) return undefined;
    // The left join keeps a waybill that nobody has taken, with orderId null; undefined means that
    // no such waybill was found.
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
    // Sorted like bidsQuery, so both lists of a waybill's offers agree on which is the latest.
    return rows.map((r) => ({ ...bidOf(r), driverPhone: r.driverPhone }));
  }

  /**
   * An offer on a waybill no driver holds yet; null once it is taken. The look and the insert
   * hold the waybill's lock, shared with other offers (which need not wait for each other's
   * commits) and excluding an acceptance, so no offer lands after the deal.
   */
  add(
    waybillId: number,
    driverId: number,
    price: string,
    message: string | null,
  ): Promise<Bid | null> {
    return this.db.transaction(async (trx) => {
      await this.db.lock(trx, `waybill:${waybillId}`, 'shared');
      const taken = await trx
        .selectFrom('transport_orders')
        .select('id')
        .where('waybill_id', '=', waybillId)
        .executeTakeFirst();
      if (taken) return null;
      // One timestamp serves both the stored row and the returned bid, which is built from the
      // inserted values without a second read.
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
        'w.publish_time as publishTime',
        'w.create_time as createTime',
      ])
      .where('b.id', '=', bidId)
      .executeTakeFirst();
  }

  /** The waybill becomes the bidder's order at the offered price; false when already taken. */
  async accept(bid: BidToAccept): Promise<boolean> {
    const waybill = {
      id: bid.waybillId,
      waybillType: bid.waybillType as WaybillType,
      publishTime: bid.publishTime,
      createTime: bid.createTime,
    };
    const done = await this.db.transaction(async (trx) => {
      // Taken without 'shared', so it waits for offers under way on this waybill and holds back
      // new ones until the transaction ends.
      await this.db.lock(trx, `waybill:${bid.waybillId}`);
      // Passing trx puts the new order in the same transaction as the two updates below. When no
      // order is created, neither the waybill's price nor the bid is touched.
      if (!(await this.orders.create(waybill, bid.driverId, bid.waybillTax ?? 0, trx))) {
        return false;
      }
      // The text price becomes a number here: '120.50' is written as 120.5.
      await trx
        .updateTable('waybills')
        .set({ bid_price: Number(bid.price) })
        .where('id', '=', bid.waybillId)
        .execute();
      await trx.updateTable('bids').set({ accepted: 1 }).where('id', '=', bid.id).execute();
      return true;
    });
    // Announced after the transaction has finished and only for a deal that was made; a cache told
    // earlier could read and keep the rows from before the commit.
    if (done) this.orders.changed(waybill, bid.driverId);
    return done;
  }
}
