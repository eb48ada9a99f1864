/*
 * Pins the arithmetic of the level row: which level a growth value reaches, how the badges are
 * marked, how far the line runs and how far the row scrolls. The badges split the row into equal
 * parts with each centre in the middle of its part, so with three levels the centres lie at 1/6,
 * 3/6 and 5/6.
 */
import { describe, expect, it } from 'vitest';
import { levelRow, rowScroll } from './levels';

const LADDER = [100, 500, 2000];

describe('the VIP level row', () => {
  it.each([
    [300, 1, 1 / 3, ['current', 'ahead', 'ahead']],
    [50, 0, 1 / 12, ['ahead', 'ahead', 'ahead']],
    [2000, 3, 2.5 / 3, ['passed', 'passed', 'current']],
    [100, 1, 0.5 / 3, ['current', 'ahead', 'ahead']],
    [499, 1, 0.5 / 3 + (1 / 3) * (399 / 400), ['current', 'ahead', 'ahead']],
    [1250, 2, 1.5 / 3 + (1 / 3) * 0.5, ['passed', 'current', 'ahead']],
    [3000, 3, 2.5 / 3 + (0.5 / 3) * 0.5, ['passed', 'passed', 'current']],
    [0, 0, 0, ['ahead', 'ahead', 'ahead']],
  ])('at growth %i: level %i current, the line at %f of the row', (growth, current, progress, marks) => {
    // For growth 300, level 1 is reached and the line starts at 0.5/3; 200 of the 400 points to
    // level 2 add half of 1/3, which gives 1/3.
    const row = levelRow(growth, LADDER);
    expect(row.current).toBe(current);
    expect(row.progress).toBeCloseTo(progress, 10);
    expect(row.badges.map((b) => b.mark)).toEqual(marks);
  });

  it('shows the thresholds below every badge but the current one', () => {
    // The current badge has null instead of its threshold; at growth 50 no level is current, so
    // all three numbers show.
    expect(levelRow(300, LADDER).badges.map((b) => b.threshold)).toEqual([null, 500, 2000]);
    expect(levelRow(50, LADDER).badges.map((b) => b.threshold)).toEqual([100, 500, 2000]);
  });

  it('keeps the line within the row far past the top level', () => {
    // Unclamped this would be 2.5/3 + (0.5/3) * (8000/2000) = 1.5 of the row.
    expect(levelRow(10_000, LADDER).progress).toBe(1);
  });

  it('has no badges and no line without thresholds', () => {
    expect(levelRow(300, [])).toEqual({ current: 0, badges: [], progress: 0, centre: null });
  });

  it.each([
    ['growth 50: no current level, no scroll', levelRow(50, LADDER).centre, 0, 840, 390, 0],
    ['level 1 left of the middle', levelRow(300, LADDER).centre, 0, 840, 390, 0],
    ['level 3 right of the middle', levelRow(2000, LADDER).centre, 0, 840, 390, 700 - 195],
    ['level 2 of a row that starts 16 px in', levelRow(1250, LADDER).centre, 16, 840, 390, 16 + 420 - 195],
  ])('scrolls the row for %s', (_case, centre, left, width, screen, scroll) => {
    // Level 3 has its centre at 2.5/3 of 840, which is 700 px, so the row moves 505 px to bring it
    // to 195. Level 1 lies at 140 px, and the negative difference becomes 0.
    expect(rowScroll(centre, left, width, screen)).toBeCloseTo(scroll, 10);
  });
});
