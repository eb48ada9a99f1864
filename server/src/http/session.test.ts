import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { Sessions } from './session';

describe('sessions', () => {
  it('keep only a digest of each token, so the stored value opens no session', () => {
    const db = openDatabase(':memory:');
    const userId = Number(db.prepare("INSERT INTO users (username, created_at) VALUES ('a', 0)").run().lastInsertRowid);
    const sessions = new Sessions(db);
    const token = sessions.open(userId);
    const stored = (db.prepare('SELECT token FROM sessions WHERE user_id = ?').get(userId) as { token: string }).token;
    expect(stored).not.toBe(token);
    expect(sessions.userOfToken(token)).toBe(userId);
    expect(sessions.userOfToken(stored)).toBeNull();
    expect(sessions.userOfToken(undefined)).toBeNull();
    db.close();
  });
});
