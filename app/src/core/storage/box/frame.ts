/*
 * Turns a key and its value into a self-checking frame and reads a run of such frames back. A
 * frame is a 32-bit length counting the whole frame, a key type and key, an optional value type
 * with payload, and a CRC-32 over everything before it, with numbers little-endian. Scanning
 * checks length and checksum before decoding, so damage ends it with a non-fatal stop, while
 * intact bytes that cannot be decoded end it with a fatal one. Frames before either stop have
 * already been handed to the visitor.
 */
import {
  BoxDecimal,
  BoxOpaque,
  KEY_TYPE_INTEGER,
  KEY_TYPE_TEXT,
  VALUE_BOOLEAN,
  VALUE_DECIMAL,
  VALUE_INTEGER,
  VALUE_LAST_OPAQUE,
  VALUE_NULL,
  VALUE_TEXT,
  type BoxKey,
  type BoxValue,
} from './box-value';
import { crc32 } from './crc32';

const encoder = new TextEncoder();
// Keep a leading U+FEFF: it is part of the stored text, not a byte-order mark.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

export const MIN_FRAME_LENGTH = 8;
/**
 * The key's byte length is stored in a single byte.
 */
const MAX_KEY_BYTES = 255;
const MAX_U32 = 0xffffffff;

/** Builds the frame for `key` = `value`, or the deletion frame of `key` when value is undefined. */
export function encodeFrame(key: BoxKey, value: BoxValue | undefined): Uint8Array {
  const textValue = typeof value === 'string' ? value : null;
  // Room for the worst case: UTF-8 needs at most 3 bytes per UTF-16 unit, since a surrogate pair
  // takes 4 bytes for 2 units. Key 'k' with value true reserves 22 bytes and uses 13.
  const keyRoom = typeof key === 'string' ? 2 + key.length * 3 : 5;
  const valueRoom = value === undefined ? 0 : textValue !== null ? 5 + textValue.length * 3 : 9;
  const buffer = new Uint8Array(4 + keyRoom + valueRoom + 4);
  const view = new DataView(buffer.buffer);
  let p = 4;

  if (typeof key === 'string') {
    buffer[p] = KEY_TYPE_TEXT;
    const written = encoder.encodeInto(key, buffer.subarray(p + 2, p + 2 + key.length * 3)).written;
    if (written > MAX_KEY_BYTES) {
      throw new RangeError(`文本键超过 ${MAX_KEY_BYTES} 个 UTF-8 字节：${written}`);
    }
    buffer[p + 1] = written;
    p += 2 + written;
  } else {
    // setUint32 would silently wrap an out-of-range number to a different key.
    if (!Number.isInteger(key) || key < 0 || key > MAX_U32) {
      throw new RangeError(`整数键必须是 0 到 ${MAX_U32} 之间的整数：${key}`);
    }
    buffer[p] = KEY_TYPE_INTEGER;
    view.setUint32(p + 1, key, true);
    p += 5;
  }

  if (value !== undefined) p = writeValue(buffer, view, p, value);

  const length = p + 4;
  // The length goes in first because the checksum covers it too.
  view.setUint32(0, length, true);
  view.setUint32(p, crc32(buffer, 0, p), true);
  // The result may be a view of a larger buffer, so go by its own length and not that of
  // frame.buffer.
  return length === buffer.length ? buffer : buffer.subarray(0, length);
}

/**
 * Writes the type code and payload at p and returns the position after them, which is where the
 * caller puts the checksum.
 */
