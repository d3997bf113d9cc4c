import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Box } from '../src/core/storage/box/box';
import { valueCodeOf, valueTypeName } from '../src/core/storage/box/box-value';
import { createNodeBoxStore } from '../src/core/storage/box/node-file-system';
import { inspectBoxBytes } from './box-inspect';
import { parseJsonValue, parseKey, UsageError } from './cli-value';

const USAGE = `用法：
  box inspect FILE                          列出数据盒文件的记录（只读）
  box put DIR BOX KEY JSON [--int-key]      在目录 DIR 的数据盒 BOX 中写入一个值
  box delete DIR BOX KEY [--int-key]        在目录 DIR 的数据盒 BOX 中删除一个键
KEY 默认为文本键；加 --int-key 时为整数键。`;

async function run(argv: string[]): Promise<unknown> {
  const integerKey = argv.includes('--int-key');
  const args = argv.filter((a) => a !== '--int-key');
  const [command, ...rest] = args;
  switch (command) {
    case 'inspect': {
      const [file] = expectArgs<[string]>(rest, 1);
      const full = path.resolve(file);
      const bytes = await readFile(full).catch((error: NodeJS.ErrnoException) => {
        throw error.code === 'ENOENT' ? new Error(`找不到文件：${full}`) : error;
      });
      return { file: full, ...inspectBoxBytes(bytes) };
    }
    case 'put': {
      const [dir, boxName, keyText, json] = expectArgs<[string, string, string, string]>(rest, 4);
      const key = parseKey(keyText, integerKey);
      const value = parseJsonValue(json);
      const code = valueCodeOf(value);
      await withBox(dir, boxName, (box) => box.put(key, value));
      return {
        ok: true,
        box: boxName.toLowerCase(),
        key,
        valueType: { code, name: valueTypeName(code) },
      };
    }
    case 'delete': {
      const [dir, boxName, keyText] = expectArgs<[string, string, string]>(rest, 3);
      const key = parseKey(keyText, integerKey);
      let existed = false;
      await withBox(dir, boxName, async (box) => {
        existed = box.has(key);
        await box.delete(key);
      });
      return { ok: true, box: boxName.toLowerCase(), key, deleted: existed };
    }
    default:
      throw new UsageError(command === undefined ? '缺少命令' : `未知命令：${command}`);
  }
}

async function withBox(
  dir: string,
  name: string,
  action: (box: Box) => Promise<void>,
): Promise<void> {
  const store = createNodeBoxStore(path.resolve(dir));
  try {
    await action(await store.openBox(name));
  } finally {
    await store.close();
  }
}

function expectArgs<T extends string[]>(args: string[], count: T['length']): T {
  if (args.length !== count)
    throw new UsageError(`参数个数不对：需要 ${count} 个，收到 ${args.length} 个`);
  return args as T;
}

run(process.argv.slice(2)).then(
  (output) => {
    process.stdout.write(`${JSON.stringify(output, null, 2)}\n`);
  },
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${message}\n`);
    if (error instanceof UsageError) process.stderr.write(`${USAGE}\n`);
    process.exitCode = error instanceof UsageError ? 2 : 1;
  },
);
