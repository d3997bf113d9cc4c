/**
 * The doctor list filter. Never changed in place: the doctor list screen puts a whole new one in
 * place, and a new instance reloads the list even when its values are the same.
 */
export class DoctorFilter {
  constructor(
    /** null lists every department. */
    readonly departmentId: number | null = null,
    /** null searches nothing. */
    readonly keyword: string | null = null,
  ) {}
}
