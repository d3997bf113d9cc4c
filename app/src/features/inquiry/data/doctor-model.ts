/*
 * Turns the catalog's JSON for a doctor into a typed object. `fromJson` reads each field through
 * the shared JSON helpers and hands a plain object to the constructor, which copies it onto the
 * instance.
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

/**
 * `videoOffered` is left out because it is a getter without a setter: `Object.assign` would throw
 * on a value for it.
 */
export type DoctorFields = Omit<DoctorModel, 'videoOffered'>;

/** One doctor of the catalog; prices are in yuan. */
export class DoctorModel {
  readonly id!: number;
  readonly name!: string;
  readonly title!: string;
  readonly departmentId!: number | null;
  readonly departmentName!: string;
  readonly hospitalName!: string;
  readonly specialty!: string | null;
  readonly intro!: string | null;
  readonly avatar!: string | null;
  readonly textPrice!: number;
  readonly videoPrice!: number;
  readonly videoEnabled!: number;

  /**
   * The fields carry `!` because the compiler cannot see `Object.assign` fill them; nothing is
   * checked here.
   */
  constructor(fields: DoctorFields) {
    Object.assign(this, fields);
  }

  /** Only the exact value 1 offers video; any other number does not. */
  get videoOffered(): boolean {
    return this.videoEnabled === 1;
  }

  static fromJson(json: JsonObject): DoctorModel {
    return new DoctorModel({
      id: readInt(json, 'id'),
      name: optText(json, 'name'),
      title: optText(json, 'title'),
      departmentId: optIntOrNull(json, 'departmentId'),
      departmentName: optText(json, 'departmentName'),
      hospitalName: optText(json, 'hospitalName'),
      specialty: optTextOrNull(json, 'specialty'),
      intro: optTextOrNull(json, 'intro'),
      avatar: optTextOrNull(json, 'avatar'),
      textPrice: optDecimal(json, 'textPrice'),
      videoPrice: optDecimal(json, 'videoPrice'),
      videoEnabled: optInt(json, 'videoEnabled'),
    });
  }
}
