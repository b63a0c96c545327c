import type { DB } from '../db.ts';
import type { Advert, AdvertSection } from '../records.ts';

const COLUMNS = 'id, title, description, time, picture, top';
type AdvertRow = Omit<Advert, 'top' | 'details'> & { top: number };
const advertOf = (row: AdvertRow): Advert => ({ ...row, top: row.top === 1 });

export const ADVERTS_SQL = `SELECT ${COLUMNS} FROM adverts ORDER BY time DESC, id DESC LIMIT ?`;
export const TOP_ADVERTS_SQL = `SELECT ${COLUMNS} FROM adverts WHERE top = 1
  ORDER BY time DESC, id DESC LIMIT 10`;
export const SECTIONS_SQL =
  'SELECT id, picture, description FROM advert_sections WHERE advert_id = ? ORDER BY sort, id';

/** The operator's news items and their sections. */
export class News {
  private readonly list;
  private readonly tops;
  private readonly byId;
  private readonly sections;
  private readonly insert;
  private readonly insertSection;

  constructor(private readonly db: DB) {
    this.list = db.prepare<[number], AdvertRow>(ADVERTS_SQL);
    this.tops = db.prepare<[], AdvertRow>(TOP_ADVERTS_SQL);
    this.byId = db.prepare<[number], AdvertRow>(`SELECT ${COLUMNS} FROM adverts WHERE id = ?`);
    this.sections = db.prepare<[number], AdvertSection>(SECTIONS_SQL);
    this.insert = db.prepare<[string, string, number, string, number]>(
      'INSERT INTO adverts (title, description, time, picture, top) VALUES (?, ?, ?, ?, ?)',
    );
    this.insertSection = db.prepare<[number, number, string, string]>(
      'INSERT INTO advert_sections (advert_id, sort, picture, description) VALUES (?, ?, ?, ?)',
    );
  }

  latest(): Advert | null {
    const row = this.list.get(1);
    return row ? advertOf(row) : null;
  }

  top(): Advert[] {
    return this.tops.all().map(advertOf);
  }

  all(limit = 500): Advert[] {
    return this.list.all(limit).map(advertOf);
  }

  withDetails(id: number): Advert | null {
    const row = this.byId.get(id);
    return row ? { ...advertOf(row), details: this.sections.all(id) } : null;
  }

  publish(
    a: { title: string; description: string; picture: string; top: boolean },
    sections: { picture: string; description: string }[],
  ): number {
    return this.db.transaction(() => {
      const info = this.insert.run(a.title, a.description, Date.now(), a.picture, a.top ? 1 : 0);
      const id = Number(info.lastInsertRowid);
      sections.forEach((s, i) => this.insertSection.run(id, i, s.picture, s.description));
      return id;
    })();
  }
}
