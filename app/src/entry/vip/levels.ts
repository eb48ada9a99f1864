// The level row of the VIP screen: which level the growth value reaches, how each badge is
// marked, and how far the progress line runs. Thresholds T1..Tm in rising order, for levels 1..m.

export type BadgeMark = 'passed' | 'current' | 'ahead';

export interface Badge {
  level: number;
  mark: BadgeMark;
  /** The threshold shown below the badge; none for the current level. */
  threshold: number | null;
}

export interface LevelRow {
  /** 0 below the first threshold, otherwise the highest level reached. */
  current: number;
  badges: Badge[];
  /** The part of the row the progress line covers, 0 to 1. */
  progress: number;
  /** Where the current badge's centre lies, as a part of the row; null without a current level. */
  centre: number | null;
}

const clamp = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);

export function levelRow(growth: number, thresholds: number[]): LevelRow {
  const m = thresholds.length;
  if (m === 0) return { current: 0, badges: [], progress: 0, centre: null };
  const current = thresholds.filter((t) => growth >= t).length;
  const badges = thresholds.map((t, i): Badge => {
    const level = i + 1;
    const mark: BadgeMark = level < current ? 'passed' : level === current ? 'current' : 'ahead';
    return { level, mark, threshold: mark === 'current' ? null : t };
  });
  let progress: number;
  if (current === 0) {
    progress = (0.5 / m) * (growth / thresholds[0]);
  } else if (current < m) {
    const from = thresholds[current - 1];
    const to = thresholds[current];
    progress = (current - 0.5) / m + (1 / m) * ((growth - from) / (to - from));
  } else {
    const top = thresholds[m - 1];
    progress = (m - 0.5) / m + (0.5 / m) * ((growth - top) / top);
  }
  // Growth far past the top level would run the line beyond the row.
  return { current, badges, progress: clamp(progress), centre: current === 0 ? null : (current - 0.5) / m };
}

/**
 * How far the row scrolls left so that the current badge stands in the middle of the screen:
 * only when its centre lies right of the middle.
 */
export function rowScroll(centre: number | null, rowLeftPx: number, rowWidthPx: number, screenWidthPx: number): number {
  if (centre === null) return 0;
  return Math.max(0, rowLeftPx + centre * rowWidthPx - screenWidthPx / 2);
}
