/*
 * Reads news adverts with their sections and publishes new ones. The query builders stand outside
 * the class and take an executor, so they can be used without an instance; the class runs them and
 * turns each advert row into its outward form. List reads leave the sections out, and only the
 * read by id fetches them.
 */
import type { Database } from '../db/database.ts';
import type { Exec, Q } from '../db/schema.ts';
import {
  ADVERT_FIELDS,
  ADVERT_SECTION_FIELDS,
  columnsOf,
  type Advert,
  type AdvertSection,
} from './records.ts';

const COLUMNS = columnsOf(ADVERT_FIELDS);
type AdvertRow = Omit<Advert, 'top' | 'details'> & { top: number };
/**
 * The flag is stored as a number: 1 becomes true, anything else false. Details stay unset here.
 */
const advertOf = (row: AdvertRow): Advert => ({ ...row, top: row.top === 1 });

/** The lists the app reads; the index test reads their plans. */
export const advertsQuery = (q: Exec, limit: number) =>
  q
    .selectFrom('adverts')
    .select(COLUMNS)
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit);
/**
 * The id breaks ties between adverts of the same time, so the cut at ten is stable.
 */
export const topAdvertsQuery = (q: Exec) =>
  q
    .selectFrom('adverts')
    .select(COLUMNS)
    .where('top', '=', 1)
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .limit(10);
export const sectionsQuery = (q: Exec, advertId: number) =>
  q
    .selectFrom('advert_sections')
    .select(columnsOf(ADVERT_SECTION_FIELDS))
    .where('advert_id', '=', advertId)
    .orderBy('sort')
    .orderBy('id');

/** The operator's news items and their sections. */
export class News {
  private readonly q: Q;

  constructor(private readonly db: Database) {
    this.q = db.q;
  }

  async latest(): Promise<Advert | null> {
    const row = await advertsQuery(this.q, 1).executeTakeFirst();
    return row ? advertOf(row) : null;
  }

  async top(): Promise<Advert[]> {
    return (await topAdvertsQuery(this.q).execute()).map(advertOf);
  }

  async all(limit = 500): Promise<Advert[]> {
    return (await advertsQuery(this.q, limit).execute()).map(advertOf);
  }

  async withDetails(id: number): Promise<Advert | null> {
    if (!this.db.storesId(id)) return null;
    const row = await this.q
      .selectFrom('adverts')
      .select(COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return null;
    // A second query, run only once the advert is found; an advert without sections gets an empty
    // array.
    const details: AdvertSection[] = await sectionsQuery(this.q, id).execute();
    return { ...advertOf(row), details };
  }

  publish(
    a: { title: string; description: string; picture: string; top: boolean },
    sections: { picture: string; description: string }[],
  ): Promise<number> {
    // One transaction covers the advert and its sections, so a failed section insert leaves no
    // partial advert behind.
    return this.db.transaction(async (trx) => {
      const { id } = await trx
        .insertInto('adverts')
        .values({
          title: a.title,
          description: a.description,
          time: Date.now(),
          picture: a.picture,
          top: a.top ? 1 : 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The position in the array becomes the sort value, 0 for the first section and 1 for the
      // second, so sections are read back in the order given.
      for (const [i, s] of sections.entries()) {
        await trx
          .insertInto('advert_sections')
          .values({ advert_id: id, sort: i, picture: s.picture, description: s.description })
          .execute();
      }
      return id;
    });
  }
}
