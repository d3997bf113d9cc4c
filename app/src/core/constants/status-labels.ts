/** A feature's status vocabulary: each status code of its union → Chinese label. */
export type StatusTable<S extends string = string> = Readonly<Record<S, string>>;

export const StatusLabels = {
  /** The label of `code`; an empty code gives "-", an unknown one the code itself. */
  of<S extends string>(table: StatusTable<S>, code: string | null | undefined): string {
    if (code == null || code === '') return '-';
    return StatusLabels.has(table, code) ? table[code] : code;
  },

  /** Whether `code` is one of the table's statuses (inherited names such as "toString" are not). */
  has<S extends string>(table: StatusTable<S>, code: string | null | undefined): code is S {
    return code != null && Object.hasOwn(table, code);
  },
} as const;
