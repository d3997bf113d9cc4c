/*
 * Tests the box command line tool from outside, by starting it as a child process and checking its
 * exit code, its output and the files it leaves. Each test works in its own temporary folder, and
 * box files are either written byte by byte, through the tool, or through a store opened in the
 * test process. `cli` returns the raw outcome for failure cases, while `cliJson` insists on
 * success and parses the report.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeFrame } from '../src/core/storage/box/frame';
import { createNodeBoxStore } from '../src/core/storage/box/node-file-system';
import { concatBytes, hexBytes } from '../src/test-support/tapped-file-system';

const run = promisify(execFile);
/**
 * The child runs from here because the script path passed to it is relative to the repository
 * root.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');

interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

async function cli(...args: string[]): Promise<CliResult> {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', 'app/tools/box-cli.ts', ...args],
      { cwd: repoRoot },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promisified `execFile` rejects on a non-zero exit, and the error carries the exit code
    // and both outputs. Turning it into a normal result lets tests check failures with plain
    // expectations.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

async function cliJson(...args: string[]): Promise<unknown> {
  const result = await cli(...args);
  // Requiring an empty stderr means that a warning fails the test as well, not just a bad exit
  // code.
  expect(result).toMatchObject({ code: 0, stderr: '' });
  return JSON.parse(result.stdout);
}

/**
 * Fixed bytes rather than `encodeFrame` output, so these expectations do not depend on the
 * encoder. `hexBytes` drops the spaces; the frames are 25 and 23 bytes long.
 */
const REALNAME_PUT = hexBytes('19000000 01 0d 7265616c6e616d655f646f6e65 03 01 c2b848fb');
const REALNAME_DELETE = hexBytes('17000000 01 0d 7265616c6e616d655f646f6e65 3e833f0c');
const text = { code: 1, name: 'text' };

