// Fixtures of the mall's and the lottery's back-end tests: users with a session and points, and a
// poster that speaks as one of them.
import type { RunningServer } from '../../server';
import { SESSION_COOKIE } from '../session';

export interface Shopper {
  id: number;
  cookie: string;
  mobile: string;
  guid: string;
}

let mobiles = 0;

/** A logged-in user (with a phone number) holding some points. */
export async function shopper(server: RunningServer, points: number): Promise<Shopper> {
  const mobile = `1390000${String(1000 + mobiles++).padStart(4, '0')}`;
  const guid = `guid-${mobile}`;
  const { id } = await server.database.db
    .insertInto('users')
    .values({ username: '买家', mobile, guid, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (points > 0) {
    await server.database.db
      .transaction()
      .execute((tx) => server.repos.ledger.credit(tx, { user: id, currency: 'points', amount: points, kind: 'seed' }));
  }
  const token = await server.repos.sessions.open(id);
  return { id, cookie: `${SESSION_COOKIE}=${token}`, mobile, guid };
}

export type Post = (path: string, fields?: Record<string, string | number>, as?: Shopper | null) => Promise<Record<string, unknown>>;

export function poster(server: RunningServer): Post {
  return async (path, fields = {}, as = null) => {
    const response = await fetch(`${server.url}/${path}`, {
      method: 'POST',
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
      headers: as ? { cookie: as.cookie } : {},
    });
    return (await response.json()) as Record<string, unknown>;
  };
}

/** The seeded catalogue item with this name. */
export async function goodsNamed(server: RunningServer, name: string) {
  return server.database.db.selectFrom('mall_goods').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
}

export const ADDRESS = {
  Province: '安徽省',
  City: '合肥市',
  District: '瑶海区',
  Address: '长江东路1号',
  Default: 0,
  Consignee: '张三',
  ConsigneePhone: '13912345678',
  ProvincialCity: '11,0,0',
  Type: 0,
};
