import { Type } from 'typebox';
import { COUPON_STATUSES, COUPON_TYPES } from '../domain/coupons.js';
import { INQUIRY_STATUSES } from '../domain/inquiry-status.js';
import { ORDER_STATUSES } from '../domain/order-status.js';
import { answerObject, integerOf, nullable, textOf } from '../http/wire.js';

/**
 * The `data` of every answer, field by field as the answer functions in *-answers.ts build it.
 * Answers are serialised by these schemas: a field missing here never leaves the server.
 */

const id = Type.Integer({ minimum: 1 });
const text = Type.String();
const optionalText = nullable(Type.String());
const optionalId = nullable(Type.Integer({ minimum: 1 }));
/** Yuan, with up to two decimals. */
const yuan = Type.Number();
const flag = integerOf([0, 1]);
/** Local time as "2026-03-18 09:30:00". */
const time = Type.String({ description: '本地时间，格式 yyyy-MM-dd HH:mm:ss' });
const optionalTime = nullable(time);

const inquiryStatus = textOf(INQUIRY_STATUSES);
const inquiryType = textOf(['TEXT', 'VIDEO'] as const);
const orderStatus = textOf(ORDER_STATUSES);
const deliveryType = textOf(['PICKUP', 'EXPRESS'] as const);
const videoStatus = textOf(['WAITING', 'CONNECTED', 'ENDED', 'DEGRADED', 'EXPIRED'] as const);

export const TokenData = answerObject(
  '登录凭证',
  { token: text, refreshToken: text, userId: id, displayName: text },
  {
    token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMiJ9.c2lnbmF0dXJl',
    refreshToken: 'rt.7d1f0c2b9a4e.3f8e6a1d5c7b9e20',
    userId: 12,
    displayName: '用户8000',
  },
);

export const MemberProfileData = answerObject(
  '会员资料',
  {
    id,
    name: text,
    phone: optionalText,
    realnameStatus: textOf(['UNVERIFIED', 'VERIFIED'] as const),
    level: text,
    points: Type.Integer(),
  },
  {
    id: 12,
    name: '王小明',
    phone: '13800138000',
    realnameStatus: 'VERIFIED',
    level: '普通会员',
    points: 120,
  },
);

export const DepartmentData = answerObject(
  '科室',
  { id, name: text, parentId: optionalId },
  { id: 3, name: '心血管内科', parentId: 1 },
);

export const DoctorData = answerObject(
  '医生',
  {
    id,
    name: text,
    title: text,
    departmentId: id,
    departmentName: text,
    hospitalName: text,
    specialty: optionalText,
    intro: optionalText,
    avatar: optionalText,
    textPrice: yuan,
    videoPrice: yuan,
    videoEnabled: flag,
  },
  {
    id: 101,
    name: '李文华',
    title: '主任医师',
    departmentId: 3,
    departmentName: '心血管内科',
    hospitalName: '互联网医院总院',
    specialty: '高血压、冠心病的诊治',
    intro: '从事心血管内科临床工作二十余年。',
    avatar: null,
    textPrice: 29.9,
    videoPrice: 59.9,
    videoEnabled: 1,
  },
);

const inquiryFields = {
  id,
  inquiryNo: text,
  status: inquiryStatus,
  type: inquiryType,
  payStatus: text,
  doctorId: id,
  doctorName: text,
  chiefComplaint: text,
  presentIllness: optionalText,
  pastHistory: optionalText,
  allergyHistory: optionalText,
  amount: yuan,
  payAmount: yuan,
  cancelReason: optionalText,
  diagnosis: optionalText,
  prescriptionId: optionalId,
  createdAt: time,
};

