/*
 * Gives the operator HTTP access to messages, waybills, bids, orders, driver approval, news and
 * files. The handlers are thin: they pick values out of the request and pass them to one shared
 * Operator. A single hook guards the whole scope, so a route added here is covered without a check
 * of its own.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { MAX_UPLOAD_BYTES } from '../files/store.ts';
import { formFault, HttpError, queryText, refuse } from '../http/common.ts';
import { Operator } from '../operator.ts';
import { carriesBearer } from '../accounts/security.ts';

/** The operator's HTTP API, behind `Authorization: Bearer <OPERATOR_TOKEN>`. */
export function operatorRoutes(app: FastifyInstance, ctx: Context, token: string): void {
  const op = new Operator(ctx.data, ctx.files, ctx.push);

  // Fastify keeps plugins and hooks registered inside this callback to its own scope: the token
  // check and the larger upload limits do not reach the driver routes. A route placed outside the
  // callback would go without the token check.
  app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES * 10, files: 1, fields: 10 },
    });
    // onRequest comes before the body is read, so a caller without the token is turned away before
    // an upload is parsed.
    scope.addHook('onRequest', async (req) => {
      if (!carriesBearer(req.headers.authorization, token))
        throw new HttpError(401, '需要运营令牌');
    });

    scope.get('/operator/sms', (req) => op.sms(queryText(req.query, 'phone')));
    scope.post('/operator/push', (req) => op.sendPush(req.body));
    scope.post('/operator/version', (req) => op.setVersion(req.body));
    scope.post('/operator/waybills', (req) => op.publishWaybill(req.body));
    scope.get<{ Params: { id: string } }>('/operator/waybills/:id/bids', (req) =>
      op.bids(req.params.id),
    );
    scope.post<{ Params: { id: string } }>('/operator/bids/:id/accept', (req) =>
      op.acceptBid(req.params.id),
    );
    scope.get('/operator/orders', () => op.orders());
    scope.post<{ Params: { id: string } }>('/operator/orders/:id/state', (req) => {
      // A request without a body becomes an empty record, so the state goes on as undefined
      // instead of failing on a property read.
      const body = (req.body ?? {}) as { state?: unknown };
      return op.setOrderState(req.params.id, body.state);
    });
    scope.post<{ Params: { phone: string } }>('/operator/drivers/:phone/approve', (req) =>
      op.approveDriver(req.params.phone),
    );
    scope.post<{ Params: { phone: string } }>('/operator/drivers/:phone/reject', (req) =>
      op.rejectDriver(req.params.phone, (req.body as { reason?: unknown } | null)?.reason),
    );
    scope.post('/operator/adverts', (req) => op.publishAdvert(req.body));

    // Voice remarks, news pictures and packages: answers the stored name to use in the records.
    scope.post('/operator/files', async (req) => {
      if (!req.isMultipart()) throw refuse('请以表单方式上传文件');
      const malformed = formFault(req, ctx.log);
      const part = await req
        .file({ limits: { fileSize: MAX_UPLOAD_BYTES * 10, files: 1 } })
        .catch(malformed);
      if (!part) throw refuse('请选择要上传的文件');
      // Holds the whole file in memory, unlike the driver upload, which is streamed. A failure
      // while reading, such as a file over the limit, goes to the same handler as a malformed
      // form.
      const buf = await part.toBuffer().catch(malformed);
      const name = await op.addFile(buf, ['image', 'audio', 'package']);
      return { name };
    });
  });
}
