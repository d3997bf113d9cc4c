/** A file to upload: a browser `File`, or any blob with the name it should carry. */
export type UploadFile = File | { readonly name: string; readonly blob: Blob };

const contentTypes = new Map<string, string>(
  Object.entries({
    pdf: 'application/pdf',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
    heic: 'image/heic',
    heif: 'image/heif',
    bmp: 'image/bmp',
    txt: 'text/plain',
    doc: 'application/msword',
    docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    xls: 'application/vnd.ms-excel',
    xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    dcm: 'application/dicom',
  }),
);

/** The last segment of a path-like name. */
export function uploadPartName(name: string): string {
  const segments = name.split(/[/\\]/);
  return segments[segments.length - 1] ?? name;
}

export function guessContentType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return contentTypes.get(fileName.slice(dot + 1).toLowerCase()) ?? 'application/octet-stream';
}

/** The multipart form of an upload: one field "file", named and typed from the file name. */
export function uploadForm(file: UploadFile): FormData {
  const name = uploadPartName(file.name);
  const blob = file instanceof Blob ? file : file.blob;
  const form = new FormData();
  form.append('file', new Blob([blob], { type: guessContentType(name) }), name);
  return form;
}