const inquiryExample = {
  id: 58,
  inquiryNo: 'IQ202603180001',
  status: 'IN_CONSULT',
  type: 'TEXT',
  payStatus: 'PAID',
  doctorId: 101,
  doctorName: '李文华',
  chiefComplaint: '反复头晕三天',
  presentIllness: '晨起时头晕明显，伴轻度恶心',
  pastHistory: '高血压五年',
  allergyHistory: '青霉素过敏',
  amount: 29.9,
  payAmount: 29.9,
  cancelReason: null,
  diagnosis: null,
  prescriptionId: null,
  createdAt: '2026-03-18 09:30:00',
} as const;

export const InquiryData = answerObject('问诊单', inquiryFields, inquiryExample);

export const StaffInquiryData = answerObject(
  '问诊单（工作台）',
  { ...inquiryFields, memberId: id, tenant: text, paidAt: optionalTime },
  { ...inquiryExample, memberId: 12, tenant: 'demo', paidAt: '2026-03-18 09:12:00' },
);

/** The newest video room of a consultation, as the doctor's desk shows its state. */
const videoRoom = nullable(
  Type.Object(
    { sessionId: id, status: videoStatus },
    { title: '视频房间', examples: [{ sessionId: 6, status: 'WAITING' }] },
  ),
);

export const StaffConsultationData = answerObject(
  '问诊单（工作台，含视频房间）',
  { ...inquiryFields, memberId: id, tenant: text, paidAt: optionalTime, videoRoom },
  {
    ...inquiryExample,
    type: 'VIDEO',
    memberId: 12,
    tenant: 'demo',
    paidAt: '2026-03-18 09:12:00',
    videoRoom: { sessionId: 6, status: 'WAITING' },
  },
);

export const MessageData = answerObject(
  '问诊消息',
  {
    id,
    senderType: textOf(['MEMBER', 'DOCTOR', 'SYSTEM'] as const),
    content: text,
    msgType: text,
    createdAt: time,
  },
  {
    id: 301,
    senderType: 'DOCTOR',
    content: '您好，请问头晕时是否伴有视物旋转？',
    msgType: 'TEXT',
    createdAt: '2026-03-18 09:42:15',
  },
);

export const StoreData = answerObject(
  '药房门店',
  {
    id,
    name: text,
    address: optionalText,
    phone: optionalText,
    businessHours: optionalText,
    pickupPoint: flag,
  },
  {
    id: 2,
    name: '互联网医院中心药房',
    address: '上海市徐汇区漕溪北路 88 号',
    phone: '021-64001234',
    businessHours: '08:00-20:00',
    pickupPoint: 1,
  },
);

export const DrugData = answerObject(
  '药品',
  {
    id,
    tenant: text,
    name: text,
    spec: text,
    price: yuan,
    prescriptionOnly: flag,
    coldChain: flag,
  },
  {
    id: 7,
    tenant: 'demo',
    name: '苯磺酸氨氯地平片',
    spec: '5mg×28片',
    price: 32.5,
    prescriptionOnly: 1,
    coldChain: 0,
  },
);

const prescriptionFields = {
  id,
  prescriptionNo: text,
  status: text,
  inquiryId: id,
  doctorId: id,
  doctorName: text,
  type: text,
  diagnosis: optionalText,
  rejectReason: optionalText,
  pdfUrl: optionalText,
  validUntil: time,
  issuedAt: time,
  createdAt: time,
  orderId: optionalId,
  unpaidOrderId: optionalId,
};

const prescriptionExample = {
  id: 21,
  prescriptionNo: 'RX202603180001',
  status: 'REVIEW_PASSED',
  inquiryId: 58,
  doctorId: 101,
  doctorName: '李文华',
  type: 'WESTERN',
  diagnosis: '原发性高血压',
  rejectReason: null,
  pdfUrl: null,
  validUntil: '2026-03-21 10:05:00',
  issuedAt: '2026-03-18 10:05:00',
  createdAt: '2026-03-18 10:05:00',
  orderId: null,
  unpaidOrderId: null,
};

export const PrescriptionData = answerObject('处方', prescriptionFields, prescriptionExample);

