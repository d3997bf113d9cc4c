/*
 * Turns the JSON of one store into a read-only model: `fromJson` reads the fields through the JSON
 * helpers, and the constructor copies them onto the instance in one go.
 */
import { optInt, optText, optTextOrNull, readInt, type JsonObject } from '../../../core/utils/json';

/**
 * `offersPickup` is computed from `pickupPoint` and has no setter, so assigning it in the
 * constructor would throw.
 */
export type StoreFields = Omit<StoreModel, 'offersPickup'>;

/** One pharmacy store of the catalog. */
export class StoreModel {
  readonly id!: number;
  readonly name!: string;
  readonly address!: string | null;
  readonly phone!: string | null;
  readonly businessHours!: string | null;
  readonly pickupPoint!: number;

  constructor(fields: StoreFields) {
    Object.assign(this, fields);
  }

  /** Only the exact value 1 hands out orders for in-store pickup. */
  get offersPickup(): boolean {
    return this.pickupPoint === 1;
  }

  static fromJson(json: JsonObject): StoreModel {
    return new StoreModel({
      id: readInt(json, 'id'),
      name: optText(json, 'name'),
      address: optTextOrNull(json, 'address'),
      phone: optTextOrNull(json, 'phone'),
      businessHours: optTextOrNull(json, 'businessHours'),
      pickupPoint: optInt(json, 'pickupPoint'),
    });
  }
}
