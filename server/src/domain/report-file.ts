/** A kind of report file the server accepts, named by its extension and its first bytes. */
export interface ReportFileKind {
  label: 'PDF' | 'JPEG' | 'PNG';
  extension: 'pdf' | 'jpg' | 'png';
  contentType: string;
}

export const MAX_REPORT_BYTES = 10 * 1024 * 1024;

const PDF: ReportFileKind = { label: 'PDF', extension: 'pdf', contentType: 'application/pdf' };
const JPEG: ReportFileKind = { label: 'JPEG', extension: 'jpg', contentType: 'image/jpeg' };
const PNG: ReportFileKind = { label: 'PNG', extension: 'png', contentType: 'image/png' };

const BY_EXTENSION: Record<string, ReportFileKind> = { pdf: PDF, jpg: JPEG, jpeg: JPEG, png: PNG };

const SIGNATURES: readonly [Buffer, ReportFileKind][] = [
  [Buffer.from('%PDF-', 'latin1'), PDF],
  [Buffer.from([0xff, 0xd8, 0xff]), JPEG],
  [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), PNG],
];

/** The longest signature: this many leading bytes decide a file's kind. */
export const SIGNATURE_BYTES = Math.max(...SIGNATURES.map(([bytes]) => bytes.length));

/**
 * The kind its name claims, from the extension of the last path segment; a client may send a
 * whole path or a Windows one as the file name.
 */
export function kindByName(fileName: string): ReportFileKind | undefined {
  const base = fileName.split(/[/\\]/).at(-1) ?? '';
  const dot = base.lastIndexOf('.');
  if (dot < 1) return undefined;
  return BY_EXTENSION[base.slice(dot + 1).toLowerCase()];
}

/** The kind its leading bytes show, whatever it is called. */
export function kindByContent(head: Buffer): ReportFileKind | undefined {
  return SIGNATURES.find(([bytes]) => head.subarray(0, bytes.length).equals(bytes))?.[1];
}