export const StaffPrescriptionData = answerObject(
  '处方（工作台）',
  { ...prescriptionFields, memberId: id, tenant: text, reviewedAt: optionalTime },
  { ...prescriptionExample, memberId: 12, tenant: 'demo', reviewedAt: '2026-03-18 10:20:00' },
);

const prescriptionItemExample = {
  id: 35,
  drugId: 7,
  drugName: '苯磺酸氨氯地平片',
  spec: '5mg×28片',
  dosage: '每次 1 片',
  usageText: '口服，每日一次',
  days: 28,
  quantity: 2,
  unitPrice: 32.5,
  amount: 65,
};

export const PrescriptionItemData = answerObject(
  '处方药品',
  {
    id,
    drugId: id,
    drugName: text,
    spec: text,
    dosage: optionalText,
    usageText: optionalText,
    days: nullable(Type.Integer({ minimum: 0 })),
    quantity: Type.Integer({ minimum: 1 }),
    unitPrice: yuan,
    amount: yuan,
  },
  prescriptionItemExample,
);

export const PrescriptionDetailData = answerObject(
  '处方详情',
  { prescription: PrescriptionData, items: Type.Array(PrescriptionItemData) },
  {
    prescription: prescriptionExample,
    items: [prescriptionItemExample],
  },
);

/** What the pharmacist reviews: the lines, and the allergies the member declared when consulting. */
export const StaffPrescriptionDetailData = answerObject(
  '处方详情（工作台）',
  {
    prescription: StaffPrescriptionData,
    items: Type.Array(PrescriptionItemData),
    allergyHistory: optionalText,
  },
  {
    prescription: {
      ...prescriptionExample,
      status: 'PENDING_REVIEW',
      memberId: 12,
      tenant: 'demo',
      reviewedAt: null,
    },
    items: [prescriptionItemExample],
    allergyHistory: '青霉素过敏',
  },
);

const orderFields = {
  id,
  orderNo: text,
  status: orderStatus,
  prescriptionId: id,
  storeId: id,
  storeName: text,
  totalAmount: yuan,
  freight: yuan,
  payAmount: yuan,
  deliveryType,
  addressId: optionalId,
  receiverName: optionalText,
  receiverPhone: optionalText,
  receiverAddress: optionalText,
  pickupCode: optionalText,
  trackingNo: optionalText,
  coldChainTemp: optionalText,
  refundRejectReason: optionalText,
  paidAt: optionalTime,
  shippedAt: optionalTime,
  signedAt: optionalTime,
  createdAt: time,
};

const orderExample = {
  id: 41,
  orderNo: 'OD202603180001',
  status: 'PENDING_RECEIVE',
  prescriptionId: 21,
  storeId: 2,
  storeName: '互联网医院中心药房',
  totalAmount: 65,
  freight: 8,
  payAmount: 73,
  deliveryType: 'EXPRESS',
  addressId: 5,
  receiverName: '王小明',
  receiverPhone: '13800138000',
  receiverAddress: '上海市徐汇区 宜山路 700 号 3 号楼 1201 室',
  pickupCode: null,
  trackingNo: 'SF1234567890123',
  coldChainTemp: null,
  refundRejectReason: null,
  paidAt: '2026-03-18 10:30:00',
  shippedAt: '2026-03-18 15:10:00',
  signedAt: null,
  createdAt: '2026-03-18 10:28:00',
} as const;

export const OrderData = answerObject('药品订单', orderFields, orderExample);

// The pickup code is the member's alone: the counter hears it from the member at hand-over.
const { pickupCode: _code, ...staffOrderFields } = orderFields;
const { pickupCode: _example, ...staffOrderExample } = orderExample;

export const StaffOrderData = answerObject(
  '药品订单（工作台）',
  {
    ...staffOrderFields,
    memberId: id,
    tenant: text,
    refundFrom: nullable(orderStatus),
    refundReason: optionalText,
    refundedAt: optionalTime,
  },
  {
    ...staffOrderExample,
    memberId: 12,
    tenant: 'demo',
    refundFrom: null,
    refundReason: null,
    refundedAt: null,
  },
);

