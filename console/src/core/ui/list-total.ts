/** A list's "共 N 条" under its table; a total that stopped at the list's cap reads "N+". */
export function listTotalText(total: number, capped: boolean, unit: string): string {
  return `共 ${total}${capped ? '+' : ''} ${unit}`;
}
