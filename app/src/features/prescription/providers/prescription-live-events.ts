/*
 * Turns a live event about a prescription into reloads of the list, its detail and the
 * consultation it belongs to, plus a notice for some statuses. The consultation's id comes from
 * data the container already holds, the detail first and then the list.
 */
import type { LiveEventTable } from '../../../core/live/live-event-table';
import { inquiryDetailProvider } from '../../inquiry/providers/inquiry-providers';
import { isPrescriptionStatus, type PrescriptionStatus } from '../data/prescription-status';
import { prescriptionDetailProvider, prescriptionListProvider } from './prescription-providers';

export const prescriptionDetailLocation = (id: number): string => `/prescriptions/detail/${id}`;

/**
 * A status without an entry here still reloads the data but notifies nobody.
 */
const notices: Partial<Record<PrescriptionStatus, string>> = {
  REVIEW_PASSED: '处方已审核通过',
  REVIEW_REJECTED: '处方未通过审核',
};

/** What an event about a prescription reloads and tells. */
export const prescriptionLiveEvents: LiveEventTable = {
  prescription: (event, { container, notify }) => {
    const detail = prescriptionDetailProvider(event.id);
    // The consultation shows its prescription too, when the client knows which one it is.
    const inquiryId =
      container.peek(detail)?.value?.inquiryId ??
      container.peek(prescriptionListProvider)?.value?.find((p) => p.id === event.id)?.inquiryId ??
      null;
    container.revalidate(prescriptionListProvider);
    container.revalidate(detail);
    if (inquiryId !== null) container.revalidate(inquiryDetailProvider(inquiryId));
    // The guard narrows `event.status` before it indexes `notices`; an unrecognised status gives
    // undefined, hence no notice.
    const text = isPrescriptionStatus(event.status) ? notices[event.status] : undefined;
    if (text !== undefined) notify({ text, location: prescriptionDetailLocation(event.id) });
  },
};