const orderItemExample = {
  id: 63,
  drugId: 7,
  drugName: '苯磺酸氨氯地平片',
  spec: '5mg×28片',
  quantity: 2,
  price: 32.5,
  amount: 65,
};

export const OrderItemData = answerObject(
  '订单药品',
  {
    id,
    drugId: id,
    drugName: text,
    spec: text,
    quantity: Type.Integer({ minimum: 1 }),
    price: yuan,
    amount: yuan,
  },
  orderItemExample,
);

export const StaffOrderItemData = answerObject(
  '订单药品（工作台）',
  { ...OrderItemData.properties, coldChain: Type.Boolean() },
  { ...orderItemExample, coldChain: false },
);

export const StaffOrderDetailData = answerObject(
  '订单详情（工作台）',
  { order: StaffOrderData, items: Type.Array(StaffOrderItemData) },
  {
    order: {
      ...staffOrderExample,
      memberId: 12,
      tenant: 'demo',
      refundFrom: null,
      refundReason: null,
      refundedAt: null,
    },
    items: [{ ...orderItemExample, coldChain: false }],
  },
);

export const OrderDetailData = answerObject(
  '订单详情',
  { order: OrderData, items: Type.Array(OrderItemData) },
  { order: orderExample, items: [orderItemExample] },
);

export const QuoteData = answerObject(
  '订单报价',
  { totalAmount: yuan, freight: yuan, payAmount: yuan },
  { totalAmount: 65, freight: 8, payAmount: 73 },
);

export const AddressData = answerObject(
  '收货地址',
  {
    id,
    receiver: text,
    phone: text,
    detail: text,
    region: optionalText,
    defaultFlag: flag,
  },
  {
    id: 5,
    receiver: '王小明',
    phone: '13800138000',
    detail: '宜山路 700 号 3 号楼 1201 室',
    region: '上海市徐汇区',
    defaultFlag: 1,
  },
);

export const HealthProfileData = answerObject(
  '健康档案',
  {
    id,
    bloodType: optionalText,
    heightCm: nullable(Type.Number()),
    weightKg: nullable(Type.Number()),
    allergyHistory: optionalText,
    pastHistory: optionalText,
    familyHistory: optionalText,
    medicationHistory: optionalText,
    updatedAt: time,
  },
  {
    id: 9,
    bloodType: 'A',
    heightCm: 172,
    weightKg: 68.5,
    allergyHistory: '青霉素过敏',
    pastHistory: '高血压五年',
    familyHistory: '父亲有糖尿病史',
    medicationHistory: '苯磺酸氨氯地平片，每日一次',
    updatedAt: '2026-03-18 08:15:00',
  },
);

const reportFields = {
  id,
  type: text,
  fileUrl: text,
  fileName: optionalText,
  status: textOf(['PENDING', 'INTERPRETED'] as const),
  interpretation: optionalText,
  disclaimer: optionalText,
  notifiedAt: optionalTime,
  createdAt: time,
};

const reportExample = {
  id: 14,
  type: 'LAB',
  fileUrl: '/api/open/upload/report/Q2x5Z0h3dFZ6b0pLcU1uUnR5VWlPcEFz',
  fileName: '血常规.pdf',
  status: 'INTERPRETED',
  interpretation: '白细胞计数略高，建议复查。',
  disclaimer: '本解读仅供参考，不能替代线下面诊。',
  notifiedAt: '2026-03-18 16:00:00',
  createdAt: '2026-03-18 11:20:00',
} as const;

export const ReportData = answerObject('健康报告', reportFields, reportExample);

export const StaffReportData = answerObject(
  '健康报告（工作台）',
  { ...reportFields, contentType: text, memberId: id, tenant: text },
  { ...reportExample, contentType: 'application/pdf', memberId: 12, tenant: 'demo' },
);

export const UploadData = answerObject(
  '上传结果',
  { url: text },
  { url: '/api/open/upload/report/Q2x5Z0h3dFZ6b0pLcU1uUnR5VWlPcEFz' },
);

