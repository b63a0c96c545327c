import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { asObject, idParam, pageParam, queryText, refuse, text } from '../http.ts';
import { bidOf, waybillOf, WAYBILL_COLUMNS, type WaybillRow } from '../records.ts';

export const TRADING_FLOOR_PAGE_SIZE = 20;
const PRICE = /^\d{1,8}(\.\d{1,2})?$/;

type BidRow = Parameters<typeof bidOf>[0];

export const FLOOR_SQL = `SELECT ${WAYBILL_COLUMNS}
  FROM waybills w LEFT JOIN transport_orders t ON t.waybill_id = w.id
  WHERE w.waybill_type = 'freedom' AND t.id IS NULL
  ORDER BY w.create_time DESC, w.id DESC LIMIT ? OFFSET ?`;
export const BIDS_SQL = `SELECT id, waybill_id AS waybillId, price, message,
  create_date AS createDate, accepted
  FROM bids WHERE waybill_id = ? ORDER BY create_date DESC, id DESC`;

export function bidRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, sessions } = ctx;
  const floor = db.prepare(FLOOR_SQL);
  const waybillState = db.prepare(
    `SELECT w.waybill_type AS waybillType, t.id AS orderId
     FROM waybills w LEFT JOIN transport_orders t ON t.waybill_id = w.id WHERE w.id = ?`,
  );
  const bidsOf = db.prepare(BIDS_SQL);
  const insertBid = db.prepare(
    'INSERT INTO bids (waybill_id, driver_id, price, message, create_date) VALUES (?, ?, ?, ?, ?)',
  );

  const freedomWaybill = (id: number) => {
    const row = waybillState.get(id) as { waybillType: string; orderId: number | null } | undefined;
    if (!row || row.waybillType !== 'freedom') throw refuse('拼货订单不存在');
    return row;
  };

  app.get('/api/bid/trading/floor', (req) => {
    sessions.require(req);
    const page = pageParam(queryText(req.query, 'page'));
    const rows = floor.all(TRADING_FLOOR_PAGE_SIZE, (page - 1) * TRADING_FLOOR_PAGE_SIZE);
    return (rows as WaybillRow[]).map(waybillOf);
  });

  // Newest offer first: the bid detail shows the first entry as the latest offer.
  app.get<{ Params: { waybillId: string } }>('/api/bid/find/:waybillId', (req) => {
    sessions.require(req);
    const waybillId = idParam(req.params.waybillId, '订单编号');
    freedomWaybill(waybillId);
    return (bidsOf.all(waybillId) as BidRow[]).map(bidOf);
  });

  app.post<{ Params: { waybillId: string } }>('/api/bid/add/:waybillId', (req) => {
    const driver = sessions.require(req);
    const waybillId = idParam(req.params.waybillId, '订单编号');
    const body = asObject(req.body);
    // The app sends the price as typed text; numbers are taken as well.
    const rawPrice = typeof body.price === 'number' ? String(body.price) : body.price;
    if (rawPrice === undefined || rawPrice === null || rawPrice === '') throw refuse('请输入价格!');
    if (typeof rawPrice !== 'string' || !PRICE.test(rawPrice) || Number(rawPrice) <= 0) {
      throw refuse('报价格式错误');
    }
    const message = text(body, 'message', { label: '留言', max: 200, optional: true });
    const waybill = freedomWaybill(waybillId);
    if (waybill.orderId !== null) throw refuse('该订单已成交，不能再报价');
    const now = Date.now();
    const info = insertBid.run(waybillId, driver.id, rawPrice, message || null, now);
    return bidOf({
      id: Number(info.lastInsertRowid),
      waybillId,
      price: rawPrice,
      message: message || null,
      createDate: now,
      accepted: 0,
    });
  });
}
