/*
 * Gives Kysely the row types of the account tables and has no effect at run time. `tables.test.ts`
 * parses this source and compares it with the migrated database, so each table must be written out
 * as a type literal, and a column's name or nullability has to change together with its migration.
 * `Generated` marks a column an insert may leave out.
 */
import type { Generated } from 'kysely';

// Users (cash in fen and points, each kept as the sum of the user's ledger), their sessions and
// SMS codes, the home page's content, the avatar gallery, feedback and the feature switches.
export interface AccountTables {
  users: {
    id: Generated<number>;
    username: string;
    mobile: string | null;
    photo: Generated<string>;
    money_fen: Generated<number>;
    integral: Generated<number>;
    growth: Generated<number>;
    vip: Generated<number>;
    quota_fen: Generated<number>;
    guid: Generated<string>;
    created_at: number;
  };
  sessions: { token: string; user_id: number; created_at: number; last_used_at: number };
  unclaimed_rewards: {
    id: Generated<number>;
    user_id: number;
    money_fen: Generated<number>;
    integral: Generated<number>;
    source: string;
    room_id: number | null;
    claimed: Generated<number>;
    created_at: number;
  };
  sms_codes: { id: Generated<number>; mobile: string; code: string; sent_at: number; attempts: Generated<number>; used: Generated<number> };
  slides: { id: Generated<number>; picture: string; title: string; url: string; type: number; position: number };
  activities: { id: Generated<number>; title: string; picture: string; url: string; out_url: string; position: number };
  prize_notices: { id: Generated<number>; user_id: number; type: number; amount: string; created_at: number };
  gallery_pictures: { id: Generated<number>; url: string };
  feedback: {
    id: Generated<number>;
    user_id: number;
    title: string;
    content: string;
    created_at: number;
    /**
     * Not nullable, unlike the two columns below, so an unanswered row can't be found by looking
     * for null here.
     */
    reply: Generated<string>;
    replied_at: number | null;
    replied_by: number | null;
  };
  feature_switches: { type: number; open: number; message: string };
}
