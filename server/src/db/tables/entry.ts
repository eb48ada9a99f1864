import type { Generated } from 'kysely';

// The start picture and the outward links the main screen hands out.
export interface EntryTables {
  home_pages: { id: Generated<number>; url: string; pic_name: string; active: Generated<number> };
  outward_links: { type: number; url: string; title: string };
}
