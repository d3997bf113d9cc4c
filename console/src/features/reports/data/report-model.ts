/*
 * Turns the backend's report JSON into the typed `StaffReport` the desk works with, so a malformed
 * answer is caught at reading rather than in a component. The label maps and the file-kind choice
 * turn its raw codes into what the page shows.
 */
import { int, object, optionalStr, str } from '../../../core/network/json';

export const REPORT_TYPE_LABELS: Readonly<Record<string, string>> = {
  LAB: '检验报告',
  EXAM: '检查报告',
  PHYSICAL: '体检报告',
  OTHER: '健康报告',
};

export const REPORT_STATUS_LABELS: Readonly<Record<string, string>> = {
  PENDING: '待解读',
  INTERPRETED: '已解读',
};

export interface StaffReport {
  id: number;
  type: string;
  fileName: string | null;
  contentType: string;
  status: string;
  interpretation: string | null;
  disclaimer: string | null;
  memberId: number;
  createdAt: string;
}

/** The answer's member-side file URL is left unread: the console reads files through its own API. */
export function readStaffReport(data: unknown): StaffReport {
  const json = object(data, '报告');
  return {
    id: int(json, 'id'),
    type: str(json, 'type'),
    fileName: optionalStr(json, 'fileName'),
    contentType: str(json, 'contentType'),
    status: str(json, 'status'),
    interpretation: optionalStr(json, 'interpretation'),
    disclaimer: optionalStr(json, 'disclaimer'),
    memberId: int(json, 'memberId'),
    createdAt: str(json, 'createdAt'),
  };
}

export type FileKind = 'pdf' | 'image' | 'other';

export function fileKind(contentType: string): FileKind {
  // Case and parameters are dropped before matching, so `Image/PNG; q=1` becomes `image/png` and
  // counts as an image. An empty type matches neither test and ends as `other`.
  const type = contentType.toLowerCase().split(';')[0]?.trim() ?? '';
  if (type === 'application/pdf') return 'pdf';
  if (type.startsWith('image/')) return 'image';
  return 'other';
}

export interface Interpretation {
  interpretation: string;
  disclaimer: string;
}
