/*
 * Checks the backend's JSON and turns it into the typed values the doctor's pages use. Each reader
 * takes unknown data, reads it field by field and throws on a shape it does not know, so a bad
 * answer fails the request instead of reaching a page. Beside the readers stand the rules and
 * texts that depend on status, type and price.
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
import { readVideoRoom, type VideoRoom } from '../video/video-room';

export const CONSULTATION_STATUS_LABELS: Readonly<Record<string, string>> = {
  PENDING_PAYMENT: '待支付',
  PENDING_ACCEPT: '待接诊',
  IN_CONSULT: '问诊中',
  PENDING_SUPPLEMENT: '待补充资料',
  DIAGNOSED: '已诊断',
  PENDING_REVIEW: '待审方',
  REVIEW_REJECTED: '审方驳回',
  REVIEW_PASSED: '审方通过',
  PENDING_PURCHASE: '待购药',
  PENDING_DISPENSE: '待发药',
  PENDING_DELIVERY: '待收货',
  PENDING_PICKUP: '待自提',
  DELIVERED: '已送达',
  VERIFIED: '已核销',
  COMPLETED: '已完成',
  CANCELLED: '已取消',
  REFUNDED: '已退款',
  AFTER_SALE: '售后中',
  CLOSED: '已关闭',
};

/**
 * A status missing from the table is shown as its raw code, so a new one stays visible instead of
 * leaving a blank.
 */
export function statusLabel(status: string): string {
  return CONSULTATION_STATUS_LABELS[status] ?? status;
}

/** The statuses in which doctor and member may write to each other (as the backend allows). */
const CONVERSATION_STATUSES: readonly string[] = [
  'IN_CONSULT',
  'PENDING_SUPPLEMENT',
  'DIAGNOSED',
  'PENDING_REVIEW',
  'REVIEW_PASSED',
  'PENDING_PURCHASE',
];

/**
 * A status outside the list closes the conversation, and that includes an unknown one.
 * PENDING_ACCEPT and REVIEW_REJECTED are closed too.
 */
export function conversationOpen(status: string): boolean {
  return CONVERSATION_STATUSES.includes(status);
}

export type ConsultationType = 'TEXT' | 'VIDEO';

export const TYPE_LABELS: Readonly<Record<ConsultationType, string>> = {
  TEXT: '图文',
  VIDEO: '视频',
};

export interface Consultation {
  id: number;
  inquiryNo: string;
  status: string;
  type: ConsultationType;
  memberId: number;
  tenant: string;
  chiefComplaint: string;
  presentIllness: string | null;
  pastHistory: string | null;
  allergyHistory: string | null;
  diagnosis: string | null;
  /**
   * While this is null, a DIAGNOSED consultation offers the prescribing step.
   */
  prescriptionId: number | null;
  /**
   * The queue counts the waiting time from here, and from createdAt when this is null.
   */
  paidAt: string | null;
  createdAt: string;
  videoRoom: VideoRoom | null;
}

function consultationType(json: Json): ConsultationType {
  const type = json.type;
  // Comparing with both literals narrows the value, so the return needs no cast. A further type
  // has to be added here, in ConsultationType and in TYPE_LABELS together.
  if (type !== 'TEXT' && type !== 'VIDEO') throw new TypeError('type 不是已知问诊类型');
  return type;
}

export function readConsultation(data: unknown): Consultation {
  const json = object(data, '问诊单');
  return {
    id: int(json, 'id'),
    inquiryNo: str(json, 'inquiryNo'),
    status: str(json, 'status'),
    type: consultationType(json),
    memberId: int(json, 'memberId'),
    tenant: str(json, 'tenant'),
    chiefComplaint: str(json, 'chiefComplaint'),
    presentIllness: optionalStr(json, 'presentIllness'),
    pastHistory: optionalStr(json, 'pastHistory'),
    allergyHistory: optionalStr(json, 'allergyHistory'),
    diagnosis: optionalStr(json, 'diagnosis'),
    prescriptionId: optionalInt(json, 'prescriptionId'),
    paidAt: optionalStr(json, 'paidAt'),
    createdAt: str(json, 'createdAt'),
    videoRoom: readVideoRoom(json.videoRoom),
  };
}

export type Sender = 'MEMBER' | 'DOCTOR' | 'SYSTEM';

export interface ConsultationMessage {
  id: number;
  sender: Sender;
  content: string;
  createdAt: string;
}

export function readMessage(data: unknown): ConsultationMessage {
  const json = object(data, '消息');
  const sender = json.senderType;
  if (sender !== 'MEMBER' && sender !== 'DOCTOR' && sender !== 'SYSTEM') {
    throw new TypeError('senderType 不是已知发送方');
  }
  return {
    id: int(json, 'id'),
    sender,
    content: str(json, 'content'),
    createdAt: str(json, 'createdAt'),
  };
}

export function readMessages(data: unknown): ConsultationMessage[] {
  // The list reader looks for an array under a key, so the bare array is first wrapped in an
  // object.
  return list({ messages: data }, 'messages', readMessage);
}

export interface Drug {
  id: number;
  name: string;
  spec: string;
  /** In fen, so that line amounts add up exactly. */
  priceFen: number;
  prescriptionOnly: boolean;
  coldChain: boolean;
}

/**
 * Takes true and false as well as 1 and 0. Anything else, such as '1', null or a missing key,
 * throws with the key's name.
 */
function flag(json: Json, key: string): boolean {
  const value = json[key];
  if (typeof value === 'boolean') return value;
  if (value === 0 || value === 1) return value === 1;
  throw new TypeError(`${key} 应为真假值`);
}

export function readDrug(data: unknown): Drug {
  const json = object(data, '药品');
  const price = json.price;
  // NaN and infinite values are turned away along with negative ones; a price of 0 passes.
  if (typeof price !== 'number' || !Number.isFinite(price) || price < 0) {
    throw new TypeError('price 应为金额');
  }
  // Rounding is needed because 0.29 * 100 gives 28.999999999999996 in floating point; the result
  // is 29 fen.
  return {
    id: int(json, 'id'),
    name: str(json, 'name'),
    spec: str(json, 'spec'),
    priceFen: Math.round(price * 100),
    prescriptionOnly: flag(json, 'prescriptionOnly'),
    coldChain: flag(json, 'coldChain'),
  };
}

export function readDrugs(data: unknown): Drug[] {
  return list({ drugs: data }, 'drugs', readDrug);
}

/**
 * Keeps two decimals: 1990 gives '¥19.90' and 5 gives '¥0.05'.
 */
export function yuanText(fen: number): string {
  return `¥${(fen / 100).toFixed(2)}`;
}

export interface PrescriptionLine {
  drugId: number;
  quantity: number;
  dosage?: string;
  usageText?: string;
  days?: number;
}
