/*
 * Shows drivers the trading floor page by page, lists the offers on one waybill and takes new
 * offers. Listing and offering both go through one lookup that lets only "freedom" waybills pass.
 * An offer is checked from the cheapest test to the dearest: vehicle, price text, waybill state,
 * then the insert, which has the last word.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { OWN_COMPRESSION, refuse, requireApprovedVehicle, serialisedOnce } from '../http/common.ts';
import { answers, idOf, inputs, pageOf, schema, type Inputs } from '../http/schemas.ts';

export const TRADING_FLOOR_PAGE_SIZE = 20;
/**
 * One to eight digits and at most two decimals: "1234.5" passes, while "1234.567", ".5", "-1" and
 * "1e3" fail.
 */
const PRICE = /^\d{1,8}(\.\d{1,2})?$/;

/** Driver scope: the trading floor and offers. */
export function bidRoutes(app: FastifyInstance, ctx: Context): void {
  const { bids } = ctx.data;

  // Throws instead of answering null, so callers need no check. A waybill of another type is
  // refused just like a missing one.
  const freedomWaybill = async (id: number) => {
    const row = await bids.waybillState(id);
    if (!row || row.waybillType !== 'freedom') throw refuse('拼货订单不存在');
    return row;
  };

  const floorOnce = serialisedOnce();
  app.get<Inputs['page']>(
    '/api/bid/trading/floor',
    { ...schema(inputs.page, answers.waybills), ...OWN_COMPRESSION },
    async (req, reply) => {
      const page = pageOf(req.query.page);
      return floorOnce(
        reply,
        await bids.floor(TRADING_FLOOR_PAGE_SIZE, (page - 1) * TRADING_FLOOR_PAGE_SIZE),
      );
    },
  );

  app.get<Inputs['waybillParam']>(
    '/api/bid/find/:waybillId',
    schema(inputs.waybillParam, answers.bids),
    async (req) => {
      const waybillId = idOf(req.params.waybillId);
      await freedomWaybill(waybillId);
      return bids.ofWaybill(waybillId);
    },
  );

  app.post<Inputs['offer']>(
    '/api/bid/add/:waybillId',
    schema(inputs.waybillParam, inputs.offer, answers.bid),
    async (req) => {
      const waybillId = idOf(req.params.waybillId);
      requireApprovedVehicle(req.driver);
      const { price, message } = req.body;
      // The app sends the price as typed text; numbers are taken as well.
      const rawPrice = typeof price === 'number' ? String(price) : price;
      if (rawPrice === null || rawPrice === '') throw refuse('请输入价格!');
      // The pattern lets "0.00" through, hence the second test for a price above zero.
      if (!PRICE.test(rawPrice) || Number(rawPrice) <= 0) throw refuse('报价格式错误');
      const waybill = await freedomWaybill(waybillId);
      const taken = () => refuse('该订单已成交，不能再报价');
      // Spares the insert when the deal is already closed. It may still close between this read
      // and the insert, so an empty result from add gets the same refusal.
      if (waybill.orderId !== null) throw taken();
      const bid = await bids.add(waybillId, req.driver.id, rawPrice, message || null);
      if (!bid) throw taken();
      return bid;
    },
  );
}