function writeValue(buffer: Uint8Array, view: DataView, p: number, value: BoxValue): number {
  if (value === null) {
    buffer[p] = VALUE_NULL;
    return p + 1;
  }
  switch (typeof value) {
    case 'boolean':
      buffer[p] = VALUE_BOOLEAN;
      buffer[p + 1] = value ? 1 : 0;
      return p + 2;
    case 'number':
      buffer[p] = Number.isInteger(value) ? VALUE_INTEGER : VALUE_DECIMAL;
      view.setFloat64(p + 1, value, true);
      return p + 9;
    case 'string': {
      buffer[p] = VALUE_TEXT;
      // The byte count is known only after encoding, so the text goes in behind a 4-byte gap that
      // is then filled with its length.
      const room = buffer.subarray(p + 5, p + 5 + value.length * 3);
      const written = encoder.encodeInto(value, room).written;
      view.setUint32(p + 1, written, true);
      return p + 5 + written;
    }
    default:
      if (value instanceof BoxDecimal) {
        buffer[p] = VALUE_DECIMAL;
        view.setFloat64(p + 1, value.value, true);
        return p + 9;
      }
      if (value instanceof BoxOpaque) {
        throw new TypeError(`不写入类型代码为 ${value.typeCode} 的值`);
      }
      throw new TypeError(`不支持保存的值类型：${Object.prototype.toString.call(value)}`);
  }
}

export interface FrameRecord {
  offset: number;
  length: number;
  keyType: number;
  key: BoxKey;
  /** undefined for a deletion frame. */
  valueCode: number | undefined;
  value: BoxValue | undefined;
}

export type ScanStopReason =
  | 'short-length'
  | 'length-below-minimum'
  | 'length-beyond-end'
  | 'checksum-mismatch'
  | 'unknown-key-type'
  | 'malformed-frame';

export interface ScanStop {
  offset: number;
  reason: ScanStopReason;
  /** true when the frame's checksum matches: the bytes are intact but unreadable, so opening fails. */
  fatal: boolean;
  detail: string;
  claimedLength?: number;
  storedChecksum?: number;
  computedChecksum?: number;
}

export interface ScanResult {
  /** Bytes from offset 0 up to the first invalid frame. */
  validLength: number;
  stop: ScanStop | null;
}

/** Walks the frames from offset 0 and stops at the first invalid one. */
export function scanFrames(bytes: Uint8Array, visit: (frame: FrameRecord) => void): ScanResult {
  // The input may itself be a view into a larger buffer, hence the explicit byte offset.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length;
  let offset = 0;
  while (offset < end) {
    const remaining = end - offset;
    if (remaining < 4) {
      return stopAt(offset, 'short-length', `只剩 ${remaining} 个字节，不够记录长度`);
    }
    const length = view.getUint32(offset, true);
    // Each check makes the next read possible: below 8 the checksum would overlap the length
    // field, and past the end it would lie outside the view.
    if (length < MIN_FRAME_LENGTH) {
      return stopAt(offset, 'length-below-minimum', `记录长度 ${length} 小于 8`, {
        claimedLength: length,
      });
    }
    if (length > remaining) {
      return stopAt(
        offset,
        'length-beyond-end',
        `记录长度 ${length} 超出文件剩余的 ${remaining} 个字节`,
        {
          claimedLength: length,
        },
      );
    }
    const storedChecksum = view.getUint32(offset + length - 4, true);
    const computedChecksum = crc32(bytes, offset, offset + length - 4);
    if (storedChecksum !== computedChecksum) {
      return stopAt(offset, 'checksum-mismatch', '校验和不符', {
        claimedLength: length,
        storedChecksum,
        computedChecksum,
      });
    }
    const decoded = decodeFrame(bytes, view, offset, length);
    if (typeof decoded === 'string') {
      const reason = decoded === UNKNOWN_KEY_TYPE ? 'unknown-key-type' : 'malformed-frame';
      const detail = decoded === UNKNOWN_KEY_TYPE ? `未知的键类型 ${bytes[offset + 4]}` : decoded;
      return {
        validLength: offset,
        stop: { offset, reason, fatal: true, detail, claimedLength: length },
      };
    }
    visit(decoded);
    offset += length;
  }
  return { validLength: offset, stop: null };
}

