// Finished games for the records' tests, stored the way the game server stores a result.
import type { RunningServer } from '../../server';

export interface Winnings { userId: number; fen: number; points: number }

/** A room played with `code` and over at `endedAt`; answers each player's packet id (the claim key). */
export async function finishedGame(server: RunningServer, code: string, winnings: Winnings[], endedAt = Date.now()): Promise<Map<number, number>> {
  server.db.prepare('INSERT OR IGNORE INTO game_codes (code, seed_fen, max_fen) VALUES (?, 1000, 2000)').run(code);
  const roomId = Number(server.db.prepare('INSERT INTO game_rooms (addr, code, creator_id, created_at) VALUES (?, ?, ?, ?)')
    .run(`${code}-${Math.random()}`, code, winnings[0].userId, endedAt - 60_000).lastInsertRowid);
  const shares = winnings.map((w, i) => ({ ...w, rank: i + 1, score: 100 - i }));
  return server.repos.games.saveResult(roomId, shares, endedAt);
}
