// A throw-away PostgreSQL cluster for one test run: its own folder, a free port on 127.0.0.1 and
// its socket inside that folder, durability switched off for speed. Nothing of it outlives stop().
import { execFile, execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { appendFile, chown, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import pg from 'pg';

export interface PgBinaries {
  initdb: string;
  pgCtl: string;
}

export interface PgCluster {
  /** postgres://… for the cluster's `postgres` database. */
  readonly url: string;
  readonly port: number;
  /** The cluster's temporary folder (data, socket and log). */
  readonly dir: string;
  /** Creates an empty database and answers its URL. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server and removes the folder; a second call does nothing more. */
  stop(): Promise<void>;
}

export interface PgClusterOptions {
  /** By default found on PATH or under Debian's /usr/lib/postgresql/<major>/bin. */
  binaries?: PgBinaries;
}

const USER = 'app';
const DEBIAN_ROOT = '/usr/lib/postgresql';
export const PG_NOT_INSTALLED =
  '未找到 PostgreSQL（initdb 与 pg_ctl）：请安装 Debian 的 postgresql 软件包' +
  '（apt-get install postgresql，bash .ci/run 会自动安装），或把它的 bin 目录加入 PATH。';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function inFolder(folder: string): PgBinaries | undefined {
  const initdb = join(folder, 'initdb');
  const pgCtl = join(folder, 'pg_ctl');
  return executable(initdb) && executable(pgCtl) ? { initdb, pgCtl } : undefined;
}

/**
 * initdb and pg_ctl of one installation: the first initdb on PATH (with pg_ctl beside the file it
 * links to, or beside the link), else the highest major under `root`/<major>/bin.
 */
export function findPgBinaries(
  searchPath: string = process.env.PATH ?? '',
  root: string = DEBIAN_ROOT,
): PgBinaries {
  for (const folder of searchPath.split(delimiter).filter(Boolean)) {
    const initdb = join(folder, 'initdb');
    if (!executable(initdb)) continue;
    const found = inFolder(dirname(realpathSync(initdb))) ?? inFolder(folder);
    if (found) return found;
  }
  let majors: string[] = [];
  try {
    majors = readdirSync(root).filter((name) => /^\d+(\.\d+)?$/.test(name));
  } catch {
    // No such folder: not installed the Debian way.
  }
  majors.sort((a, b) => Number(b) - Number(a));
  for (const major of majors) {
    const found = inFolder(join(root, major, 'bin'));
    if (found) return found;
  }
  throw new Error(PG_NOT_INSTALLED);
}

function runuserPath(): string {
  return ['/usr/sbin/runuser', '/sbin/runuser', '/usr/bin/runuser'].find(executable) ?? 'runuser';
}

/** initdb refuses root, so as root every PostgreSQL program runs as the `postgres` system user. */
function command(asPostgres: boolean, file: string, args: string[]): [string, string[]] {
  return asPostgres ? [runuserPath(), ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

function runner(asPostgres: boolean, cwd: string) {
  return (file: string, args: string[]): Promise<string> => {
    const [program, programArgs] = command(asPostgres, file, args);
    return new Promise((resolve, reject) => {
      execFile(
        program,
        programArgs,
        { cwd, env: { ...process.env, LC_ALL: 'C' }, maxBuffer: 16 * 1024 * 1024 },
        (error, stdout, stderr) => {
          if (error)
            reject(new Error(`${file} ${args.join(' ')}：${stderr.trim() || error.message}`));
          else resolve(stdout);
        },
      );
    });
  };
}

async function postgresIds(): Promise<{ uid: number; gid: number }> {
  const passwd = await readFile('/etc/passwd', 'utf8');
  for (const line of passwd.split('\n')) {
    const [name, , uid, gid] = line.split(':');
    if (name === 'postgres' && uid && gid) return { uid: Number(uid), gid: Number(gid) };
  }
  throw new Error(
    '以 root 运行时 initdb 需要 postgres 系统用户，但它不存在：请安装 Debian 的 postgresql 软件包。',
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('无法取得空闲端口'));
      });
    });
  });
}

const confText = (text: string): string => `'${text.replace(/'/g, "''")}'`;

async function logTail(log: string): Promise<string> {
  try {
    return (await readFile(log, 'utf8')).split('\n').slice(-20).join('\n');
  } catch {
    return '';
  }
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const binaries = options.binaries ?? findPgBinaries();
  const asPostgres = process.getuid?.() === 0;
  const owner = asPostgres ? await postgresIds() : undefined;

  const dir = await mkdtemp(join(tmpdir(), 'ih-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const run = runner(asPostgres, dir);
  const stopArgs = (mode: 'fast' | 'immediate'): string[] => ['-D', data, '-m', mode, '-w', 'stop'];
  let port = 0;
  let running = false;

  // A test process that exits without stop() must not leave a server behind on a deleted folder.
  const onExit = (): void => {
    if (running) {
      try {
        // Synchronous: nothing asynchronous runs in an exit handler.
        execFileSync(...command(asPostgres, binaries.pgCtl, stopArgs('immediate')), {
          cwd: dir,
          stdio: 'ignore',
        });
      } catch {
        // Nothing more can be done while exiting.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', onExit);

  try {
    if (owner) await chown(dir, owner.uid, owner.gid);
    await run(binaries.initdb, [
      '-D',
      data,
      '-U',
      USER,
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ]);
    await appendFile(
      join(data, 'postgresql.conf'),
      [
        '',
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = ${confText(dir)}`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        '',
      ].join('\n'),
    );
    // Another process may take the probed port before the server binds it: then try another.
    for (let attempt = 1; !running; attempt += 1) {
      port = await freePort();
      try {
        await run(binaries.pgCtl, [
          '-D',
          data,
          '-l',
          log,
          '-w',
          '-t',
          '60',
          '-o',
          `-p ${port}`,
          'start',
        ]);
        running = true;
      } catch (error) {
        const tail = await logTail(log);
        if (attempt >= 5 || !/could not bind|already in use/i.test(tail)) {
          throw new Error(`PostgreSQL 启动失败：${(error as Error).message}\n${tail}`, {
            cause: error,
          });
        }
      }
    }
  } catch (error) {
    process.off('exit', onExit);
    await rm(dir, { recursive: true, force: true });
    throw error;
  }

  const urlFor = (database: string): string =>
    `postgres://${USER}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  let stopped: Promise<void> | undefined;

  return {
    url: urlFor('postgres'),
    port,
    dir,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`数据库名不合法：${name}`);
      const client = new pg.Client({ connectionString: urlFor('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return urlFor(name);
    },
    stop() {
      stopped ??= (async () => {
        if (running) {
          await run(binaries.pgCtl, stopArgs('fast')).catch(() =>
            run(binaries.pgCtl, stopArgs('immediate')),
          );
          running = false;
        }
        process.off('exit', onExit);
        await rm(dir, { recursive: true, force: true });
        if (existsSync(dir)) throw new Error(`无法删除临时目录：${dir}`);
      })();
      return stopped;
    },
  };
}
