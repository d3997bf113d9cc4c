/** Input filters for text fields: each maps what was typed or pasted to what the field keeps. */
export type InputFilter = (text: string) => string;

export const InputFilters = {
  digitsOnly: ((text) => text.replace(/[^0-9]/g, '')) as InputFilter,
  /** Keeps only the characters that match the one-character pattern `allowed`, such as /[0-9xX]/. */
  keepOnly(allowed: RegExp): InputFilter {
    const single = new RegExp(allowed.source, allowed.flags.replace('g', ''));
    return (text) =>
      Array.from(text)
        .filter((c) => single.test(c))
        .join('');
  },
} as const;
