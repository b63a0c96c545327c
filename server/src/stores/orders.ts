import type { Database } from '../db/database.ts';
import { PostgresAdapter, sql } from 'kysely';
import type { Exec, Q } from '../db/schema.ts';
import {
  atOrBefore,
  CountCache,
  DriverPages,
  PageCache,
  type Change,
  type SortKey,
} from './changes.ts';
import {
  orderRowOf,
  waybillOf,
  WAYBILL_SELECT,
  type LogisticsState,
  type OrderRow,
  type Waybill,
  type WaybillDetail,
  type WaybillRow,
  type WaybillType,
} from './records.ts';

export type OrderJoinRow = WaybillRow & {
  logisticsState: LogisticsState;
  transportOrderId: number;
  orderTax: number;
  driverId: number;
};

export type OperatorOrderRow = OrderRow & { driverPhone: string; signReceivedPicture: string };

const ORDER_SELECT = [
  ...WAYBILL_SELECT,
  't.logistics_state as logisticsState',
  't.id as transportOrderId',
  't.tax as orderTax',
  't.driver_id as driverId',
] as const;

/**
 * One page of an open list: the page's ids are read from the list's index alone (type, taken,
 * order shown), skipping the rows before it there, and only the page's rows are read whole. The
 * type and the flag are literals, so that a generic plan is the same index range.
 */
