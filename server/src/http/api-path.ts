/** The path of a request URL, without its query. */
function pathOf(url: string): string {
  return url.split('?', 1)[0] ?? '';
}

/**
 * A path of the API: its first segment is "api" in any letter case (also percent-encoded).
 * Such a path is answered with the envelope, never with the client's page.
 */
export function isApiPath(url: string): boolean {
  const first = pathOf(url).split('/', 2)[1] ?? '';
  let segment = first;
  try {
    segment = decodeURIComponent(first);
  } catch {
    // A broken escape is not "api" either way.
  }
  return segment.toLowerCase() === 'api';
}