describe('box cli', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'box-cli-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('inspects a file without changing it and reports where the replay stopped', async () => {
    const seven = encodeFrame(7, 1.5);
    // Keeps just the first 10 bytes of a frame whose full length is 30, like a write cut off
    // midway.
    const torn = encodeFrame('user_info', '张三').subarray(0, 10);
    const bytes = concatBytes(REALNAME_PUT, seven, REALNAME_DELETE, torn);
    const file = path.join(dir, 'session.sbox');
    await writeFile(file, bytes);

    // Frames start at 0, 25 and 47, and the whole ones end at 25 + 22 + 23 = 70, where the torn
    // one begins and the replay stops. The deletion at 47 cancels the put at 0, so only key 7
    // stays live.
    expect(await cliJson('inspect', file)).toEqual({
      file,
      size: bytes.length,
      validLength: 25 + 22 + 23,
      frames: [
        {
          offset: 0,
          length: 25,
          checksumOk: true,
          keyType: text,
          key: 'realname_done',
          deletion: false,
          valueType: { code: 3, name: 'boolean' },
          value: true,
        },
        {
          offset: 25,
          length: 22,
          checksumOk: true,
          keyType: { code: 0, name: 'integer' },
          key: 7,
          deletion: false,
          valueType: { code: 2, name: 'decimal' },
          value: 1.5,
        },
        {
          offset: 47,
          length: 23,
          checksumOk: true,
          keyType: text,
          key: 'realname_done',
          deletion: true,
        },
      ],
      live: [
        {
          key: 7,
          keyType: { code: 0, name: 'integer' },
          valueType: { code: 2, name: 'decimal' },
          value: 1.5,
        },
      ],
      deadEntries: 1,
      stop: {
        offset: 70,
        reason: 'length-beyond-end',
        detail: expect.any(String) as string,
        onOpen: 'truncate',
        claimedLength: 30,
      },
    });
    // Although the report says that opening would truncate, inspecting must leave the torn tail
    // and the folder as they were.
    expect(await readFile(file)).toEqual(Buffer.from(bytes));
    expect(await readdir(dir)).toEqual(['session.sbox']);
  });

  it('reports a frame whose checksum does not match', async () => {
    const bad = REALNAME_PUT.slice();
    // Index 24 is the last byte of the 25-byte frame and belongs to the stored checksum. Changing
    // `fb` to `00` turns 0xfb48b8c2 into 0x0048b8c2, while the checksum computed over the content
    // stays the same.
    bad[24] = 0;
    const file = path.join(dir, 'app.sbox');
    await writeFile(file, bad);
    const report = (await cliJson('inspect', file)) as Record<string, unknown>;
    expect(report.frames).toEqual([{ offset: 0, length: 25, checksumOk: false }]);
    expect(report.stop).toMatchObject({
      reason: 'checksum-mismatch',
      onOpen: 'truncate',
      storedChecksum: '0x0048b8c2',
      computedChecksum: '0xfb48b8c2',
    });
  });

  it('puts each kind of JSON value with the type code the app uses, then inspects them', async () => {
    // `30`, `30.0` and `3e1` all parse to the number 30, yet the first expects code 1 and the
    // others code 2. The type therefore has to come from how the number is written, not from its
    // parsed value.
    const cases: [string, number, unknown][] = [
      ['"张三"', 4, '张三'],
      ['true', 3, true],
      ['null', 0, null],
      ['30', 1, 30],
      ['-4', 1, -4],
      ['30.0', 2, 30],
      ['3e1', 2, 30],
      ['0.25', 2, 0.25],
    ];
    for (const [i, [json, code]] of cases.entries()) {
      // The box is named `Session` here but reported as `session`, and the file read below is
      // lower case too. Each put is a separate process, so the later inspection also shows that
      // entries survive between runs.
      expect(await cliJson('put', dir, 'Session', `k${i}`, json)).toMatchObject({
        ok: true,
        box: 'session',
        key: `k${i}`,
        valueType: { code },
      });
    }
    const report = (await cliJson('inspect', path.join(dir, 'session.sbox'))) as {
      live: { key: string; keyType: unknown; valueType: { code: number }; value: unknown }[];
    };
    expect(report.live.map((e) => [e.key, e.keyType, e.valueType.code, e.value])).toEqual(
      cases.map(([, code, value], i) => [`k${i}`, text, code, value]),
    );
    expect(await readdir(dir)).toEqual(['session.sbox']);
  });

  it('deletes a key, with an integer key when asked', async () => {
    await cliJson('put', dir, 'app', '12', '"x"', '--int-key');
    // The flag is accepted before the key as well as after it. Without the flag, `12` is a text
    // key, a different entry from the integer 12, so the next delete finds nothing and adds no
    // frame.
    expect(await cliJson('delete', dir, 'app', '--int-key', '12')).toMatchObject({ deleted: true });
    expect(await cliJson('delete', dir, 'app', '12')).toMatchObject({ deleted: false });
    const report = (await cliJson('inspect', path.join(dir, 'app.sbox'))) as {
      frames: { key: unknown; deletion: boolean }[];
    };
    expect(report.frames.map((f) => [f.key, f.deletion])).toEqual([
      [12, false],
      [12, true],
    ]);
  });

  it.each([
    [['put', 'DIR', 'session', 'k', '{"a":1}'], 2, '不能写入对象或数组'],
    [['put', 'DIR', 'session', 'k', '[1]'], 2, '不能写入对象或数组'],
    [['put', 'DIR', 'session', 'k', 'not json'], 2, '不是合法的 JSON'],
    [['put', 'DIR', 'session', 'k'], 2, '参数个数不对'],
    [['put', 'DIR', 'session', 'x', '1', '--int-key'], 2, '整数键'],
    [['frobnicate'], 2, '未知命令'],
    [['inspect', 'DIR/missing.sbox'], 1, '找不到文件'],
  ])('fails on %j with a message on stderr and nothing written', async (args, code, message) => {
    // `DIR` is filled in here because the table is built while tests are collected, before
    // `beforeEach` has created the folder.
    const result = await cli(...args.map((a) => a.replace('DIR', dir)));
    expect(result.code).toBe(code);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain(message);
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuses to write into a box another process has open', async () => {
    // The store lives in the test process and the tool in a child, so the refusal has to work
    // across processes.
    const store = createNodeBoxStore(dir);
    const box = await store.openBox('session');
    await box.put('realname_done', true);

    const result = await cli('put', dir, 'session', 'user_info', '"intruder"');
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain('应用已在其他窗口或进程中打开，请先关闭后再试');

    // Writing again after the refused put shows that the open box still works. The final file must
    // hold exactly the two frames of this process, with no trace of `user_info`.
    await box.delete('realname_done');
    await store.close();
    expect(await readFile(path.join(dir, 'session.sbox'))).toEqual(
      Buffer.from(concatBytes(REALNAME_PUT, REALNAME_DELETE)),
    );
  });
});
