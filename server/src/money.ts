// Money is kept and computed in fen (integer hundredths of a yuan) so sums stay exact; it becomes
// yuan only at the edge, in the two forms the client reads.

/** Yuan as the client shows it: always two decimals ("13.50"). */
export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2);
}

/** Yuan as a JSON number (3.5), for the answers that carry a number. */
export function yuanNumber(fen: number): number {
  return Math.round(fen) / 100;
}

/** Fen of a yuan amount written with at most two decimals ("12.3" -> 1230); null when it is not one. */
export function fenOfYuan(text: string): number | null {
  const match = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