const couponFields = {
  id,
  couponId: nullable(Type.Integer()),
  name: text,
  type: textOf(COUPON_TYPES),
  amount: Type.Number({ description: '满减券为元，折扣券为折数' }),
  threshold: yuan,
  status: textOf(COUPON_STATUSES),
  startAt: optionalTime,
  endAt: optionalTime,
  usedAt: optionalTime,
};

const couponExample = {
  id: 17,
  couponId: null,
  name: '新人问诊券',
  type: 'CASH',
  amount: 10,
  threshold: 50,
  status: 'UNUSED',
  startAt: '2026-03-01 00:00:00',
  endAt: '2026-06-30 23:59:59',
  usedAt: null,
} as const;

export const CouponData = answerObject('优惠券', couponFields, couponExample);

export const StaffCouponData = answerObject(
  '优惠券（工作台）',
  { ...couponFields, memberId: id },
  { ...couponExample, memberId: 12 },
);

const videoFields = {
  id,
  inquiryId: id,
  roomId: text,
  provider: text,
  status: videoStatus,
  degradeReason: optionalText,
  connectedAt: optionalTime,
  endedAt: optionalTime,
  expireAt: time,
  createdAt: time,
};

const videoExample = {
  id: 6,
  inquiryId: 58,
  roomId: 'room-3f9a2c71e05b',
  provider: 'DEFAULT',
  status: 'CONNECTED',
  degradeReason: null,
  connectedAt: '2026-03-18 09:51:00',
  endedAt: null,
  expireAt: '2026-03-18 10:20:00',
  createdAt: '2026-03-18 09:50:00',
} as const;

export const VideoSessionData = answerObject('视频会话', videoFields, videoExample);

export const StaffVideoSessionData = answerObject(
  '视频会话（工作台）',
  { ...videoFields, memberId: id, tenant: text },
  { ...videoExample, memberId: 12, tenant: 'demo' },
);

export const VideoDegradeData = answerObject(
  '视频转图文结果',
  { session: VideoSessionData, fallback: textOf(['TEXT'] as const), inquiryId: id },
  {
    session: { ...videoExample, status: 'DEGRADED', degradeReason: '网络不稳定' },
    fallback: 'TEXT',
    inquiryId: 58,
  },
);

export const StaffMemberData = answerObject(
  '会员（工作台）',
  {
    id,
    tenant: text,
    nickname: text,
    phone: optionalText,
    unionId: optionalText,
    realnameStatus: textOf(['UNVERIFIED', 'VERIFIED'] as const),
    level: text,
    points: Type.Integer(),
    createdAt: time,
  },
  {
    id: 12,
    tenant: 'demo',
    nickname: '王小明',
    phone: '13800138000',
    unionId: null,
    realnameStatus: 'VERIFIED',
    level: 'NORMAL',
    points: 120,
    createdAt: '2026-03-01 12:00:00',
  },
);

export const RevokedSessionsData = answerObject(
  '撤销结果',
  { revokedSessions: Type.Integer({ minimum: 0 }) },
  { revokedSessions: 2 },
);

export const FailNextData = answerObject(
  '支付故障设置',
  { failNext: Type.Integer({ minimum: 0 }) },
  { failNext: 1 },
);

export const VideoTicketData = answerObject(
  '视频通话票据',
  { ticket: text, sessionId: id },
  { ticket: 'vt1.eyJzIjo2LCJyIjoibWVtYmVyIn0.c2lnbmF0dXJl', sessionId: 6 },
);

export const StaffVideoTicketData = answerObject(
  '视频通话票据（工作台）',
  { ticket: text, sessionId: id, roomId: text },
  {
    ticket: 'vt1.eyJzIjo2LCJyIjoiZG9jdG9yIn0.c2lnbmF0dXJl',
    sessionId: 6,
    roomId: 'room-3f9a2c71e05b',
  },
);
