/*
 * Turns backend JSON into immutable prescription objects and derives what the screens show from
 * them: the usage line, the status label and whether drugs can be bought. The header and its drug
 * lines are parsed apart: `PrescriptionModel.fromJson` yields a prescription with an empty list,
 * and `withItems` makes a second one that carries the lines. A list row therefore has no lines,
 * which doesn't mean that the prescription has none.
 */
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
import { prescriptionStatusLabel } from './prescription-status';

/** One prescribed drug; amounts are in yuan. */
export class PrescriptionItemModel {
  constructor(
    readonly id: number,
    readonly drugId: number | null,
    readonly drugName: string,
    readonly spec: string | null,
    readonly dosage: string | null,
    readonly usageText: string | null,
    readonly days: number | null,
    readonly quantity: number,
    readonly unitPrice: number | null,
    readonly amount: number,
  ) {}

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
    // `id` goes through the required reader; the other fields have fallbacks or become null when
    // absent.
    return new PrescriptionItemModel(
      readInt(json, 'id'),
      optIntOrNull(json, 'drugId'),
      optText(json, 'drugName'),
      optTextOrNull(json, 'spec'),
      optTextOrNull(json, 'dosage'),
      optTextOrNull(json, 'usageText'),
      optIntOrNull(json, 'days'),
      optInt(json, 'quantity'),
      optDecimalOrNull(json, 'unitPrice'),
      optDecimal(json, 'amount'),
    );
  }
}

/** One prescription; only the detail call attaches its lines. */
export class PrescriptionModel {
  constructor(
    readonly id: number,
    readonly prescriptionNo: string,
    readonly status: string,
    readonly inquiryId: number | null,
    readonly doctorId: number | null,
    readonly type: string,
    readonly diagnosis: string | null,
    readonly rejectReason: string | null,
    readonly pdfUrl: string | null,
    readonly validUntil: string | null,
    readonly issuedAt: string | null,
    readonly createdAt: string,
    readonly items: readonly PrescriptionItemModel[] = [],
  ) {}

  /** Drugs can be bought only on a passed review. */
  get purchasable(): boolean {
    // The match is exact and case-sensitive, so "review_passed" or a missing status doesn't allow
    // a purchase.
    return this.status === 'REVIEW_PASSED';
  }

  get statusLabel(): string {
    return prescriptionStatusLabel(this.status);
  }

  withItems(items: readonly PrescriptionItemModel[]): PrescriptionModel {
    // The arguments are positional and many neighbours share a type, so a swapped pair would still
    // compile. Keep this order equal to the constructor's.
    return new PrescriptionModel(
      this.id,
      this.prescriptionNo,
      this.status,
      this.inquiryId,
      this.doctorId,
      this.type,
      this.diagnosis,
      this.rejectReason,
      this.pdfUrl,
      this.validUntil,
      this.issuedAt,
      this.createdAt,
      items,
    );
  }

  /** Reads no lines, even when the object carries some. */
  static fromJson(json: JsonObject): PrescriptionModel {
    // The last argument is left out, so `items` takes its default, the empty list.
    return new PrescriptionModel(
      readInt(json, 'id'),
      optText(json, 'prescriptionNo'),
      optText(json, 'status'),
      optIntOrNull(json, 'inquiryId'),
      optIntOrNull(json, 'doctorId'),
      optText(json, 'type', 'WESTERN'),
      optTextOrNull(json, 'diagnosis'),
      optTextOrNull(json, 'rejectReason'),
      optTextOrNull(json, 'pdfUrl'),
      optTextOrNull(json, 'validUntil'),
      optTextOrNull(json, 'issuedAt'),
      optText(json, 'createdAt'),
    );
  }
}
