import {
  BoxDecimal,
  BoxOpaque,
  keyTypeName,
  valueTypeName,
  type BoxKey,
  type BoxValue,
} from '../src/core/storage/box/box-value';
import { scanFrames, type FrameRecord } from '../src/core/storage/box/frame';

interface TypeReport {
  code: number;
  name: string;
}

type JsonValue = null | boolean | number | string | { payloadHex: string };

export interface FrameReport {
  offset: number;
  length: number;
  checksumOk: boolean;
  keyType?: TypeReport;
  key?: BoxKey;
  deletion?: boolean;
  valueType?: TypeReport;
  value?: JsonValue;
}

export interface InspectReport {
  size: number;
  validLength: number;
  frames: FrameReport[];
  live: { key: BoxKey; keyType: TypeReport; valueType: TypeReport; value: JsonValue }[];
  deadEntries: number;
  /** Where and why the replay stopped; null when every byte belongs to a valid frame. */
  stop: null | {
    offset: number;
    reason: string;
    detail: string;
    /** What opening the box would do: cut the file here, or refuse to open. */
    onOpen: 'truncate' | 'fail';
    claimedLength?: number;
    storedChecksum?: string;
    computedChecksum?: string;
  };
}

/** Describes a box file's bytes the way opening it would replay them, without changing anything. */
export function inspectBoxBytes(bytes: Uint8Array): InspectReport {
  const frames: FrameReport[] = [];
  const live = new Map<BoxKey, FrameRecord>();
  let deadEntries = 0;
  const result = scanFrames(bytes, (frame) => {
    frames.push(describeFrame(frame));
    const existed = frame.value === undefined ? live.delete(frame.key) : live.has(frame.key);
    if (existed) deadEntries++;
    if (frame.value !== undefined) live.set(frame.key, frame);
  });

  const stop = result.stop;
  if (stop?.claimedLength !== undefined && stop.reason !== 'length-beyond-end') {
    frames.push({ offset: stop.offset, length: stop.claimedLength, checksumOk: stop.fatal });
  }
  return {
    size: bytes.length,
    validLength: result.validLength,
    frames,
    live: [...live.values()].map((frame) => ({
      key: frame.key,
      keyType: typeReport(frame.keyType, keyTypeName),
      valueType: typeReport(frame.valueCode as number, valueTypeName),
      value: jsonValue(frame.value as BoxValue),
    })),
    deadEntries,
    stop: stop && {
      offset: stop.offset,
      reason: stop.reason,
      detail: stop.detail,
      onOpen: stop.fatal ? 'fail' : 'truncate',
      ...(stop.claimedLength === undefined ? {} : { claimedLength: stop.claimedLength }),
      ...(stop.storedChecksum === undefined ? {} : { storedChecksum: hex32(stop.storedChecksum) }),
      ...(stop.computedChecksum === undefined
        ? {}
        : { computedChecksum: hex32(stop.computedChecksum) }),
    },
  };
}

function describeFrame(frame: FrameRecord): FrameReport {
  const report: FrameReport = {
    offset: frame.offset,
    length: frame.length,
    checksumOk: true,
    keyType: typeReport(frame.keyType, keyTypeName),
    key: frame.key,
    deletion: frame.value === undefined,
  };
  if (frame.valueCode !== undefined) {
    report.valueType = typeReport(frame.valueCode, valueTypeName);
    report.value = jsonValue(frame.value as BoxValue);
  }
  return report;
}

function typeReport(code: number, name: (code: number) => string): TypeReport {
  return { code, name: name(code) };
}

function jsonValue(value: BoxValue): JsonValue {
  if (value instanceof BoxOpaque) return { payloadHex: Buffer.from(value.payload).toString('hex') };
  const n = value instanceof BoxDecimal ? value.value : value;
  // JSON has no NaN or infinities; spell them out rather than printing null.
  return typeof n === 'number' && !Number.isFinite(n) ? String(n) : n;
}

function hex32(n: number): string {
  return `0x${n.toString(16).padStart(8, '0')}`;
}
