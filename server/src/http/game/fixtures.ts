// Finished games for the records' tests, stored the way the game server stores a result.
import type { RunningServer } from '../../server';
import { query } from '../../testing';

export interface Winnings {
  userId: number;
  fen: number;
  points: number;
}

/** A room played with `code` and over at `endedAt`; answers each player's packet id (the claim key). */
export async function finishedGame(
  server: RunningServer,
  code: string,
  winnings: Winnings[],
  endedAt = Date.now(),
): Promise<Map<number, number>> {
  await query(server).run('INSERT INTO game_codes (code, seed_fen, max_fen) VALUES (?, 1000, 2000) ON CONFLICT DO NOTHING', code);
  const roomId = (await query(server).get<{ id: number }>(
    "INSERT INTO game_rooms (addr, code, creator_id, status, created_at) VALUES (?, ?, ?, 'playing', ?) RETURNING id",
    `${code}-${Math.random()}`,
    code,
    winnings[0].userId,
    endedAt - 60_000,
  ))!.id;
  const shares = winnings.map((w, i) => ({ ...w, rank: i + 1, score: 100 - i }));
  return server.repos.games.saveResult(roomId, shares, endedAt);
}
