const EXTENSIONS: Readonly<Record<string, string>> = {
  'application/pdf': '.pdf',
  'image/jpeg': '.jpg',
  'image/png': '.png',
};

/** A name for a file that came without one: the report's title and the extension of its type. */
export function fallbackFileName(title: string, blob: Blob): string {
  return title + (EXTENSIONS[blob.type.split(';')[0]?.trim() ?? ''] ?? '');
}

/**
 * Hands a fetched file to the browser under its own name, as a download link does: no pop-up to
 * be blocked, and the phone's viewer opens it from there. The address is let go a while later,
 * once the browser has surely read it.
 */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
