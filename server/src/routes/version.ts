import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { stmt, type DB } from '../db.ts';
import type { VersionInfo } from '../records.ts';

export function newestVersion(db: DB): VersionInfo | null {
  const row = stmt(
    db,
    `SELECT version, need_update AS needUpdate, app_url AS appUrl
     FROM versions ORDER BY id DESC LIMIT 1`,
  ).get() as { version: string; needUpdate: number; appUrl: string } | undefined;
  return row
    ? { version: row.version, needUpdate: row.needUpdate === 1, appUrl: row.appUrl }
    : null;
}

export function versionRoutes(app: FastifyInstance, ctx: Context): void {
  // Open without a session: an app that must update is told so before anything else.
  app.get('/api/version', () => newestVersion(ctx.db) ?? {});
}
