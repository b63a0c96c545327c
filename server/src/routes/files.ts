import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { contentTypeOf, MAX_UPLOAD_BYTES, STORED_NAME } from '../files/store.ts';
import { formFault, HttpError, refuse, sendText } from '../http/common.ts';
import { carriesBearer } from '../accounts/security.ts';

/**
 * The rest of a body the answer did not need is read and dropped, so the client gets to read the
 * answer and the connection is freed; one that sends far more than any upload is closed.
 */
function discardRest(raw: IncomingMessage): void {
  let dropped = 0;
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > MAX_UPLOAD_BYTES) raw.destroy();
  });
  raw.on('error', () => {});
  raw.resume();
}

/** Driver scope: photo uploads. */
export function uploadRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/file', async (req, reply) => {
    if (!req.isMultipart()) throw refuse('请以表单方式上传图片');
    const slot = await ctx.uploads.enter(req.driver.id);
    const malformed = formFault(req, ctx.log);
    try {
      const part = await req
        .file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
        .catch(malformed);
      if (!part || part.fieldname !== 'file') throw refuse('请选择要上传的图片');
      let bytes = 0;
      const name = await ctx.files
        .saveStream(
          part.file,
          ['image'],
          req.driver.id,
          (n) => {
            bytes += n;
            return slot.add(n);
          },
          slot.admit,
        )
        .catch(malformed);
      if (!name)
        throw refuse(bytes === 0 ? '上传的文件是空的' : '只能上传 JPEG、PNG、GIF 或 WebP 图片');
      return sendText(reply, 200, name);
    } finally {
      slot.leave();
      if (!req.raw.complete && !req.raw.destroyed) discardRest(req.raw);
    }
  });
}

/**
 * Pictures of the news, voice remarks and the package are public: players and the system's
 * download service fetch them without the session, and the random names are the only key. Files a
 * driver uploaded (sign-off and certificate photos) are his alone: served to his session and to
 * the operator, never kept in a shared cache; to anyone else they do not exist.
 */
export function fileRoutes(app: FastifyInstance, ctx: Context): void {
  const { files, sessions } = ctx;
  const token = ctx.settings.operatorToken;
  app.get<{ Params: { name: string } }>('/file/:name', async (req, reply) => {
    const name = req.params.name;
    const file = STORED_NAME.test(name) ? await files.lookup(name) : null;
    if (!file) throw new HttpError(404, '文件不存在');
    const own = file.driverId !== null;
    if (
      own &&
      (await sessions.driverOf(req))?.id !== file.driverId &&
      !carriesBearer(req.headers.authorization, token)
    ) {
      throw new HttpError(404, '文件不存在');
    }
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header(
      'Cache-Control',
      own ? 'private, no-store' : 'public, max-age=31536000, immutable',
    );
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    reply.type(contentTypeOf(name));
    return reply.sendFile(name, files.dir, { cacheControl: false });
  });
}
