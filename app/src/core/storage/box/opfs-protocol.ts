/** Messages between the main thread and the OPFS worker. Files and locks are numbered handles. */
export type OpfsOperation =
  | { op: 'exists'; name: string }
  | { op: 'open'; name: string; truncate: boolean }
  | { op: 'size'; handle: number }
  /** length -1 reads to the end of the file. */
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'write'; handle: number; offset: number; data: ArrayBuffer }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'rename'; from: string; to: string }
  | { op: 'delete'; name: string }
  /** Opens the lock file exclusively; release it with close and delete. */
  | { op: 'lock'; name: string };

export type OpfsRequest = OpfsOperation & { id: number };

export type OpfsResult = number | boolean | ArrayBuffer | null;

export type OpfsResponse =
  | { id: number; ok: true; result: OpfsResult }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The error name the worker reports when a lock file is held elsewhere. */
export const LOCKED_ERROR_NAME = 'BoxLockedError';
