/** Amounts are kept in fen (integer cents) and travel as yuan. */
export function fenToYuan(fen: number): number {
  return fen / 100;
}

/** Rounds away the binary noise of a decimal amount in yuan, e.g. 29.9 → 2990. */
export function yuanToFen(yuan: number): number {
  return Math.round(yuan * 100);
}

/** True when the amount names whole fen (29.9 does, 39.004 does not), allowing for binary noise. */
export function isWholeFen(yuan: number): boolean {
  return Math.abs(yuan * 100 - Math.round(yuan * 100)) < 1e-6;
}
