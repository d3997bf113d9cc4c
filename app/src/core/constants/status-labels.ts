/** A feature's status vocabulary: status code → Chinese label. */
export type StatusTable = Readonly<Record<string, string>>;

export const StatusLabels = {
  /** The label of `code`; an empty code gives "-", an unknown one the code itself. */
  of(table: StatusTable, code: string | null | undefined): string {
    if (code == null || code === '') return '-';
    return Object.hasOwn(table, code) ? (table[code] ?? code) : code;
  },
} as const;
