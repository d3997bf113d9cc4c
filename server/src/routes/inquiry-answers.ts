/*
 * Turns stored doctors, inquiries and messages into the objects the API answers with. Fields are
 * copied one by one, so a column added to the store stays out of the answers until it is named
 * here. Amounts are held in fen and pass through fenToYuan on the way out: 5000 fen is 50 yuan.
 */
import { fenToYuan } from '../domain/money.js';
import type { Doctor } from '../store/catalog.js';
import type { Inquiry, InquiryMessage } from '../store/inquiries.js';

export function doctorAnswer(doctor: Doctor) {
  return {
    id: doctor.id,
    name: doctor.name,
    title: doctor.title,
    departmentId: doctor.departmentId,
    departmentName: doctor.departmentName,
    hospitalName: doctor.hospitalName,
    specialty: doctor.specialty,
    intro: doctor.intro,
    avatar: doctor.avatar,
    textPrice: fenToYuan(doctor.textPriceFen),
    videoPrice: fenToYuan(doctor.videoPriceFen),
    videoEnabled: doctor.videoEnabled,
  };
}

/** A consultation as its member sees it. */
export function inquiryAnswer(inquiry: Inquiry) {
  // Holds what the member may see; memberId, tenantCode and paidAt are left out and appear only in
  // the staff form.
  return {
    id: inquiry.id,
    inquiryNo: inquiry.inquiryNo,
    status: inquiry.status,
    type: inquiry.type,
    payStatus: inquiry.payStatus,
    doctorId: inquiry.doctorId,
    doctorName: inquiry.doctorName,
    chiefComplaint: inquiry.chiefComplaint,
    presentIllness: inquiry.presentIllness,
    pastHistory: inquiry.pastHistory,
    allergyHistory: inquiry.allergyHistory,
    amount: fenToYuan(inquiry.amountFen),
    payAmount: fenToYuan(inquiry.payAmountFen),
    cancelReason: inquiry.cancelReason,
    diagnosis: inquiry.diagnosis,
    prescriptionId: inquiry.prescriptionId,
    createdAt: inquiry.createdAt,
  };
}

/** A consultation as the staff desk sees it: whose, in which tenant, and paid when. */
export function staffInquiryAnswer(inquiry: Inquiry) {
  // Builds on the member's form, so a field added there reaches the staff desk as well.
  return {
    ...inquiryAnswer(inquiry),
    memberId: inquiry.memberId,
    tenant: inquiry.tenantCode,
    paidAt: inquiry.paidAt,
  };
}

export function messageAnswer(message: InquiryMessage) {
  return {
    id: message.id,
    senderType: message.senderType,
    content: message.content,
    msgType: message.msgType,
    createdAt: message.createdAt,
  };
}
