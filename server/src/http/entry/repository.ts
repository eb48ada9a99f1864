/*
 * Builds and runs its queries on each call, so changed rows reach the next answer.
 */
import type { Db } from '../../db/database';

/** The start picture and the outward links. */
export class EntryRepository {
  constructor(private readonly db: Db) {}

  /**
   * Resolves to undefined when no row is active, which `homePage` turns into an empty list.
   */
  homePage() {
    return this.db
      .selectFrom('home_pages')
      .select(['url', 'pic_name'])
      .where('active', '=', 1)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  links() {
    return this.db.selectFrom('outward_links').select(['type', 'url', 'title']).orderBy('type').execute();
  }
}
