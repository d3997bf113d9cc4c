import type { MemberCoupon } from '../store/coupons.js';
import type { HealthProfile } from '../store/health-profiles.js';
import type { HealthReport } from '../store/health-reports.js';
import type { VideoSession } from '../store/video-sessions.js';

/** Member-side path of an uploaded report file; the token is the only way to name one. */
export const REPORT_FILE_PATH = '/api/open/upload/report';

/**
 * The report route checks a submitted fileUrl against a pattern built from the same path constant,
 * so the two must keep the same shape.
 */
export function reportFileUrl(token: string): string {
  return `${REPORT_FILE_PATH}/${token}`;
}

export function healthProfileAnswer(profile: HealthProfile) {
  return {
    id: profile.id,
    bloodType: profile.bloodType,
    heightCm: profile.heightCm,
    weightKg: profile.weightKg,
    allergyHistory: profile.allergyHistory,
    pastHistory: profile.pastHistory,
    familyHistory: profile.familyHistory,
    medicationHistory: profile.medicationHistory,
    updatedAt: profile.updatedAt,
  };
}

/** A report as its member sees it. */
export function reportAnswer(report: HealthReport) {
  return {
    id: report.id,
    type: report.type,
    fileUrl: reportFileUrl(report.token),
    fileName: report.fileName,
    status: report.status,
    interpretation: report.interpretation,
    disclaimer: report.disclaimer,
    notifiedAt: report.notifiedAt,
    createdAt: report.createdAt,
  };
}

/** A report as the reading doctor sees it: whose, and what kind of file. */
export function staffReportAnswer(report: HealthReport) {
  // The store's tenantCode goes out under the name `tenant`, as it does for video sessions.
  return {
    ...reportAnswer(report),
    contentType: report.contentType,
    memberId: report.memberId,
    tenant: report.tenantCode,
  };
}

/**
 * Amounts are stored in hundredths and answered in whole units: amountHundredths 1550 becomes 15.5
 * and thresholdFen 10000 becomes 100. couponId is null in every answer; `id` is what identifies
 * the member's coupon.
 */
export function couponAnswer(coupon: MemberCoupon) {
  return {
    id: coupon.id,
    couponId: null,
    name: coupon.name,
    type: coupon.type,
    amount: coupon.amountHundredths / 100,
    threshold: coupon.thresholdFen / 100,
    status: coupon.status,
    startAt: coupon.startAt,
    endAt: coupon.endAt,
    usedAt: coupon.usedAt,
  };
}

export function staffCouponAnswer(coupon: MemberCoupon) {
  // Builds on the member's answer, so the amounts here are already divided by 100.
  return { ...couponAnswer(coupon), memberId: coupon.memberId };
}

export function videoSessionAnswer(session: VideoSession) {
  return {
    id: session.id,
    inquiryId: session.inquiryId,
    roomId: session.roomId,
    provider: session.provider,
    status: session.status,
    degradeReason: session.degradeReason,
    connectedAt: session.connectedAt,
    endedAt: session.endedAt,
    expireAt: session.expireAt,
    createdAt: session.createdAt,
  };
}

export function staffVideoSessionAnswer(session: VideoSession) {
  return { ...videoSessionAnswer(session), memberId: session.memberId, tenant: session.tenantCode };
}
