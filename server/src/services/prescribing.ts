/*
 * Writes a doctor's prescription and records the pharmacist's review of it, moving the
 * consultation along in the same transaction each time. A failure in either step therefore leaves
 * both records as they were. Announcements wait until the transaction has returned.
 */
import type { AppContext } from '../app-context.js';
import { consultationAfterReview } from '../domain/inquiry-status.js';
import { ErrorCode, businessError } from '../http/errors.js';
import { advance, inquiryNotFound, optionalText } from '../routes/inquiry-input.js';
import { STATUS_INVALID, prescriptionNotFound } from '../routes/pharmacy-input.js';
import type { Inquiry } from '../store/inquiries.js';
import type { Drug } from '../store/pharmacy-catalog.js';
import type { NewPrescriptionItem, Prescription } from '../store/prescriptions.js';

export const PRESCRIBED_NOTICE = '医生已开具处方，等待药师审方';

/**
 * Holds no name or price, because those are taken from the catalog when the items are built.
 */
export interface PrescribeLine {
  drugId: number;
  quantity: number;
  dosage?: string;
  usageText?: string;
  days?: number;
}

/**
 * The doctor prescribes in the consultation: it moves on, with a notice in the conversation, and
 * the prescription is written with the catalog's names and prices, in one transaction.
 */
export async function prescribe(
  ctx: AppContext,
  inquiryId: number,
  lines: readonly PrescribeLine[],
): Promise<{ inquiry: Inquiry; prescription: Prescription }> {
  const { inquiries, prescriptions, pharmacy, announce } = ctx;
  // The catalog is read before the transaction opens (see placing an order for why).
  const known = await inquiries.find(inquiryId, undefined);
  // A drug the catalog lacks is kept as undefined and refused later. Two lines for the same drug
  // share one entry here but still become two items.
  const drugs = new Map<number, Drug | undefined>();
  // For an unknown consultation the lookups are skipped; the change inside the transaction then
  // reports it as not found.
  if (known) {
    for (const line of lines)
      drugs.set(line.drugId, await pharmacy.drug(known.tenantId, line.drugId));
  }
  const written = await ctx.withTransaction(async () => {
    const changed = await inquiries.change(inquiryId, undefined, (current) => ({
      to: advance('prescribe', current.status),
      message: { senderType: 'SYSTEM', content: PRESCRIBED_NOTICE },
    }));
    if (!changed) throw inquiryNotFound();
    const { inquiry } = changed;
    const items = lines.map((line): NewPrescriptionItem => {
      // The drugs were loaded for the tenant read before the transaction, so they count only if
      // the changed consultation has that same tenant.
      const drug = inquiry.tenantId === known?.tenantId ? drugs.get(line.drugId) : undefined;
      // By now the consultation has moved on and holds the notice; this throw rolls both back, so
      // one unknown drug cancels the whole prescription.
      if (!drug) throw businessError(ErrorCode.RECORD_NOT_FOUND, `药品不存在：${line.drugId}`);
      return {
        drugId: drug.id,
        drugName: drug.name,
        spec: drug.spec,
        dosage: optionalText(line.dosage),
        usageText: optionalText(line.usageText),
        days: line.days ?? null,
        quantity: line.quantity,
        unitPriceFen: drug.priceFen,
      };
    });
    const prescription = await prescriptions.create({
      tenantId: inquiry.tenantId,
      memberId: inquiry.memberId,
      inquiryId: inquiry.id,
      doctorId: inquiry.doctorId,
      diagnosis: inquiry.diagnosis,
      items,
    });
    return { inquiry, prescription };
  });
  announce('prescription', written.prescription);
  announce('inquiry', written.inquiry);
  announce('message', written.inquiry);
  return written;
}

/** The pharmacist passes or rejects a prescription waiting for review; the consultation follows. */
export async function review(
  ctx: AppContext,
  prescriptionId: number,
  passed: boolean,
  rejectReason: string | undefined,
): Promise<Prescription> {
  const { inquiries, prescriptions, announce } = ctx;
  const prescription = await ctx.withTransaction(async () => {
    // The status is tested on the current record within the change, so a prescription already
    // passed or rejected cannot be reviewed again.
    const reviewed = await prescriptions.change(prescriptionId, undefined, (current) => {
      if (current.status !== 'PENDING_REVIEW') {
        throw businessError(STATUS_INVALID, '当前状态不可审方');
      }
      return { to: passed ? 'REVIEW_PASSED' : 'REVIEW_REJECTED', rejectReason };
    });
    if (!reviewed) throw prescriptionNotFound();
    await inquiries.follow(reviewed.inquiryId, consultationAfterReview(passed));
    return reviewed;
  });
  announce('prescription', prescription);
  // The result of the follow call is not used, so the status is worked out again from the same
  // function and argument; keep the two calls in step.
  announce('inquiry', {
    tenantId: prescription.tenantId,
    memberId: prescription.memberId,
    id: prescription.inquiryId,
    status: consultationAfterReview(passed),
  });
  return prescription;
}
