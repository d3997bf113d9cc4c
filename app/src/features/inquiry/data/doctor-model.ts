/*
 * Turns a catalog record into an immutable doctor. The JSON readers settle missing fields while
 * the object is built, so users of the model deal only with the nulls its types declare.
 */
import {
  optDecimal,
  optInt,
  optIntOrNull,
  optText,
  optTextOrNull,
  readInt,
  type JsonObject,
} from '../../../core/utils/json';

/** One doctor of the catalog; prices are in yuan. */
export class DoctorModel {
  /**
   * The arguments are positional and several neighbours share a type, so swapping two, such as
   * textPrice and videoPrice, would still compile. Keep this order and the one in fromJson the
   * same.
   */
  constructor(
    readonly id: number,
    readonly name: string,
    readonly title: string,
    readonly departmentId: number | null,
    readonly departmentName: string,
    readonly hospitalName: string,
    readonly specialty: string | null,
    readonly intro: string | null,
    readonly avatar: string | null,
    readonly textPrice: number,
    readonly videoPrice: number,
    readonly videoEnabled: number,
  ) {}

  /** Only the exact value 1 offers video; any other number does not. */
  get videoOffered(): boolean {
    return this.videoEnabled === 1;
  }

  static fromJson(json: JsonObject): DoctorModel {
    return new DoctorModel(
      readInt(json, 'id'),
      optText(json, 'name'),
      optText(json, 'title'),
      optIntOrNull(json, 'departmentId'),
      optText(json, 'departmentName'),
      optText(json, 'hospitalName'),
      optTextOrNull(json, 'specialty'),
      optTextOrNull(json, 'intro'),
      optTextOrNull(json, 'avatar'),
      optDecimal(json, 'textPrice'),
      optDecimal(json, 'videoPrice'),
      optInt(json, 'videoEnabled'),
    );
  }
}
