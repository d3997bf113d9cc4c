/*
 * Turns the backend's untyped prescription answers into typed records, and holds the labels and
 * money arithmetic the review desk shows. A detail answer is read from the outside in: the wrapper
 * first, then the prescription and its lines through their own readers. A field of the wrong type
 * fails the whole read, so the page never renders a half-valid record.
 */
import {
  int,
  list,
  object,
  optionalInt,
  optionalStr,
  str,
  type Json,
} from '../../../core/network/json';

export const PRESCRIPTION_STATUS_LABELS: Readonly<Record<string, string>> = {
  PENDING_REVIEW: '待审核',
  REVIEW_PASSED: '审核通过',
  REVIEW_REJECTED: '已驳回',
  EXPIRED: '已失效',
};

/**
 * A status without a label comes back as its raw code, so a new backend status still shows
 * something.
 */
export function statusLabel(status: string): string {
  return PRESCRIPTION_STATUS_LABELS[status] ?? status;
}

export interface StaffPrescription {
  id: number;
  prescriptionNo: string;
  status: string;
  inquiryId: number;
  doctorName: string;
  diagnosis: string | null;
  rejectReason: string | null;
  memberId: number;
  issuedAt: string;
  validUntil: string;
  reviewedAt: string | null;
}

export function readStaffPrescription(data: unknown): StaffPrescription {
  const json = object(data, '处方');
  return {
    id: int(json, 'id'),
    prescriptionNo: str(json, 'prescriptionNo'),
    status: str(json, 'status'),
    inquiryId: int(json, 'inquiryId'),
    doctorName: str(json, 'doctorName'),
    diagnosis: optionalStr(json, 'diagnosis'),
    rejectReason: optionalStr(json, 'rejectReason'),
    memberId: int(json, 'memberId'),
    issuedAt: str(json, 'issuedAt'),
    validUntil: str(json, 'validUntil'),
    reviewedAt: optionalStr(json, 'reviewedAt'),
  };
}

export interface PrescriptionLine {
  id: number;
  drugName: string;
  spec: string;
  quantity: number;
  dosage: string | null;
  usageText: string | null;
  days: number | null;
  /** Yuan. */
  unitPrice: number;
  amount: number;
}

/**
 * Zero and negative amounts pass; a missing key, null or a numeric string such as "12.10" throws
 * with the key in the message.
 */
function yuan(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${key} 应为金额`);
  return value;
}

export function readPrescriptionLine(data: unknown): PrescriptionLine {
  const json = object(data, '处方药品');
  return {
    id: int(json, 'id'),
    drugName: str(json, 'drugName'),
    spec: str(json, 'spec'),
    quantity: int(json, 'quantity'),
    dosage: optionalStr(json, 'dosage'),
    usageText: optionalStr(json, 'usageText'),
    days: optionalInt(json, 'days'),
    unitPrice: yuan(json, 'unitPrice'),
    amount: yuan(json, 'amount'),
  };
}

export interface PrescriptionDetail {
  prescription: StaffPrescription;
  items: PrescriptionLine[];
  allergyHistory: string | null;
}

export function readPrescriptionDetail(data: unknown): PrescriptionDetail {
  const json = object(data, '处方详情');
  return {
    prescription: readStaffPrescription(json.prescription),
    items: list(json, 'items', readPrescriptionLine),
    allergyHistory: optionalStr(json, 'allergyHistory'),
  };
}

/** Amounts in yuan, added in fen so that 0.1 + 0.2 is 0.30. */
export function totalYuan(lines: readonly PrescriptionLine[]): number {
  // Each line is rounded to whole fen before adding: 24.2 and 4.5 become 2420 + 450 = 2870, so
  // 28.7. No lines give 0.
  return lines.reduce((sum, line) => sum + Math.round(line.amount * 100), 0) / 100;
}

export function formatYuan(value: number): string {
  return `¥${value.toFixed(2)}`;
}

/**
 * A rejection cannot be built without a reason, and an approval carries none; the object is posted
 * as it stands.
 */
export type ReviewDecision = { passed: true } | { passed: false; reason: string };
