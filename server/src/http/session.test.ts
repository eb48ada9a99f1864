/*
 * Tests the session class and its cache against a test database: opening, looking up, expiring and
 * revoking. The tests without a cache show what the database query alone accepts; those with one
 * first make a lookup that fills the cache, then change the database or the clock and look again.
 * Time is moved by an injected `now` or by a faked `Date`, so no test waits.
 */
import type { FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, query } from '../testing';
import { SESSION_COOKIE, SessionCache, Sessions } from './session';

/**
 * Inserts one user per name and answers their ids in the order of the names, beside the database's
 * own fields; the caller must await `close` at its end.
 */
async function withUsers(names: string[]) {
  const database = await openTestDatabase();
  const ids: number[] = [];
  for (const name of names)
    ids.push((await query(database).get<{ id: number }>('INSERT INTO users (username, created_at) VALUES (?, 0) RETURNING id', name))!.id);
  return { ...database, sql: query(database), ids };
}

/**
 * `ownedUser` reads nothing but the session cookie from the request, so an object with `cookies`
 * is enough behind the cast.
 */
const requestWith = (token: string) => ({ cookies: { [SESSION_COOKIE]: token } }) as unknown as FastifyRequest;

// Runs after a failed test too, so a faked date can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('sessions', () => {
  it('keep only a digest of each token, so the stored value opens no session', async () => {
    const {
      db,
      sql,
      close,
      ids: [userId],
    } = await withUsers(['a']);
    const sessions = new Sessions(db);
    const token = await sessions.open(userId);
    const stored = (await sql.get<{ token: string }>('SELECT token FROM sessions WHERE user_id = ?', userId))!.token;
    expect(stored).not.toBe(token);
    expect(await sessions.userOfToken(token)).toBe(userId);
    // A lookup digests whatever it is given, so the stored digest is digested again and matches no
    // row.
    expect(await sessions.userOfToken(stored)).toBeNull();
    expect(await sessions.userOfToken(undefined)).toBeNull();
    await close();
  });

  it('end after a while unused, and stay while in use', async () => {
    const {
      db,
      close,
      ids: [userId],
    } = await withUsers(['a']);
    const DAY = 86_400_000;
    let now = 1_000 * DAY;
    // With no cache each lookup reaches the database, so the idle limit is judged by the row
    // itself.
    const sessions = new Sessions(db, { idleMs: 30 * DAY, now: () => now });
    const kept = await sessions.open(userId);
    const left = await sessions.open(userId);
    // one is used every 20 days, the other never again
    for (let i = 0; i < 4; i++) {
      // Uses fall on days 20, 40, 60 and 80: each gap is under the 30 idle days, and each lookup
      // writes a new last use.
      now += 20 * DAY;
      expect(await sessions.userOfToken(kept)).toBe(userId);
    }
    // By day 80 this one has gone 80 days unused.
    expect(await sessions.userOfToken(left)).toBeNull();
    // however much it is used, a session ends 90 days after it was issued
    now += 20 * DAY;
    // Day 100 is past the 90-day limit, though the last use was only 20 days before.
    expect(await sessions.userOfToken(kept)).toBeNull();
    await close();
  });

  it('revoked, open nothing', async () => {
    const {
      db,
      close,
      ids: [userId],
    } = await withUsers(['a']);
    const sessions = new Sessions(db);
    const token = await sessions.open(userId);
    const other = await sessions.open(userId);
    await sessions.revoke(token);
    expect(await sessions.userOfToken(token)).toBeNull();
    expect(await sessions.userOfToken(other)).toBe(userId);
    await close();
  });

  describe('with the lookup cache', () => {
    it.each([
      ['forget(token)', (s: Sessions, token: string) => s.forget(token)],
      ['forgetUser(userId)', (s: Sessions, _token: string, userId: number) => s.forgetUser(userId)],
    ])('a session ended in the database and by %s is refused at once', async (_name, end) => {
      const {
        db,
        sql,
        close,
        ids: [userId],
      } = await withUsers(['a']);
      const sessions = new Sessions(db, { cache: new SessionCache() });
      const token = await sessions.open(userId);
      // Fills the cache; without this lookup the later refusal would prove nothing about
      // forgetting.
      expect(await sessions.userOfToken(token)).toBe(userId);
      // Goes round `revoke`, so the cache still holds the session until `end` forgets it.
      await sql.run('DELETE FROM sessions WHERE user_id = ?', userId);
      end(sessions, token, userId);
      expect(await sessions.userOfToken(token)).toBeNull();
      expect(await sessions.ownedUser(requestWith(token), userId)).toBeUndefined();
      await close();
    });

    it('refuses a cached session once it has expired', async () => {
      // Must come before `new Sessions`, which keeps the `Date.now` it finds when constructed.
      // Only `Date` is faked, so real timers go on running.
      vi.useFakeTimers({ toFake: ['Date'] });
      const {
        db,
        close,
        ids: [userId],
      } = await withUsers(['a']);
      const sessions = new Sessions(db, { cache: new SessionCache() });
      const token = await sessions.open(userId);
      expect(await sessions.userOfToken(token)).toBe(userId);
      // 91 days is past both the cache entry's expiry and the 90-day limit in the query.
      vi.setSystemTime(Date.now() + 91 * 86_400_000);
      expect(await sessions.userOfToken(token)).toBeNull();
      await close();
    });

    it("answers the user row as it is now, and nobody for another user's id", async () => {
      const {
        db,
        sql,
        close,
        ids: [a, b],
      } = await withUsers(['a', 'b']);
      const sessions = new Sessions(db, { cache: new SessionCache() });
      const token = await sessions.open(a);
      expect((await sessions.ownedUser(requestWith(token), a))?.username).toBe('a');
      // The first call cached only the user id, so the second reads the row afresh and sees the
      // new name.
      await sql.run("UPDATE users SET username = 'renamed' WHERE id = ?", a);
      expect((await sessions.ownedUser(requestWith(token), a))?.username).toBe('renamed');
      expect(await sessions.ownedUser(requestWith(token), b)).toBeUndefined();
      await close();
    });
  });

  it('the cache lets the least recently seen session go first when full', () => {
    const cache = new SessionCache(2);
    cache.set('x', 1, Infinity);
    cache.set('y', 2, Infinity);
    // Seeing `x` moves it behind `y`, so adding `z` to a cache of two drops `y`.
    cache.get('x', 0);
    cache.set('z', 3, Infinity);
    expect([cache.get('x', 0), cache.get('y', 0), cache.get('z', 0)]).toEqual([1, undefined, 3]);
  });
});
