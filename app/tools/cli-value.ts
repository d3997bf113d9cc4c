import { decimal, type BoxKey, type BoxValue } from '../src/core/storage/box/box-value';

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/**
 * A JSON text as a box value. A number is a decimal when its text has a fraction or an
 * exponent (30.0, 3e1) and an integer otherwise (30).
 */
export function parseJsonValue(text: string): BoxValue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UsageError(`值不是合法的 JSON：${text}`);
  }
  if (parsed === null || typeof parsed === 'boolean' || typeof parsed === 'string') return parsed;
  if (typeof parsed === 'number') return /[.eE]/.test(text) ? decimal(parsed) : parsed;
  throw new UsageError('只能写入文本、数字、布尔值或 null，不能写入对象或数组');
}

/** Keys are text keys unless the integer-key flag was given. */
export function parseKey(text: string, integerKey: boolean): BoxKey {
  if (!integerKey) return text;
  if (!/^\d{1,10}$/.test(text) || Number(text) > 0xffffffff) {
    throw new UsageError(`整数键必须是 0 到 4294967295 之间的整数：${text}`);
  }
  return Number(text);
}
