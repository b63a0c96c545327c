import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answers, inputs, schema } from '../schemas.ts';
import { asObject, idParam, pageParam, queryText, refuse, serialisedOnce, text } from '../http.ts';

export const TRADING_FLOOR_PAGE_SIZE = 20;
const PRICE = /^\d{1,8}(\.\d{1,2})?$/;

/** Driver scope: the trading floor and offers. */
export function bidRoutes(app: FastifyInstance, ctx: Context): void {
  const { bids } = ctx.data;

  const freedomWaybill = (id: number) => {
    const row = bids.waybillState(id);
    if (!row || row.waybillType !== 'freedom') throw refuse('拼货订单不存在');
    return row;
  };

  const floorOnce = serialisedOnce();
  app.get('/api/bid/trading/floor', schema(inputs.page, answers.waybills), (req, reply) => {
    const page = pageParam(queryText(req.query, 'page'));
    return floorOnce(
      reply,
      bids.floor(TRADING_FLOOR_PAGE_SIZE, (page - 1) * TRADING_FLOOR_PAGE_SIZE),
    );
  });

  app.get<{ Params: { waybillId: string } }>(
    '/api/bid/find/:waybillId',
    schema(inputs.waybillParam, answers.bids),
    (req) => {
      const waybillId = idParam(req.params.waybillId, '订单编号');
      freedomWaybill(waybillId);
      return bids.ofWaybill(waybillId);
    },
  );

  app.post<{ Params: { waybillId: string } }>(
    '/api/bid/add/:waybillId',
    schema(inputs.waybillParam, inputs.offer, answers.bid),
    (req) => {
      const waybillId = idParam(req.params.waybillId, '订单编号');
      const body = asObject(req.body);
      // The app sends the price as typed text; numbers are taken as well.
      const rawPrice = typeof body.price === 'number' ? String(body.price) : body.price;
      if (rawPrice === undefined || rawPrice === null || rawPrice === '')
        throw refuse('请输入价格!');
      if (typeof rawPrice !== 'string' || !PRICE.test(rawPrice) || Number(rawPrice) <= 0) {
        throw refuse('报价格式错误');
      }
      const message = text(body, 'message', { label: '留言', max: 200, optional: true });
      const waybill = freedomWaybill(waybillId);
      if (waybill.orderId !== null) throw refuse('该订单已成交，不能再报价');
      return bids.add(waybillId, req.driver.id, rawPrice, message || null);
    },
  );
}
