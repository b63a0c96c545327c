import type { Database } from '../db/database.ts';
import type { ExpressionBuilder } from 'kysely';
import type { Exec, Q, Tables } from '../db/schema.ts';
import { ChangeCache } from './changes.ts';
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
 * No driver holds it yet. NOT EXISTS rather than a left join: both engines then walk the list's
 * index in order and look each waybill up in the unique index of the orders.
 */
export const notTaken = (eb: ExpressionBuilder<Tables & { w: Tables['waybills'] }, 'w'>) =>
  eb.not(
    eb.exists(
      eb.selectFrom('transport_orders as t').select('t.id').whereRef('t.waybill_id', '=', 'w.id'),
    ),
  );

const orderJoin = (q: Exec) =>
  q
    .selectFrom('transport_orders as t')
    .innerJoin('waybills as w', 'w.id', 't.waybill_id')
    .select(ORDER_SELECT);

/** The lists the app pages through; the index test reads their plans. */
export const newOrdersQuery = (q: Exec, limit: number, offset: number) =>
  q
    .selectFrom('waybills as w')
    .select(WAYBILL_SELECT)
    .where('w.waybill_type', '=', 'standard')
    .where(notTaken)
    .orderBy('w.publish_time', 'desc')
    .orderBy('w.id', 'desc')
    .limit(limit)
    .offset(offset);

export const myOrdersQuery = (q: Exec, driverId: number, limit: number, offset: number) =>
  orderJoin(q)
    .where('t.driver_id', '=', driverId)
    .orderBy('t.id', 'desc')
    .limit(limit)
    .offset(offset);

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
  private readonly openCache;

  constructor(private readonly db: Database) {
    this.q = db.q;
    this.openCache = new ChangeCache<Waybill[]>(db.changesOf(['waybills', 'transport_orders']));
  }

  /** Open standard waybills, newest departure first. */
  async openStandard(limit: number, offset: number): Promise<Waybill[]> {
    return this.openCache.get(`${limit}:${offset}`, async () =>
      (await newOrdersQuery(this.q, limit, offset).execute()).map(waybillOf),
    );
  }

  async ofDriver(driverId: number, limit: number, offset: number): Promise<OrderRow[]> {
    return (await myOrdersQuery(this.q, driverId, limit, offset).execute()).map(orderRowOf);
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
    waybillId: number,
    driverId: number,
    tax: number,
    q: Exec = this.q,
  ): Promise<boolean> {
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
    return row !== undefined;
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
    return Number(r.numUpdatedRows) === 1;
  }

  /** Moves an order from `from` to `to`; false when it was no longer in `from`. */
  async setState(id: number, from: LogisticsState, to: LogisticsState): Promise<boolean> {
    const r = await this.q
      .updateTable('transport_orders')
      .set({ logistics_state: to, updated_at: Date.now() })
      .where('id', '=', id)
      .where('logistics_state', '=', from)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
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
    return row.id;
  }
}
