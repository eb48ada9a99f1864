import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { Sessions } from './session';

describe('sessions', () => {
  it('keep only a digest of each token, so the stored value opens no session', async () => {
    const { db, sqlite, close } = openDatabase(':memory:');
    const userId = Number(sqlite.prepare("INSERT INTO users (username, created_at) VALUES ('a', 0)").run().lastInsertRowid);
    const sessions = new Sessions(db);
    const token = await sessions.open(userId);
    const stored = (sqlite.prepare('SELECT token FROM sessions WHERE user_id = ?').get(userId) as { token: string }).token;
    expect(stored).not.toBe(token);
    expect(await sessions.userOfToken(token)).toBe(userId);
    expect(await sessions.userOfToken(stored)).toBeNull();
    expect(await sessions.userOfToken(undefined)).toBeNull();
    await close();
  });

  it('end after a while unused, and stay while in use', async () => {
    const { db, sqlite, close } = openDatabase(':memory:');
    const userId = Number(sqlite.prepare("INSERT INTO users (username, created_at) VALUES ('a', 0)").run().lastInsertRowid);
    const DAY = 86_400_000;
    let now = 1_000 * DAY;
    const sessions = new Sessions(db, { idleMs: 30 * DAY, now: () => now });
    const kept = await sessions.open(userId);
    const left = await sessions.open(userId);
    // one is used every 20 days, the other never again
    for (let i = 0; i < 4; i++) {
      now += 20 * DAY;
      expect(await sessions.userOfToken(kept)).toBe(userId);
    }
    expect(await sessions.userOfToken(left)).toBeNull();
    // however much it is used, a session ends 90 days after it was issued
    now += 20 * DAY;
    expect(await sessions.userOfToken(kept)).toBeNull();
    await close();
  });

  it('revoked, open nothing', async () => {
    const { db, sqlite, close } = openDatabase(':memory:');
    const userId = Number(sqlite.prepare("INSERT INTO users (username, created_at) VALUES ('a', 0)").run().lastInsertRowid);
    const sessions = new Sessions(db);
    const token = await sessions.open(userId);
    const other = await sessions.open(userId);
    await sessions.revoke(token);
    expect(await sessions.userOfToken(token)).toBeNull();
    expect(await sessions.userOfToken(other)).toBe(userId);
    await close();
  });
});
