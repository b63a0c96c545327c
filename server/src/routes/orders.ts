import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { OWN_COMPRESSION, refuse, requireApprovedVehicle, serialisedOnce } from '../http/common.ts';
import { answers, idOf, inputs, pageOf, schema, type Inputs } from '../http/schemas.ts';
import { detailOf } from '../stores/orders.ts';
import { plainPage } from '../http/fastLane.ts';

export const NEW_ORDERS_PAGE_SIZE = 10;
export const MY_ORDERS_PAGE_SIZE = 10;
const MAX_SIGN_PICTURES = 20;
/** The most open waybills the count list holds. */
export const COUNT_CAP = 1000;
const COUNTED = { response: { 200: { type: 'array', items: { type: 'object' } } } };

/** Driver scope: new orders, the driver's own orders, grab and sign-off. */
export function orderRoutes(app: FastifyInstance, ctx: Context): void {
  const { files } = ctx;
  const { orders } = ctx.data;

  const newOnce = serialisedOnce();
  app.get<Inputs['page']>(
    '/api/order/home/new',
    { ...schema(inputs.page, answers.waybills), ...OWN_COMPRESSION },
    async (req, reply) => {
      const page = pageOf(req.query.page);
      const list = await orders.openStandard(
        NEW_ORDERS_PAGE_SIZE,
        (page - 1) * NEW_ORDERS_PAGE_SIZE,
      );
      return newOnce(reply, list);
    },
  );
  // The same answer, kept: the page's rows and their bytes, as the route above made them.
  ctx.keptAnswers('/api/order/home/new', (search, _driver, accepted) => {
    const page = plainPage(search);
    if (page === undefined) return undefined;
    const rows = orders.keptOpenStandard(NEW_ORDERS_PAGE_SIZE, (page - 1) * NEW_ORDERS_PAGE_SIZE);
    return rows && newOnce.keptBytes(rows, accepted);
  });

  // The app only counts this list: an empty record per open waybill, up to a generous cap, from
  // the kept count (the same list while it holds, so that its JSON and copies are made once).
  const countOnce = serialisedOnce();
  let counted: object[] = [];
  app.get('/api/order/home', { ...schema(COUNTED), ...OWN_COMPRESSION }, async (_req, reply) => {
    const n = Math.min(await orders.countStandard(), COUNT_CAP);
    if (counted.length !== n) counted = Array.from({ length: n }, () => ({}));
    return countOnce(reply, counted);
  });

  app.get<Inputs['page']>('/api/order', schema(inputs.page, answers.orderRows), async (req) => {
    const page = pageOf(req.query.page);
    return orders.ofDriver(req.driver.id, MY_ORDERS_PAGE_SIZE, (page - 1) * MY_ORDERS_PAGE_SIZE);
  });

  app.get<Inputs['waybillParam']>(
    '/api/order/:waybillId',
    schema(inputs.waybillParam, answers.detail),
    async (req) => {
      const row = await orders.byWaybill(idOf(req.params.waybillId));
      // Another driver's order is answered like a missing one: its details are not ours to show.
      if (!row || row.driverId !== req.driver.id) throw refuse('订单不存在');
      return detailOf(row);
    },
  );

  app.post<Inputs['grab']>('/api/order', schema(inputs.grab, answers.ok), async (req) => {
    const waybillId = idOf(req.query.waybillId);
    requireApprovedVehicle(req.driver);
    const waybill = await orders.waybill(waybillId);
    if (!waybill) throw refuse('订单不存在');
    if (waybill.waybillType !== 'standard') throw refuse('拼货订单需要报价，不能直接抢单');
    if (!(await orders.create(waybill, req.driver.id, waybill.tax ?? 0))) {
      throw refuse('手慢了，该订单已被其他司机抢走');
    }
    return true;
  });

  app.post<Inputs['signOff']>(
    '/api/order/:transportOrderId',
    schema(inputs.transportOrderParam, inputs.signOff, answers.ok),
    async (req) => {
      const driver = req.driver;
      const id = idOf(req.params.transportOrderId);
      const names = req.query.signReceivedPicture.split(',').filter((n) => n.length > 0);
      if (names.length === 0) throw refuse('请上传签收照片');
      if (names.length > MAX_SIGN_PICTURES) throw refuse('签收照片过多');
      const stored = new Map((await files.lookupAll(names)).map((f) => [f.name, f]));
      for (const name of names) {
        const file = stored.get(name);
        if (!file || file.kind !== 'image' || file.driverId !== driver.id) {
          throw refuse('签收照片无效，请重新上传');
        }
      }
      const order = await orders.byId(id);
      if (!order || order.driverId !== driver.id) throw refuse('订单不存在');
      if (order.logisticsState !== 'underway' || !(await orders.sign(id, driver.id, names))) {
        throw refuse('该订单不在运输中，不能签收');
      }
      return true;
    },
  );
}
