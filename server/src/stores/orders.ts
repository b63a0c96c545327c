import type { DB } from '../db.ts';
import { ChangeCache, type ChangeMark } from './changes.ts';
import {
  orderRowOf,
  waybillOf,
  WAYBILL_COLUMNS,
  type LogisticsState,
  type OrderRow,
  type Waybill,
  type WaybillDetail,
  type WaybillRow,
  type WaybillType,
} from '../records.ts';

export type OrderJoinRow = WaybillRow & {
  logisticsState: LogisticsState;
  transportOrderId: number;
  orderTax: number;
  driverId: number;
};

export type OperatorOrderRow = OrderRow & { driverPhone: string; signReceivedPicture: string };

const OPEN_STANDARD = `
  FROM waybills w LEFT JOIN transport_orders t ON t.waybill_id = w.id
  WHERE w.waybill_type = 'standard' AND t.id IS NULL`;

const ORDER_JOIN = `
  SELECT ${WAYBILL_COLUMNS}, t.logistics_state AS logisticsState, t.id AS transportOrderId,
         t.tax AS orderTax, t.driver_id AS driverId
  FROM transport_orders t JOIN waybills w ON w.id = t.waybill_id`;

/** The lists the app pages through; the index test reads their plans. */
export const NEW_ORDERS_SQL = `SELECT ${WAYBILL_COLUMNS} ${OPEN_STANDARD}
  ORDER BY w.publish_time DESC, w.id DESC LIMIT ? OFFSET ?`;
export const MY_ORDERS_SQL = `${ORDER_JOIN} WHERE t.driver_id = ? ORDER BY t.id DESC LIMIT ? OFFSET ?`;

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
  private readonly newPage;
  private readonly myPage;
  private readonly byWaybillStmt;
  private readonly byIdStmt;
  private readonly waybillStmt;
  private readonly insertOrder;
  private readonly signStmt;
  private readonly setStateStmt;
  private readonly operatorList;
  private readonly insertWaybill;
  private readonly openCache;

  constructor(db: DB, changes: ChangeMark) {
    this.openCache = new ChangeCache<Waybill[]>(changes);
    this.newPage = db.prepare<[number, number], WaybillRow>(NEW_ORDERS_SQL);
    this.myPage = db.prepare<[number, number, number], OrderJoinRow>(MY_ORDERS_SQL);
    this.byWaybillStmt = db.prepare<[number], OrderJoinRow>(`${ORDER_JOIN} WHERE t.waybill_id = ?`);
    this.byIdStmt = db.prepare<[number], OrderJoinRow>(`${ORDER_JOIN} WHERE t.id = ?`);
    this.waybillStmt = db.prepare<[number], WaybillRow>(
      `SELECT ${WAYBILL_COLUMNS} FROM waybills w WHERE w.id = ?`,
    );
    this.insertOrder = db.prepare<[number, number, number, number, number]>(
      `INSERT INTO transport_orders (waybill_id, driver_id, logistics_state, tax, created_at, updated_at)
       VALUES (?, ?, 'underway', ?, ?, ?) ON CONFLICT (waybill_id) DO NOTHING`,
    );
    this.signStmt = db.prepare<[string, number, number, number]>(
      `UPDATE transport_orders SET logistics_state = 'signing', sign_pictures = ?, updated_at = ?
       WHERE id = ? AND driver_id = ? AND logistics_state = 'underway'`,
    );
    this.setStateStmt = db.prepare<[LogisticsState, number, number, LogisticsState]>(
      `UPDATE transport_orders SET logistics_state = ?, updated_at = ?
       WHERE id = ? AND logistics_state = ?`,
    );
    this.operatorList = db.prepare<
      [],
      WaybillRow & {
        logisticsState: LogisticsState;
        transportOrderId: number;
        driverPhone: string;
        signReceivedPicture: string;
      }
    >(
      `SELECT ${WAYBILL_COLUMNS}, t.logistics_state AS logisticsState, t.id AS transportOrderId,
              d.phone AS driverPhone, t.sign_pictures AS signReceivedPicture
       FROM transport_orders t JOIN waybills w ON w.id = t.waybill_id
       JOIN drivers d ON d.id = t.driver_id ORDER BY t.id DESC LIMIT 200`,
    );
    this.insertWaybill = db.prepare<[NewWaybill]>(
      `INSERT INTO waybills (waybill_type, publish_time, create_time, from_detail, to_detail,
         price, tax, propose_price, waybill_tax, distance, vehicle_type_name, is_carry,
         audio_record_file_name, consignor_name, consignor_phone, remark)
       VALUES (@type, @publishTime, @now, @fromDetail, @toDetail, @price, @tax, @proposePrice,
         @waybillTax, @distance, @vehicleTypeName, @isCarry, @audio, @consignorName,
         @consignorPhone, @remark)`,
    );
  }

  /** Open standard waybills, newest departure first. */
  openStandard(limit: number, offset: number): Waybill[] {
    return this.openCache.get(`${limit}:${offset}`, () =>
      this.newPage.all(limit, offset).map(waybillOf),
    ) as Waybill[];
  }

  ofDriver(driverId: number, limit: number, offset: number): OrderRow[] {
    return this.myPage.all(driverId, limit, offset).map(orderRowOf);
  }

  byWaybill(waybillId: number): OrderJoinRow | undefined {
    return this.byWaybillStmt.get(waybillId);
  }

  byId(transportOrderId: number): OrderJoinRow | undefined {
    return this.byIdStmt.get(transportOrderId);
  }

  waybill(id: number): WaybillRow | undefined {
    return this.waybillStmt.get(id);
  }

  /** Makes a waybill one driver's order; false when some driver already has it. */
  create(waybillId: number, driverId: number, tax: number): boolean {
    const now = Date.now();
    return this.insertOrder.run(waybillId, driverId, tax, now, now).changes === 1;
  }

  /** `underway` → `signing` with the photos; false when the order was not underway. */
  sign(id: number, driverId: number, pictures: string[]): boolean {
    return this.signStmt.run(pictures.join(','), Date.now(), id, driverId).changes === 1;
  }

  /** Moves an order from `from` to `to`; false when it was no longer in `from`. */
  setState(id: number, from: LogisticsState, to: LogisticsState): boolean {
    return this.setStateStmt.run(to, Date.now(), id, from).changes === 1;
  }

  forOperator(): OperatorOrderRow[] {
    return this.operatorList.all().map((r) => ({
      ...orderRowOf(r),
      driverPhone: r.driverPhone,
      signReceivedPicture: r.signReceivedPicture,
    }));
  }

  publish(values: NewWaybill): number {
    return Number(this.insertWaybill.run(values).lastInsertRowid);
  }
}
