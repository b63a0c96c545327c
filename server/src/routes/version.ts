import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answers, schema } from '../http/schemas.ts';

export function versionRoutes(app: FastifyInstance, ctx: Context): void {
  // Open without a session: an app that must update is told so before anything else.
  app.get(
    '/api/version',
    schema(answers.version),
    async () => (await ctx.data.versions.newest()) ?? {},
  );
}
