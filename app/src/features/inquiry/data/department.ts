import { optIntOrNull, optText, readInt, type JsonObject } from '../../../core/utils/json';

export type DepartmentFields = Department;

/** One department of the hospital. */
export class Department {
  readonly id!: number;
  readonly name!: string;
  /** Carried only: departments are shown as one flat list in the backend's order. */
  readonly parentId!: number | null;

  constructor(fields: DepartmentFields) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): Department {
    return new Department({
      id: readInt(json, 'id'),
      name: optText(json, 'name'),
      parentId: optIntOrNull(json, 'parentId'),
    });
  }
}
