import { optInt, optText, optTextOrNull, readInt, type JsonObject } from '../../../core/utils/json';

/** One pharmacy store of the catalog. */
export class StoreModel {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly address: string | null,
    readonly phone: string | null,
    readonly businessHours: string | null,
    readonly pickupPoint: number,
  ) {}

  /** Only the exact value 1 hands out orders for in-store pickup. */
  get offersPickup(): boolean {
    return this.pickupPoint === 1;
  }

  static fromJson(json: JsonObject): StoreModel {
    return new StoreModel(
      readInt(json, 'id'),
      optText(json, 'name'),
      optTextOrNull(json, 'address'),
      optTextOrNull(json, 'phone'),
      optTextOrNull(json, 'businessHours'),
      optInt(json, 'pickupPoint'),
    );
  }
}
