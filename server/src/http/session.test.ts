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
});
