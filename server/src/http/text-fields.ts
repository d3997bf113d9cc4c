/**
 * What a text field of a request may hold. Every text of a body, query or path is checked:
 * no control characters (a line break and a tab only in the fields that hold several lines),
 * no lone surrogate halves (they cannot be stored and would become U+FFFD), and not only
 * invisible characters (zero-width, direction marks and overrides, fillers).
 */

/** Fields, by property name, whose texts may run over several lines. */
export const MULTI_LINE_FIELDS: ReadonlySet<string> = new Set([
  'content',
  'chiefComplaint',
  'presentIllness',
  'pastHistory',
  'allergyHistory',
  'familyHistory',
  'medicationHistory',
  'reason',
  'detail',
  'diagnosis',
  'interpretation',
  'disclaimer',
]);

export type TextProblem = 'control' | 'line-control' | 'surrogate' | 'invisible';

/** C0 and C1 controls, DEL, and the Unicode line and paragraph separators. */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const SINGLE_LINE_CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
/** The same, less a line feed, a tab and a carriage return before a line feed. */
// eslint-disable-next-line no-control-regex -- as above
const MULTI_LINE_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|\r(?!\n)/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/** Characters that draw nothing: blanks, format and ignorable characters, fillers. */
const INVISIBLE_ONLY = /^[\s\p{Default_Ignorable_Code_Point}\p{Cf}\u2800]*$/u;
const ONLY_BLANKS = /^\s*$/;

/**
 * Why `value` is refused, or undefined. A text of ordinary blanks only is left to the route,
 * which answers it as an empty field.
 */
export function textProblem(value: string, multiLine: boolean): TextProblem | undefined {
  if (LONE_SURROGATE.test(value)) return 'surrogate';
  if (multiLine ? MULTI_LINE_CONTROL.test(value) : SINGLE_LINE_CONTROL.test(value)) {
    return multiLine ? 'control' : 'line-control';
  }
  if (INVISIBLE_ONLY.test(value) && !ONLY_BLANKS.test(value)) return 'invisible';
  return undefined;
}

export const TEXT_PROBLEM_REASONS: Record<TextProblem, string> = {
  control: '不能包含控制字符',
  'line-control': '不能包含换行、制表符等控制字符',
  surrogate: '含有无法识别的字符',
  invisible: '不能只包含不可见字符',
};

type Schema = Record<string, unknown>;

function isSchema(value: unknown): value is Schema {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function takesText(schema: Schema): boolean {
  const type = schema.type;
  return type === 'string' || (Array.isArray(type) && type.includes('string'));
}

/**
 * A copy of `schema` in which every text carries the `text` keyword ("line" or "lines", by the
 * name of its property); the schema given is left as it is, since routes share their parts.
 */
export function withTextRules(schema: unknown, name?: string): unknown {
  if (!isSchema(schema)) return schema;
  const copy: Schema = { ...schema };
  if (takesText(copy) && copy.text === undefined) {
    copy.text = name !== undefined && MULTI_LINE_FIELDS.has(name) ? 'lines' : 'line';
  }
  if (isSchema(copy.properties)) {
    copy.properties = Object.fromEntries(
      Object.entries(copy.properties).map(([key, value]) => [key, withTextRules(value, key)]),
    );
  }
  if (copy.items !== undefined) {
    copy.items = Array.isArray(copy.items)
      ? copy.items.map((item) => withTextRules(item, name))
      : withTextRules(copy.items, name);
  }
  for (const key of ['anyOf', 'oneOf', 'allOf'] as const) {
    const list = copy[key];
    if (Array.isArray(list)) copy[key] = list.map((item) => withTextRules(item, name));
  }
  return copy;
}
