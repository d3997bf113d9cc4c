import { optInt, optText, optTextOrNull, type JsonObject } from '../../../core/utils/json';

export type AddressFields = Omit<
  AddressModel,
  'isDefault' | 'fullAddress' | 'display' | 'asDefault' | 'toJson'
>;

/** One delivery address of the member; an id of 0 is an address not stored yet. */
export class AddressModel {
  readonly id!: number;
  readonly receiver!: string;
  readonly phone!: string;
  readonly detail!: string;
  readonly region!: string | null;
  /** 1 marks the default address. */
  readonly defaultFlag!: number;

  constructor(fields: AddressFields) {
    Object.assign(this, fields);
  }

  get isDefault(): boolean {
    return this.defaultFlag === 1;
  }

  /** Region and detail with nothing between them. */
  get fullAddress(): string {
    return (this.region ?? '') + this.detail;
  }

  /** Receiver and phone on the first line, the address on the second. */
  get display(): string {
    return `${this.receiver}  ${this.phone}\n${this.fullAddress}`;
  }

  /** The same address made the default; everything else unchanged. */
  asDefault(): AddressModel {
    return new AddressModel({ ...this, defaultFlag: 1 });
  }

  static fromJson(json: JsonObject): AddressModel {
    return new AddressModel({
      id: optInt(json, 'id'),
      receiver: optText(json, 'receiver'),
      phone: optText(json, 'phone'),
      detail: optText(json, 'detail'),
      region: optTextOrNull(json, 'region'),
      defaultFlag: optInt(json, 'defaultFlag'),
    });
  }

  /** A body without "id" creates an address, one with it updates that address. */
  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.id > 0) json.id = this.id;
    json.receiver = this.receiver;
    json.phone = this.phone;
    json.detail = this.detail;
    if (this.region !== null) json.region = this.region;
    json.defaultFlag = this.defaultFlag;
    return json;
  }
}
