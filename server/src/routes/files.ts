import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { contentTypeOf, MAX_UPLOAD_BYTES, STORED_NAME } from '../files.ts';
import { HttpError, refuse, sendText } from '../http.ts';

/** Driver scope: photo uploads. */
export function uploadRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/file', async (req, reply) => {
    if (!req.isMultipart()) throw refuse('请以表单方式上传图片');
    const part = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
    if (!part || part.fieldname !== 'file') throw refuse('请选择要上传的图片');
    // toBuffer refuses with 413 once the part passes the limit.
    const buf = await part.toBuffer();
    if (buf.length === 0) throw refuse('上传的文件是空的');
    const name = await ctx.files.save(buf, ['image'], req.driver.id);
    if (!name) throw refuse('只能上传 JPEG、PNG、GIF 或 WebP 图片');
    return sendText(reply, 200, name);
  });
}

/** Public, because pictures, voice remarks and the package are fetched by players and the
 * system's download service without the session; the random names are the only key. */
export function fileRoutes(app: FastifyInstance, ctx: Context): void {
  const { files } = ctx;
  app.get<{ Params: { name: string } }>('/file/:name', async (req, reply) => {
    const name = req.params.name;
    if (!STORED_NAME.test(name) || !(await files.lookup(name)))
      throw new HttpError(404, '文件不存在');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    reply.type(contentTypeOf(name));
    return reply.sendFile(name, files.dir, { cacheControl: false });
  });
}
