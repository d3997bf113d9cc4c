import { optIntOrNull, optText, readInt, type JsonObject } from '../../../core/utils/json';

/** One department of the hospital. */
export class Department {
  constructor(
    readonly id: number,
    readonly name: string,
    /** Carried only: departments are shown as one flat list in the backend's order. */
    readonly parentId: number | null,
  ) {}

  static fromJson(json: JsonObject): Department {
    return new Department(
      readInt(json, 'id'),
      optText(json, 'name'),
      optIntOrNull(json, 'parentId'),
    );
  }
}
