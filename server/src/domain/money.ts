/** Amounts are kept in fen (integer cents) and travel as yuan. */
export function fenToYuan(fen: number): number {
  return fen / 100;
}

/** Rounds away the binary noise of a decimal amount in yuan, e.g. 29.9 → 2990. */
export function yuanToFen(yuan: number): number {
  return Math.round(yuan * 100);
}
