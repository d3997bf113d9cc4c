/*
 * Holds a consultation as immutable data and converts it from and to JSON. Reading fills in
 * defaults for some absent fields; writing puts out each field under the key it is read from, so
 * the two directions have to change together.
 */
import {
  optDecimal,
  optIntOrNull,
  optText,
  optTextOrNull,
  readInt,
  type JsonObject,
} from '../../../core/utils/json';

/** One consultation; amounts are in yuan. */
export class InquiryModel {
  constructor(
    readonly id: number,
    readonly inquiryNo: string,
    readonly status: string,
    readonly type: string,
    readonly payStatus: string,
    readonly doctorId: number | null,
    readonly chiefComplaint: string | null,
    readonly presentIllness: string | null,
    readonly amount: number,
    readonly payAmount: number,
    readonly cancelReason: string | null,
    readonly createdAt: string,
  ) {}

  /** Decided by the status alone; "payStatus" plays no part. */
  get unpaid(): boolean {
    return this.status === 'PENDING_PAYMENT';
  }

  /**
   * The id is the one field read as required. An absent type becomes "TEXT" and an absent
   * payStatus "UNPAID", but that second default does not make a consultation unpaid, since the
   * status decides it.
   */
  static fromJson(json: JsonObject): InquiryModel {
    return new InquiryModel(
      readInt(json, 'id'),
      optText(json, 'inquiryNo'),
      optText(json, 'status'),
      optText(json, 'type', 'TEXT'),
      optText(json, 'payStatus', 'UNPAID'),
      optIntOrNull(json, 'doctorId'),
      optTextOrNull(json, 'chiefComplaint'),
      optTextOrNull(json, 'presentIllness'),
      optDecimal(json, 'amount'),
      optDecimal(json, 'payAmount'),
      optTextOrNull(json, 'cancelReason'),
      optText(json, 'createdAt'),
    );
  }

  /** Never sent: the amounts stay plain numbers so that `fromJson` reads the result back. */
  toJson(): JsonObject {
    // A field added to the constructor needs its key here as well, or it would be lost when the
    // result is read back.
    return {
      id: this.id,
      inquiryNo: this.inquiryNo,
      status: this.status,
      type: this.type,
      payStatus: this.payStatus,
      doctorId: this.doctorId,
      chiefComplaint: this.chiefComplaint,
      presentIllness: this.presentIllness,
      amount: this.amount,
      payAmount: this.payAmount,
      cancelReason: this.cancelReason,
      createdAt: this.createdAt,
    };
  }
}
