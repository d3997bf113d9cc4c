import {
  optDecimal,
  optDecimalOrNull,
  optInt,
  optIntOrNull,
  optText,
  optTextOrNull,
  readInt,
  type JsonObject,
} from '../../../core/utils/json';
import {
  isPrescriptionStatus,
  prescriptionStatusLabel,
  type PrescriptionStatus,
} from './prescription-status';

export type PrescriptionItemFields = Omit<PrescriptionItemModel, 'instruction'>;

/** One prescribed drug; amounts are in yuan. */
export class PrescriptionItemModel {
  readonly id!: number;
  readonly drugId!: number | null;
  readonly drugName!: string;
  readonly spec!: string | null;
  readonly dosage!: string | null;
  readonly usageText!: string | null;
  readonly days!: number | null;
  readonly quantity!: number;
  readonly unitPrice!: number | null;
  readonly amount!: number;

  constructor(fields: PrescriptionItemFields) {
    Object.assign(this, fields);
  }

  /** The usage line under the drug: usage, dose and days joined by "，", else "遵医嘱使用". */
  get instruction(): string {
    // The order of the checks is the order on screen: "口服", "1粒" and 7 give "口服，每次 1粒，共 7 天".
    // Empty texts are skipped like null, while `days` is compared with null, so a 0 would still
    // print.
    const parts: string[] = [];
    if (this.usageText) parts.push(this.usageText);
    if (this.dosage) parts.push('每次 ' + this.dosage);
    if (this.days !== null) parts.push(`共 ${this.days} 天`);
    return parts.length > 0 ? parts.join('，') : '遵医嘱使用';
  }

  static fromJson(json: JsonObject): PrescriptionItemModel {
    return new PrescriptionItemModel({
      id: readInt(json, 'id'),
      drugId: optIntOrNull(json, 'drugId'),
      drugName: optText(json, 'drugName'),
      spec: optTextOrNull(json, 'spec'),
      dosage: optTextOrNull(json, 'dosage'),
      usageText: optTextOrNull(json, 'usageText'),
      days: optIntOrNull(json, 'days'),
      quantity: optInt(json, 'quantity'),
      unitPrice: optDecimalOrNull(json, 'unitPrice'),
      amount: optDecimal(json, 'amount'),
    });
  }
}

/** A prescription's own fields; the lines are empty unless given. */
export type PrescriptionFields = Omit<
  PrescriptionModel,
  'items' | 'purchasable' | 'bought' | 'rejected' | 'closed' | 'statusLabel' | 'withItems'
> & { readonly items?: readonly PrescriptionItemModel[] };

/** One prescription; only the detail call attaches its lines. */
export class PrescriptionModel {
  readonly id!: number;
  readonly prescriptionNo!: string;
  /** A `PrescriptionStatus`, or a code the client does not know. */
  readonly status!: string;
  readonly inquiryId!: number | null;
  readonly doctorId!: number | null;
  readonly type!: string;
  readonly diagnosis!: string | null;
  readonly rejectReason!: string | null;
  readonly pdfUrl!: string | null;
  readonly validUntil!: string | null;
  readonly issuedAt!: string | null;
  readonly createdAt!: string;
  /** The paid order that holds this prescription, or spent it. */
  readonly orderId!: number | null;
  /** This prescription's order still waiting for payment: it is paid there, not ordered again. */
  readonly unpaidOrderId!: number | null;
  readonly items: readonly PrescriptionItemModel[];

  constructor(fields: PrescriptionFields) {
    Object.assign(this, fields);
    this.items = fields.items ?? [];
  }

  /** Drugs can be bought only on a passed review. */
  get purchasable(): boolean {
    return this.#is('REVIEW_PASSED');
  }

  /** Its drugs were bought: the order is what remains to see. */
  get bought(): boolean {
    return this.orderId !== null;
  }

  /** The review was rejected: `rejectReason` says why. */
  get rejected(): boolean {
    return this.#is('REVIEW_REJECTED');
  }

  /** No longer valid: drawn in grey. */
  get closed(): boolean {
    return this.#is('EXPIRED');
  }

  get statusLabel(): string {
    return prescriptionStatusLabel(this.status);
  }

  #is(...statuses: readonly PrescriptionStatus[]): boolean {
    return isPrescriptionStatus(this.status) && statuses.includes(this.status);
  }

  withItems(items: readonly PrescriptionItemModel[]): PrescriptionModel {
    return new PrescriptionModel({ ...this, items });
  }

  /** Reads no lines, even when the object carries some. */
  static fromJson(json: JsonObject): PrescriptionModel {
    return new PrescriptionModel({
      id: readInt(json, 'id'),
      prescriptionNo: optText(json, 'prescriptionNo'),
      status: optText(json, 'status'),
      inquiryId: optIntOrNull(json, 'inquiryId'),
      doctorId: optIntOrNull(json, 'doctorId'),
      type: optText(json, 'type', 'WESTERN'),
      diagnosis: optTextOrNull(json, 'diagnosis'),
      rejectReason: optTextOrNull(json, 'rejectReason'),
      pdfUrl: optTextOrNull(json, 'pdfUrl'),
      validUntil: optTextOrNull(json, 'validUntil'),
      issuedAt: optTextOrNull(json, 'issuedAt'),
      createdAt: optText(json, 'createdAt'),
      orderId: optIntOrNull(json, 'orderId'),
      unpaidOrderId: optIntOrNull(json, 'unpaidOrderId'),
    });
  }
}