export const openListQuery = (
  q: Exec,
  type: WaybillType,
  order: 'publish_time' | 'create_time',
  limit: number,
  offset: number,
) => {
  const page = q
    .selectFrom('waybills')
    .select(['id', `${order} as at`])
    .where('waybill_type', '=', sql.lit(type))
    .where('taken', '=', sql.lit(0))
    .orderBy(order, 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .as('p');
  // PostgreSQL would hash-join a page it cannot size (a generic plan) or a long one and sort it
  // again; a lateral lookup per id keeps the index's order. SQLite always joins that way.
  if (!onPostgres(q)) {
    return q
      .selectFrom(page)
      .innerJoin('waybills as w', 'w.id', 'p.id')
      .select(WAYBILL_SELECT)
      .orderBy('p.at', 'desc')
      .orderBy('p.id', 'desc');
  }
  return q
    .selectFrom(page)
    .crossJoinLateral((eb) =>
      eb
        .selectFrom('waybills as w')
        .select(WAYBILL_SELECT)
        .whereRef('w.id', '=', 'p.id')
        .limit(1)
        .as('r'),
    )
    .selectAll('r')
    .orderBy('p.at', 'desc')
    .orderBy('p.id', 'desc');
};

/**
 * The first rows of an open list after changes of these waybills: the changed ones read again by
 * id, put in their places, and the rows that move up past the old end read from the index.
 */
export async function patchOpenHead(
  q: Exec,
  type: WaybillType,
  order: 'publish_time' | 'create_time',
  rows: Waybill[],
  limit: number,
  ids: number[],
): Promise<Waybill[]> {
  const keyOf = (w: Waybill): SortKey => [
    order === 'publish_time' ? w.publishTime : w.createTime,
    w.id,
  ];
  const end = rows.length === limit && limit > 0 ? keyOf(rows[rows.length - 1]) : null;
  const gone = new Set(ids);
  const open = () =>
    q
      .selectFrom('waybills as w')
      .select(WAYBILL_SELECT)
      .where('w.waybill_type', '=', sql.lit(type))
      .where('w.taken', '=', sql.lit(0));
  // Both at once: past the end at most as many rows move up as there were changes.
  const [fresh, after] = await Promise.all([
    open().where('w.id', 'in', ids).execute(),
    end === null
      ? []
      : open()
          .where((eb) => eb(eb.refTuple(`w.${order}`, 'w.id'), '<', eb.tuple(end[0], end[1])))
          .orderBy(`w.${order}`, 'desc')
          .orderBy('w.id', 'desc')
          .limit(ids.length)
          .execute(),
  ]);
  const next = rows.filter((w) => !gone.has(w.id));
  for (const w of fresh.map(waybillOf)) {
    if (end === null || atOrBefore(keyOf(w), end)) next.push(w);
  }
  next.sort((a, b) => (atOrBefore(keyOf(a), keyOf(b)) ? -1 : 1));
  next.push(...after.map(waybillOf));
  return next.slice(0, limit);
}

const onPostgres = (q: Exec) => q.getExecutor().adapter instanceof PostgresAdapter;

const orderJoin = (q: Exec) =>
  q
    .selectFrom('transport_orders as t')
    .innerJoin('waybills as w', 'w.id', 't.waybill_id')
    .select(ORDER_SELECT);

/** The lists the app pages through; the index test reads their plans. */
export const newOrdersQuery = (q: Exec, limit: number, offset: number) =>
  openListQuery(q, 'standard', 'publish_time', limit, offset);

/** How many waybills an open list holds: the sum of its count's slots. */
export const openCountQuery = (q: Exec, type: WaybillType) =>
  q
    .selectFrom('list_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
    .where('list', '=', sql.lit(type));

/** The driver's orders, newest first: the ids from the index on (driver, id), then the rows. */
export const myOrdersQuery = (q: Exec, driverId: number, limit: number, offset: number) => {
  // On PostgreSQL a range of one driver rather than an equality: the order (driver, id) then
  // stays one the primary key cannot give, so the planner never walks the whole table backwards
  // filtering for him (his orders may all be old ones).
  const page = q
    .selectFrom('transport_orders')
    .select(['driver_id', 'id'])
    .where((eb) =>
      onPostgres(q)
        ? eb.and([eb('driver_id', '>=', driverId), eb('driver_id', '<=', driverId)])
        : eb('driver_id', '=', driverId),
    )
    .orderBy('driver_id', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .as('p');
  if (!onPostgres(q)) {
    return q
      .selectFrom(page)
      .innerJoin('transport_orders as t', 't.id', 'p.id')
      .innerJoin('waybills as w', 'w.id', 't.waybill_id')
      .select(ORDER_SELECT)
      .orderBy('p.driver_id', 'desc')
      .orderBy('p.id', 'desc');
  }
  return q
    .selectFrom(page)
    .crossJoinLateral((eb) =>
      eb
        .selectFrom('transport_orders as t')
        .innerJoin('waybills as w', 'w.id', 't.waybill_id')
        .select(ORDER_SELECT)
        .whereRef('t.id', '=', 'p.id')
        .limit(1)
        .as('r'),
    )
    .selectAll('r')
    .orderBy('p.driver_id', 'desc')
    .orderBy('p.id', 'desc');
};

/** Where a waybill stands in its open list. */
export interface ListPlace {
  id: number;
  waybillType: WaybillType;
  publishTime: number;
  createTime: number;
}

export const placeOf = (w: ListPlace): Change => ({
  kind: 'waybill',
  list: w.waybillType,
  key: w.waybillType === 'standard' ? w.publishTime : w.createTime,
  id: w.id,
});

export interface NewWaybill {
  now: number;
  type: WaybillType;
  publishTime: number;
  fromDetail: string;
  toDetail: string;
  price: number | null;
  tax: number;
  proposePrice: number | null;
  waybillTax: number;
  distance: number | null;
  vehicleTypeName: string;
  isCarry: number;
  audio: string;
  consignorName: string;
  consignorPhone: string;
  remark: string;
}

export function detailOf(row: OrderJoinRow): WaybillDetail {
  return {
    waybill: waybillOf(row),
    transportOrder: {
      id: row.transportOrderId,
      tax: row.orderTax,
      logisticsState: row.logisticsState,
    },
    waybillType: row.waybillType,
    logisticsState: row.logisticsState,
  };
}

/** Waybills and the transport orders drivers hold on them. */
export class Orders {
  private readonly q: Q;
  private readonly open = new PageCache<Waybill>(
    (w) => [w.publishTime, w.id],
    256,
    (rows, limit, ids) => patchOpenHead(this.q, 'standard', 'publish_time', rows, limit, ids),
  );
  private readonly mine = new DriverPages<OrderRow>();
  private readonly openCount = new CountCache();

  constructor(private readonly db: Database) {
    this.q = db.q;
    db.feed.on((c) => {
      if (c.kind === 'all') {
        this.open.clear();
        this.mine.clear();
        this.openCount.changed();
      } else if (c.kind === 'driver') this.mine.changed(c.id);
      else if (c.list === 'standard') {
        this.open.changed([c.key, c.id]);
        this.openCount.changed();
      }
    });
  }

  /** Open standard waybills, newest departure first. */
  async openStandard(limit: number, offset: number): Promise<Waybill[]> {
    this.db.feed.check();
    return this.open.get(limit, offset, async () =>
      (await newOrdersQuery(this.q, limit, offset).execute()).map(waybillOf),
    );
  }

  /** The open standard waybills of a page when they are kept: no query, no wait. */
  keptOpenStandard(limit: number, offset: number): Waybill[] | undefined {
    this.db.feed.check();
    return this.open.peek(limit, offset);
  }

  /** How many open standard waybills there are. */
  async countStandard(): Promise<number> {
    this.db.feed.check();
    return this.openCount.get(async () =>
      Number((await openCountQuery(this.q, 'standard').executeTakeFirstOrThrow()).n),
    );
  }

  async ofDriver(driverId: number, limit: number, offset: number): Promise<OrderRow[]> {
    this.db.feed.check();
    return this.mine.get(driverId, limit, offset, async () =>
      (await myOrdersQuery(this.q, driverId, limit, offset).execute()).map(orderRowOf),
    );
  }

  async byWaybill(waybillId: number): Promise<OrderJoinRow | undefined> {
    if (!this.db.storesId(waybillId)) return undefined;
    return orderJoin(this.q).where('t.waybill_id', '=', waybillId).executeTakeFirst();
  }

  async byId(transportOrderId: number): Promise<OrderJoinRow | undefined> {
    if (!this.db.storesId(transportOrderId)) return undefined;
    return orderJoin(this.q).where('t.id', '=', transportOrderId).executeTakeFirst();
  }

  async waybill(id: number): Promise<WaybillRow | undefined> {
    if (!this.db.storesId(id)) return undefined;
    return this.q
      .selectFrom('waybills as w')
      .select(WAYBILL_SELECT)
      .where('w.id', '=', id)
      .executeTakeFirst();
  }

  /**
   * Makes a waybill one driver's order; false when some driver already has it. The unique
   * waybill id decides between simultaneous grabs, of this process or any other.
   */
  async create(
    waybill: ListPlace,
    driverId: number,
    tax: number,
    q: Exec = this.q,
  ): Promise<boolean> {
    const waybillId = waybill.id;
    const now = Date.now();
    const row = await q
      .insertInto('transport_orders')
      .values({
        waybill_id: waybillId,
        driver_id: driverId,
        logistics_state: 'underway',
        tax,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('waybill_id').doNothing())
      .returning('id')
      .executeTakeFirst();
    // Within a transaction its caller tells, once committed.
    if (row !== undefined && q === this.q) this.changed(waybill, driverId);
    return row !== undefined;
  }

  /** A waybill left (or joined) its open list, and a driver's orders changed. */
  changed(waybill: ListPlace, driverId: number): void {
    this.db.changed([placeOf(waybill), { kind: 'driver', id: driverId }]);
  }

  /** `underway` → `signing` with the photos; false when the order was not underway. */
  async sign(id: number, driverId: number, pictures: string[]): Promise<boolean> {
    const r = await this.q
      .updateTable('transport_orders')
      .set({
        logistics_state: 'signing',
        sign_pictures: pictures.join(','),
        updated_at: Date.now(),
      })
      .where('id', '=', id)
      .where('driver_id', '=', driverId)
      .where('logistics_state', '=', 'underway')
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 1) this.db.changed([{ kind: 'driver', id: driverId }]);
    return Number(r.numUpdatedRows) === 1;
  }

  /** Moves an order from `from` to `to`; false when it was no longer in `from`. */
  async setState(id: number, from: LogisticsState, to: LogisticsState): Promise<boolean> {
    const rows = await this.q
      .updateTable('transport_orders')
      .set({ logistics_state: to, updated_at: Date.now() })
      .where('id', '=', id)
      .where('logistics_state', '=', from)
      .returning('driver_id')
      .execute();
    this.db.changed(rows.map((r) => ({ kind: 'driver', id: r.driver_id })));
    return rows.length === 1;
  }

  async forOperator(): Promise<OperatorOrderRow[]> {
    const rows = await this.q
      .selectFrom('transport_orders as t')
      .innerJoin('waybills as w', 'w.id', 't.waybill_id')
      .innerJoin('drivers as d', 'd.id', 't.driver_id')
      .select([
        ...WAYBILL_SELECT,
        't.logistics_state as logisticsState',
        't.id as transportOrderId',
        'd.phone as driverPhone',
        't.sign_pictures as signReceivedPicture',
      ])
      .orderBy('t.id', 'desc')
      .limit(200)
      .execute();
    return rows.map((r) => ({
      ...orderRowOf(r),
      driverPhone: r.driverPhone,
      signReceivedPicture: r.signReceivedPicture,
    }));
  }

  async publish(v: NewWaybill): Promise<number> {
    const row = await this.q
      .insertInto('waybills')
      .values({
        waybill_type: v.type,
        publish_time: v.publishTime,
        create_time: v.now,
        from_detail: v.fromDetail,
        to_detail: v.toDetail,
        price: v.price,
        tax: v.tax,
        propose_price: v.proposePrice,
        waybill_tax: v.waybillTax,
        distance: v.distance as number,
        vehicle_type_name: v.vehicleTypeName,
        is_carry: v.isCarry,
        audio_record_file_name: v.audio,
        consignor_name: v.consignorName,
        consignor_phone: v.consignorPhone,
        remark: v.remark,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    this.db.changed([
      placeOf({
        id: row.id,
        waybillType: v.type,
        publishTime: v.publishTime,
        createTime: v.now,
      }),
    ]);
    return row.id;
  }
}
