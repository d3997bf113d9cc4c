/** Another window or process holds the box's lock file. */
export class BoxLockedError extends Error {
  override readonly name = 'BoxLockedError';
  constructor(readonly lockFile: string) {
    super('应用已在其他窗口或进程中打开，请先关闭后再试');
  }
}

/** A frame whose checksum matches but whose content this store cannot read. */
export class BoxFormatError extends Error {
  override readonly name = 'BoxFormatError';
  constructor(
    readonly file: string,
    readonly offset: number,
    detail: string,
  ) {
    super(`数据文件 ${file} 偏移 ${offset} 处的记录无法读取：${detail}`);
  }
}

export class BoxCompactionError extends Error {
  override readonly name = 'BoxCompactionError';
  constructor(file: string, detail: string, options?: ErrorOptions) {
    super(`数据文件 ${file} 整理失败：${detail}`, options);
  }
}

export class BoxClosedError extends Error {
  override readonly name = 'BoxClosedError';
  constructor(box: string) {
    super(`数据盒 ${box} 已关闭`);
  }
}
