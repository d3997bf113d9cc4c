/** The text form of a failure: `toString()` of the error, `String(x)` of anything else. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    // Objects without a prototype have no toString; a failure report must not fail itself.
    return Object.prototype.toString.call(error);
  }
}

/** A failure toast: a fixed prefix ending in "：" followed by the error's text form. */
export function failureText(prefix: string, error: unknown): string {
  return prefix + errorText(error);
}
