import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { stmt, type DB } from '../db.ts';
import { idParam, pageParam, queryText, refuse } from '../http.ts';
import {
  orderRowOf,
  waybillOf,
  WAYBILL_COLUMNS,
  type LogisticsState,
  type WaybillDetail,
  type WaybillRow,
} from '../records.ts';

export const NEW_ORDERS_PAGE_SIZE = 10;
export const MY_ORDERS_PAGE_SIZE = 10;
const MAX_SIGN_PICTURES = 20;

type OrderJoinRow = WaybillRow & {
  logisticsState: LogisticsState;
  transportOrderId: number;
  orderTax: number;
  driverId: number;
};

const OPEN_STANDARD = `
  FROM waybills w LEFT JOIN transport_orders t ON t.waybill_id = w.id
  WHERE w.waybill_type = 'standard' AND t.id IS NULL`;

const ORDER_JOIN = `
  SELECT ${WAYBILL_COLUMNS}, t.logistics_state AS logisticsState, t.id AS transportOrderId,
         t.tax AS orderTax, t.driver_id AS driverId
  FROM transport_orders t JOIN waybills w ON w.id = t.waybill_id`;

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

export function orderByWaybill(db: DB, waybillId: number): OrderJoinRow | undefined {
  return stmt(db, `${ORDER_JOIN} WHERE t.waybill_id = ?`).get(waybillId) as
    OrderJoinRow | undefined;
}

export function orderById(db: DB, transportOrderId: number): OrderJoinRow | undefined {
  return stmt(db, `${ORDER_JOIN} WHERE t.id = ?`).get(transportOrderId) as OrderJoinRow | undefined;
}

/** Makes a waybill one driver's order; false when some driver already has it. */
export function createOrder(db: DB, waybillId: number, driverId: number, tax: number): boolean {
  const now = Date.now();
  const info = stmt(
    db,
    `INSERT INTO transport_orders (waybill_id, driver_id, logistics_state, tax, created_at, updated_at)
     VALUES (?, ?, 'underway', ?, ?, ?) ON CONFLICT (waybill_id) DO NOTHING`,
  ).run(waybillId, driverId, tax, now, now);
  return info.changes === 1;
}

/** The lists the app pages through; the index test reads their plans. */
export const NEW_ORDERS_SQL = `SELECT ${WAYBILL_COLUMNS} ${OPEN_STANDARD}
  ORDER BY w.publish_time DESC, w.id DESC LIMIT ? OFFSET ?`;
export const MY_ORDERS_SQL = `${ORDER_JOIN} WHERE t.driver_id = ? ORDER BY t.id DESC LIMIT ? OFFSET ?`;

export function orderRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, sessions, files } = ctx;
  const newOrders = db.prepare(NEW_ORDERS_SQL);
  const myOrders = db.prepare(MY_ORDERS_SQL);
  const waybillById = db.prepare(`SELECT ${WAYBILL_COLUMNS} FROM waybills w WHERE w.id = ?`);
  const setSigned = db.prepare(
    `UPDATE transport_orders SET logistics_state = 'signing', sign_pictures = ?, updated_at = ?
     WHERE id = ? AND driver_id = ? AND logistics_state = 'underway'`,
  );

  app.get('/api/order/home/new', (req) => {
    sessions.require(req);
    const page = pageParam(queryText(req.query, 'page'));
    const rows = newOrders.all(NEW_ORDERS_PAGE_SIZE, (page - 1) * NEW_ORDERS_PAGE_SIZE);
    return (rows as WaybillRow[]).map(waybillOf);
  });

  // The app only counts this list; a generous cap keeps the answer bounded.
  app.get('/api/order/home', (req) => {
    sessions.require(req);
    return (newOrders.all(1000, 0) as WaybillRow[]).map(waybillOf);
  });

  app.get('/api/order', (req) => {
    const driver = sessions.require(req);
    const page = pageParam(queryText(req.query, 'page'));
    const rows = myOrders.all(driver.id, MY_ORDERS_PAGE_SIZE, (page - 1) * MY_ORDERS_PAGE_SIZE);
    return (rows as OrderJoinRow[]).map(orderRowOf);
  });

  app.get<{ Params: { waybillId: string } }>('/api/order/:waybillId', (req) => {
    const driver = sessions.require(req);
    const waybillId = idParam(req.params.waybillId, '订单编号');
    const row = orderByWaybill(db, waybillId);
    // Another driver's order is answered like a missing one: its details are not ours to show.
    if (!row || row.driverId !== driver.id) throw refuse('订单不存在');
    return detailOf(row);
  });

  app.post('/api/order', (req) => {
    const driver = sessions.require(req);
    const waybillId = idParam(queryText(req.query, 'waybillId'), '订单编号');
    const waybill = waybillById.get(waybillId) as WaybillRow | undefined;
    if (!waybill) throw refuse('订单不存在');
    if (waybill.waybillType !== 'standard') throw refuse('拼货订单需要报价，不能直接抢单');
    if (!createOrder(db, waybillId, driver.id, waybill.tax ?? 0)) {
      throw refuse('手慢了，该订单已被其他司机抢走');
    }
    return true;
  });

  app.post<{ Params: { transportOrderId: string } }>('/api/order/:transportOrderId', (req) => {
    const driver = sessions.require(req);
    const id = idParam(req.params.transportOrderId, '运单编号');
    const raw = queryText(req.query, 'signReceivedPicture') ?? '';
    const names = raw.split(',').filter((n) => n.length > 0);
    if (names.length === 0) throw refuse('请上传签收照片');
    if (names.length > MAX_SIGN_PICTURES) throw refuse('签收照片过多');
    for (const name of names) {
      const file = files.lookup(name);
      if (!file || file.kind !== 'image' || file.driverId !== driver.id) {
        throw refuse('签收照片无效，请重新上传');
      }
    }
    const order = orderById(db, id);
    if (!order || order.driverId !== driver.id) throw refuse('订单不存在');
    if (order.logisticsState !== 'underway') throw refuse('该订单不在运输中，不能签收');
    if (setSigned.run(names.join(','), Date.now(), id, driver.id).changes !== 1) {
      throw refuse('该订单不在运输中，不能签收');
    }
    return true;
  });
}