function stopAt(
  offset: number,
  reason: ScanStopReason,
  detail: string,
  extra: Partial<ScanStop> = {},
): ScanResult {
  return { validLength: offset, stop: { offset, reason, fatal: false, detail, ...extra } };
}

/**
 * Compared by value in scanFrames to tell this failure from the other descriptions, which are
 * reported as malformed frames.
 */
const UNKNOWN_KEY_TYPE = 'unknown key type';

/** The decoded frame, or a description of why its (checksum-valid) content cannot be read. */
function decodeFrame(
  bytes: Uint8Array,
  view: DataView,
  offset: number,
  length: number,
): FrameRecord | string {
  // Bounds are checked against the end of the content, as reading further would take checksum
  // bytes for data.
  const contentEnd = offset + length - 4;
  const keyType = bytes[offset + 4];
  let p = offset + 5;
  let key: BoxKey;
  if (keyType === KEY_TYPE_INTEGER) {
    if (p + 4 > contentEnd) return '整数键不完整';
    key = view.getUint32(p, true);
    p += 4;
  } else if (keyType === KEY_TYPE_TEXT) {
    if (p + 1 > contentEnd) return '文本键缺少长度';
    const n = bytes[p] as number;
    if (p + 1 + n > contentEnd) return `文本键长度 ${n} 超出记录`;
    key = decodeText(bytes, p + 1, p + 1 + n);
    p += 1 + n;
  } else {
    return UNKNOWN_KEY_TYPE;
  }

  const record: FrameRecord = {
    offset,
    length,
    keyType,
    key,
    valueCode: undefined,
    value: undefined,
  };
  // Nothing after the key means a deletion; a stored null still has its type byte.
  if (p === contentEnd) return record;

  const code = bytes[p] as number;
  p += 1;
  const payload = contentEnd - p;
  let value: BoxValue;
  switch (code) {
    case VALUE_NULL:
      if (payload !== 0) return `空值后多出 ${payload} 个字节`;
      value = null;
      break;
    case VALUE_INTEGER:
    case VALUE_DECIMAL: {
      if (payload !== 8) return `数字值应为 8 个字节，实际 ${payload} 个`;
      const n = view.getFloat64(p, true);
      // A whole number under the decimal code keeps a marker, or writing it back would change its
      // code to integer: 3 becomes BoxDecimal(3), while 0.25 stays a plain number.
      value = code === VALUE_DECIMAL && Number.isInteger(n) ? new BoxDecimal(n) : n;
      break;
    }
    case VALUE_BOOLEAN:
      if (payload !== 1) return `布尔值应为 1 个字节，实际 ${payload} 个`;
      value = bytes[p] !== 0;
      break;
    case VALUE_TEXT: {
      if (payload < 4) return '文本值缺少长度';
      const n = view.getUint32(p, true);
      // The text must fill the rest of the content exactly: a payload of 6 bytes needs a stored
      // length of 2.
      if (n !== payload - 4) return `文本值长度 ${n} 与记录不符`;
      value = decodeText(bytes, p + 4, contentEnd);
      break;
    }
    default:
      if (code > VALUE_LAST_OPAQUE) return `未知的值类型 ${code}`;
      // Codes 5 to 12 land here. slice copies the payload, so the value does not keep the whole
      // scanned buffer alive.
      value = new BoxOpaque(code, bytes.slice(p, contentEnd));
  }
  record.valueCode = code;
  record.value = value;
  return record;
}

function decodeText(bytes: Uint8Array, start: number, end: number): string {
  // Short ASCII keys are the common case; building them directly skips the decoder call.
  if (end - start <= 32) {
    let s = '';
    for (let i = start; i < end; i++) {
      const b = bytes[i] as number;
      // A byte of 0x80 or above belongs to a multi-byte sequence, so the whole range is decoded
      // again from its start.
      if (b >= 0x80) return decoder.decode(bytes.subarray(start, end));
      s += String.fromCharCode(b);
    }
    return s;
  }
  return decoder.decode(bytes.subarray(start, end));
}
