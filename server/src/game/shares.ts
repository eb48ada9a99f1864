// How a room's red packet and points are shared out. Everything is in whole fen and whole points,
// and a room's shares never add up to more than what it may hand out.

export interface Player {
  userId: number;
  /** Taps (speed game) or shakes (luck game) the player reported. */
  score: number;
  /** False for a player who never reported anything: such a player wins nothing. */
  played: boolean;
}

export interface Share {
  userId: number;
  score: number;
  /** 1 for the best; players who won nothing come last. */
  rank: number;
  fen: number;
  points: number;
}

/** The cash a room hands out: the seed red packet and a tenth more per further player who grows it, at most the cap. */
export function roomPool(seedFen: number, maxFen: number, growing: number): number {
  const grown = Math.floor(seedFen * (1 + 0.1 * Math.max(0, growing - 1)));
  return Math.max(0, Math.min(grown, maxFen));
}

/** Splits `total` by weights, in whole units; what rounding leaves over goes to the heaviest. */
export function splitByWeight(total: number, weights: number[]): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  if (total <= 0 || sum <= 0) return weights.map(() => 0);
  const parts = weights.map((w) => Math.floor((total * w) / sum));
  const left = total - parts.reduce((a, b) => a + b, 0);
  let heaviest = 0;
  for (let i = 1; i < weights.length; i++) if (weights[i] > weights[heaviest]) heaviest = i;
  parts[heaviest] += left;
  return parts;
}

/**
 * Speed game: players who tapped at least once share by rank; the best tapper weighs n, the next
 * n - 1 and so on; equal counts share their places' weights equally. Order of `players` breaks
 * nothing: equal counts get equal shares up to rounding.
 */
export function rankShares(players: Player[], poolFen: number, points: number): Share[] {
  const eligible = players.filter((p) => p.played && p.score > 0).sort((a, b) => b.score - a.score);
  const n = eligible.length;
  const weights: number[] = [];
  for (let i = 0; i < n;) {
    let j = i;
    while (j < n && eligible[j].score === eligible[i].score) j++;
    let w = 0;
    for (let k = i; k < j; k++) w += n - k;
    for (let k = i; k < j; k++) weights.push(w / (j - i));
    i = j;
  }
  const fen = splitByWeight(poolFen, weights);
  const pts = splitByWeight(points, weights);
  return ranked(
    players,
    eligible.map((p, i) => ({ userId: p.userId, score: p.score, fen: fen[i], points: pts[i] })),
  );
}

/**
 * Luck game: every player who took part gets a random share, a little larger for more shakes.
 * `random` returns fractions in [0, 1).
 */
export function luckShares(players: Player[], poolFen: number, points: number, random: () => number = Math.random): Share[] {
  const eligible = players.filter((p) => p.played);
  const weights = eligible.map((p) => (0.5 + random()) * Math.sqrt(1 + Math.max(0, p.score)));
  const fen = splitByWeight(poolFen, weights);
  const pts = splitByWeight(points, weights);
  return ranked(
    players,
    eligible.map((p, i) => ({ userId: p.userId, score: p.score, fen: fen[i], points: pts[i] })),
  );
}

function ranked(players: Player[], winners: Omit<Share, 'rank'>[]): Share[] {
  const won = new Set(winners.map((w) => w.userId));
  const all = [
    ...winners,
    ...players.filter((p) => !won.has(p.userId)).map((p) => ({ userId: p.userId, score: p.score, fen: 0, points: 0 })),
  ];
  all.sort((a, b) => b.fen - a.fen || b.points - a.points || b.score - a.score);
  return all.map((s, i) => ({ ...s, rank: i + 1 }));
}
