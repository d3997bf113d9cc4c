import {
  asDouble,
  optDecimalOrNull,
  optTextOrNull,
  readInt,
  type JsonObject,
} from '../../../core/utils/json';

export interface BloodTypeOption {
  readonly code: string;
  readonly label: string;
}

/** The blood type codes in the order the edit dialog lists them. */
export const bloodTypeOptions: readonly BloodTypeOption[] = [
  { code: 'A', label: 'A 型' },
  { code: 'B', label: 'B 型' },
  { code: 'AB', label: 'AB 型' },
  { code: 'O', label: 'O 型' },
  { code: 'UNKNOWN', label: '未知' },
];

export const UNKNOWN_BLOOD_TYPE = 'UNKNOWN';

export type HealthProfileFields = Omit<HealthProfileModel, 'bmi' | 'toJson'>;

/** The member's one health profile; an id of 0 is a profile not stored yet. */
export class HealthProfileModel {
  readonly id!: number;
  /** A blood type code of `bloodTypeOptions`. */
  readonly bloodType!: string | null;
  readonly heightCm!: number | null;
  readonly weightKg!: number | null;
  readonly allergyHistory!: string | null;
  readonly pastHistory!: string | null;
  readonly familyHistory!: string | null;
  readonly medicationHistory!: string | null;
  readonly updatedAt!: string | null;

  constructor(fields: HealthProfileFields) {
    Object.assign(this, fields);
  }

  /**
   * Weight over the square of the height in metres, to one decimal (halves away from zero); none
   * without both values or with a height that is not positive. The weight is not checked.
   */
  get bmi(): number | null {
    const height = this.heightCm;
    const weight = this.weightKg;
    if (height === null || weight === null || !(height > 0)) return null;
    const metres = height / 100;
    const value = weight / (metres * metres);
    if (!Number.isFinite(value)) return null;
    return Number(value.toFixed(1));
  }

  static fromJson(json: JsonObject): HealthProfileModel {
    return new HealthProfileModel({
      id: readInt(json, 'id'),
      bloodType: optTextOrNull(json, 'bloodType'),
      heightCm: optDecimalOrNull(json, 'heightCm'),
      weightKg: optDecimalOrNull(json, 'weightKg'),
      allergyHistory: optTextOrNull(json, 'allergyHistory'),
      pastHistory: optTextOrNull(json, 'pastHistory'),
      familyHistory: optTextOrNull(json, 'familyHistory'),
      medicationHistory: optTextOrNull(json, 'medicationHistory'),
      updatedAt: optTextOrNull(json, 'updatedAt'),
    });
  }

  /** Always all seven keys, an absent value as null; the id and the update time are not sent. */
  toJson(): JsonObject {
    return {
      bloodType: this.bloodType,
      heightCm: this.heightCm === null ? null : asDouble(this.heightCm),
      weightKg: this.weightKg === null ? null : asDouble(this.weightKg),
      allergyHistory: this.allergyHistory,
      pastHistory: this.pastHistory,
      familyHistory: this.familyHistory,
      medicationHistory: this.medicationHistory,
    };
  }
}
