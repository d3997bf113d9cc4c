/**
 * Also gives false for null, undefined and thrown values without a code.
 */
export function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}
