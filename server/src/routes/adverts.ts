import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { stmt, type DB } from '../db.ts';
import { idParam, refuse } from '../http.ts';
import type { Advert, AdvertSection } from '../records.ts';

const COLUMNS = 'id, title, description, time, picture, top';
type AdvertRow = Omit<Advert, 'top' | 'details'> & { top: number };

const advertOf = (row: AdvertRow): Advert => ({ ...row, top: row.top === 1 });

export const ADVERTS_SQL = `SELECT ${COLUMNS} FROM adverts ORDER BY time DESC, id DESC LIMIT ?`;
export const TOP_ADVERTS_SQL = `SELECT ${COLUMNS} FROM adverts WHERE top = 1
  ORDER BY time DESC, id DESC LIMIT 10`;
export const SECTIONS_SQL =
  'SELECT id, picture, description FROM advert_sections WHERE advert_id = ? ORDER BY sort, id';

export function advertWithDetails(db: DB, id: number): Advert | null {
  const row = stmt(db, `SELECT ${COLUMNS} FROM adverts WHERE id = ?`).get(id) as
    AdvertRow | undefined;
  if (!row) return null;
  const details = stmt(db, SECTIONS_SQL).all(id) as AdvertSection[];
  return { ...advertOf(row), details };
}

export function advertRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, sessions } = ctx;
  const list = db.prepare(ADVERTS_SQL);
  const tops = db.prepare(TOP_ADVERTS_SQL);

  app.get('/api/advert/latest', (req) => {
    sessions.require(req);
    const row = list.get(1) as AdvertRow | undefined;
    // No news yet: an empty record, which the personal center shows as an empty line.
    return row ? advertOf(row) : {};
  });

  app.get('/api/advert/top', (req) => {
    sessions.require(req);
    return (tops.all() as AdvertRow[]).map(advertOf);
  });

  app.get('/api/advert', (req) => {
    sessions.require(req);
    return (list.all(500) as AdvertRow[]).map(advertOf);
  });

  app.get<{ Params: { id: string } }>('/api/advert/:id', (req) => {
    sessions.require(req);
    const advert = advertWithDetails(db, idParam(req.params.id, '新闻编号'));
    if (!advert) throw refuse('新闻不存在');
    return advert;
  });
}
