export interface DoctorFilterFields {
  /** null (or left out) lists every department. */
  readonly departmentId?: number | null;
  /** null (or left out) searches nothing. */
  readonly keyword?: string | null;
}

/**
 * The doctor list filter. Never changed in place: the doctor list screen puts a whole new one in
 * place, and a new instance reloads the list even when its values are the same.
 */
export class DoctorFilter {
  readonly departmentId: number | null;
  readonly keyword: string | null;

  constructor({ departmentId = null, keyword = null }: DoctorFilterFields = {}) {
    this.departmentId = departmentId;
    this.keyword = keyword;
  }
}
