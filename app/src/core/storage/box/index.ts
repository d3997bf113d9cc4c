export type { Box } from './box';
export { BoxStore, normaliseBoxName } from './box-store';
export {
  BoxDecimal,
  BoxOpaque,
  decimal,
  keyTypeName,
  valueTypeName,
  type BoxKey,
  type BoxValue,
} from './box-value';
export { crc32 } from './crc32';
export { BoxClosedError, BoxCompactionError, BoxFormatError, BoxLockedError } from './errors';
export type { BoxFile, BoxFileSystem, BoxLock } from './file-system';
export { encodeFrame, scanFrames, type FrameRecord, type ScanResult, type ScanStop } from './frame';
export { createOpfsBoxStore, OpfsFileSystem } from './opfs-file-system';
