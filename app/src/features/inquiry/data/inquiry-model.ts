import {
  optDecimal,
  optIntOrNull,
  optText,
  optTextOrNull,
  readInt,
  type JsonObject,
} from '../../../core/utils/json';
import { isInquiryStatus, type InquiryStatus } from './inquiry-status';

export type InquiryFields = Omit<
  InquiryModel,
  | 'video'
  | 'unpaid'
  | 'canCancelForRefund'
  | 'canSupplement'
  | 'canJoinVideo'
  | 'canChat'
  | 'closed'
  | 'toJson'
>;

/** One consultation; amounts are in yuan. */
export class InquiryModel {
  readonly id!: number;
  readonly inquiryNo!: string;
  /** An `InquiryStatus`, or a code the client does not know. */
  readonly status!: string;
  /** "TEXT" or "VIDEO". */
  readonly type!: string;
  readonly payStatus!: string;
  readonly doctorId!: number | null;
  /** The doctor's name as the backend joins it in; none when it is not sent. */
  readonly doctorName!: string | null;
  readonly chiefComplaint!: string | null;
  readonly presentIllness!: string | null;
  readonly amount!: number;
  readonly payAmount!: number;
  readonly cancelReason!: string | null;
  /** The consultation's prescription, once the doctor has issued one. */
  readonly prescriptionId!: number | null;
  readonly createdAt!: string;

  constructor(fields: InquiryFields) {
    Object.assign(this, fields);
  }

  get video(): boolean {
    return this.type === 'VIDEO';
  }

  /** Pay and cancel. Decided by the status alone; "payStatus" plays no part. */
  get unpaid(): boolean {
    return this.#is('PENDING_PAYMENT');
  }

  /** Paid and not yet accepted by the doctor: a cancellation refunds the fee. */
  get canCancelForRefund(): boolean {
    return this.#is('PENDING_ACCEPT');
  }

  get canSupplement(): boolean {
    return this.#is('PENDING_SUPPLEMENT');
  }

  /** A video consultation the doctor has accepted and not yet finished: the call can be entered. */
  get canJoinVideo(): boolean {
    return this.video && this.#is('IN_CONSULT');
  }

  /** The member may write to the doctor. */
  get canChat(): boolean {
    return this.#is(
      'IN_CONSULT',
      'PENDING_SUPPLEMENT',
      'DIAGNOSED',
      'PENDING_REVIEW',
      'REVIEW_PASSED',
      'PENDING_PURCHASE',
    );
  }

  /** Ended without going on: drawn in grey. */
  get closed(): boolean {
    return this.#is('CANCELLED', 'CLOSED', 'REFUNDED');
  }

  #is(...statuses: readonly InquiryStatus[]): boolean {
    return isInquiryStatus(this.status) && statuses.includes(this.status);
  }

  static fromJson(json: JsonObject): InquiryModel {
    return new InquiryModel({
      id: readInt(json, 'id'),
      inquiryNo: optText(json, 'inquiryNo'),
      status: optText(json, 'status'),
      type: optText(json, 'type', 'TEXT'),
      payStatus: optText(json, 'payStatus', 'UNPAID'),
      doctorId: optIntOrNull(json, 'doctorId'),
      doctorName: optTextOrNull(json, 'doctorName'),
      chiefComplaint: optTextOrNull(json, 'chiefComplaint'),
      presentIllness: optTextOrNull(json, 'presentIllness'),
      amount: optDecimal(json, 'amount'),
      payAmount: optDecimal(json, 'payAmount'),
      cancelReason: optTextOrNull(json, 'cancelReason'),
      prescriptionId: optIntOrNull(json, 'prescriptionId'),
      createdAt: optText(json, 'createdAt'),
    });
  }

  /** Never sent: the amounts stay plain numbers so that `fromJson` reads the result back. */
  toJson(): JsonObject {
    return {
      id: this.id,
      inquiryNo: this.inquiryNo,
      status: this.status,
      type: this.type,
      payStatus: this.payStatus,
      doctorId: this.doctorId,
      doctorName: this.doctorName,
      chiefComplaint: this.chiefComplaint,
      presentIllness: this.presentIllness,
      amount: this.amount,
      payAmount: this.payAmount,
      cancelReason: this.cancelReason,
      prescriptionId: this.prescriptionId,
      createdAt: this.createdAt,
    };
  }
}
