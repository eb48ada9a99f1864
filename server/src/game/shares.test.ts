/*
 * Checks the arithmetic that shares a room's cash and points, from the pool's size through the
 * weighted split to both games' results. Expected values are exact where the rule fixes them; the
 * random game is held only to its bounds and totals. The helper `p` builds players who took part
 * unless told otherwise, and `sum` adds up the fen.
 */
import { describe, expect, it } from 'vitest';
import { luckShares, rankShares, roomPool, splitByWeight } from './shares';

const p = (userId: number, score: number, played = true) => ({ userId, score, played });
const sum = (xs: { fen: number }[]) => xs.reduce((a, s) => a + s.fen, 0);

describe('room pool', () => {
  it.each([
    [1000, 1500, 1, 1000],
    [1000, 1500, 3, 1200],
    [1000, 1500, 12, 1500],
    [1000, 1000, 12, 1000],
  ])('seed %i, cap %i, %i players: %i fen', (seed, max, n, expected) => {
    expect(roomPool(seed, max, n)).toBe(expected);
  });
});

describe('splitting', () => {
  it('hands out exactly the total in whole units, the rest to the heaviest', () => {
    // Each part rounds down to 33, and the unit left over goes to the first of the equally heavy.
    expect(splitByWeight(100, [1, 1, 1])).toEqual([34, 33, 33]);
    expect(splitByWeight(7, [0, 3])).toEqual([0, 7]);
    expect(splitByWeight(0, [1, 2])).toEqual([0, 0]);
    expect(splitByWeight(10, [0, 0])).toEqual([0, 0]);
  });
});

describe('speed game shares', () => {
  it('ranks by taps, equal taps share alike, no taps win nothing', () => {
    // Three players are eligible: the best weighs 3, the tied pair (2 + 1) / 2 = 1.5 each, so 1000
    // fen split into 500, 250 and 250.
    const shares = rankShares([p(1, 10), p(2, 30), p(3, 10), p(4, 0), p(5, 40, false)], 1000, 60);
    const by = new Map(shares.map((s) => [s.userId, s]));
    expect(shares.map((s) => s.userId).slice(0, 3)).toEqual([2, 1, 3]);
    expect(by.get(2)!.fen).toBeGreaterThan(by.get(1)!.fen);
    expect(Math.abs(by.get(1)!.fen - by.get(3)!.fen)).toBeLessThanOrEqual(1);
    expect(by.get(4)).toMatchObject({ fen: 0, points: 0 });
    expect(by.get(5)).toMatchObject({ fen: 0, points: 0 });
    expect(sum(shares)).toBe(1000);
    expect(shares.reduce((a, s) => a + s.points, 0)).toBe(60);
    expect(shares.map((s) => s.rank)).toEqual([1, 2, 3, 4, 5]);
  });

  it('hands out nothing when nobody tapped', () => {
    expect(sum(rankShares([p(1, 0), p(2, 0)], 1000, 10))).toBe(0);
  });
});

describe('luck game shares', () => {
  it('gives every player who took part a share and never more than the pool', () => {
    let seed = 7;
    // A seeded generator makes each run repeat the same fractions.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let round = 0; round < 50; round++) {
      const players = Array.from({ length: 12 }, (_, i) => p(i + 1, (i * 7 + round) % 20, i !== 11));
      const shares = luckShares(players, 1799, 55, random);
      expect(sum(shares)).toBe(1799);
      expect(shares.every((s) => s.fen >= 0 && s.points >= 0)).toBe(true);
      expect(shares.find((s) => s.userId === 12)).toMatchObject({ fen: 0, points: 0 });
      // Even the lightest weight, 0.5, earns some fen here, while 55 points can round down to 0.
      expect(shares.filter((s) => s.userId !== 12).every((s) => s.fen > 0)).toBe(true);
    }
  });
});
