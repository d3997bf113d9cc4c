/** An open file, read and written at explicit offsets. */
export interface BoxFile {
  size(): Promise<number>;
  readAll(): Promise<Uint8Array>;
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes every byte of `data` at `offset`; the caller keeps ownership of `data`. */
  write(offset: number, data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock, held until released. */
export interface BoxLock {
  release(): Promise<void>;
}

/** The files of one home directory, addressed by plain file names. */
export interface BoxFileSystem {
  /** Creates the home directory, with its parents, when it is missing. */
  ensureHome(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Opens the file for reading and writing, creating it empty when missing. */
  open(name: string): Promise<BoxFile>;
  /** Opens the file for reading and writing, emptied (or created empty). */
  create(name: string): Promise<BoxFile>;
  /** Renames `from` to `to`, replacing `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  delete(name: string): Promise<void>;
  /** Takes the exclusive lock held through the lock file `name`; fails with BoxLockedError. */
  lock(name: string): Promise<BoxLock>;
}
