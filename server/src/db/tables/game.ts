import type { Generated } from 'kysely';

// Redeem codes, rooms and who entered them, each player's winnings, the bottle lottery, the
// complaints about used codes and the game switches. Money in fen.
export interface GameTables {
  game_codes: {
    code: string;
    seed_fen: number;
    max_fen: number;
    point_type: Generated<number>;
    points: Generated<number>;
    lottery_draws: Generated<number>;
    used_at: number | null;
    used_by: number | null;
    room_id: number | null;
  };
  game_rooms: {
    id: Generated<number>;
    addr: string;
    code: string;
    creator_id: number;
    game_type: number | null;
    status: Generated<'lobby' | 'playing' | 'over' | 'closed'>;
    created_at: number;
    started_at: number | null;
    ended_at: number | null;
    /** The game node holding the room; empty for a service of one node. */
    node_id: Generated<string>;
  };
  game_entries: { room_id: number; user_id: number; joined_at: number };
  game_bonus: {
    id: Generated<number>;
    room_id: number;
    user_id: number;
    rank: number;
    score: number;
    money_fen: number;
    integral: number;
    reward_id: number | null;
  };
  lottery_periods: { period: number; goods_name: string; active: Generated<number> };
  lottery_tickets: { id: Generated<number>; period: number; room_id: number; user_id: number; lucky_number: string; created_at: number };
  game_complaints: {
    id: Generated<number>;
    mobile: string;
    code: string;
    user_id: number | null;
    created_at: number;
    reply: Generated<string>;
    replied_at: number | null;
    replied_by: number | null;
  };
  game_settings: { key: string; value: string };
}
