// nginx from Debian's packages as a round-robin load balancer in front of several backend
// instances, with nothing sticky: consecutive requests of one client land on different instances.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Balancer {
  readonly port: number;
  readonly url: string;
  /**
   * May be called repeatedly: later calls get the promise of the first.
   */
  stop(): Promise<void>;
}

export const NGINX_NOT_INSTALLED =
  '未找到 nginx：请安装 Debian 的 nginx 软件包（apt-get install nginx-light，bash .ci/run 会自动安装）。';

const CANDIDATES = ['/usr/sbin/nginx', '/usr/bin/nginx'];

/**
 * Tries the fixed paths first, as /usr/sbin is often not on an ordinary user's PATH, then asks the
 * shell. A failing lookup throws and empty output becomes undefined, so callers have one value to
 * test for.
 */
export function findNginx(): string | undefined {
  for (const path of CANDIDATES) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // next
    }
  }
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * probe server has closed, so that nginx can bind the port itself.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // Read before closing, because a closed server no longer has an address.
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

/**
 * Keeps the pid, log and temp paths inside dir, so nginx can run without rights to the system
 * folders. With daemon off the spawned process is the nginx master itself, which the signals and
 * exit code used later rely on.
 */
function configText(dir: string, port: number, upstreams: readonly number[]): string {
  // The user directive only has an effect when the master runs as root.
  const asRoot = process.getuid?.() === 0;
  // One failed attempt takes an instance out of rotation for two seconds, and an error or timeout
  // can pass the request to the next one. Buffering is off and the read timeout long so that
  // streamed answers arrive at once and may stay quiet for a while.
  return `
${asRoot ? 'user nobody nogroup;' : ''}
worker_processes 1;
daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
  client_max_body_size 20m;
  upstream backend {
${upstreams.map((upstream) => `    server 127.0.0.1:${upstream} max_fails=1 fail_timeout=2s;`).join('\n')}
    keepalive 16;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://backend;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_buffering off;
      proxy_read_timeout 1h;
      proxy_next_upstream error timeout;
    }
  }
}
`;
}

/** Starts nginx balancing over the given local ports; resolves once it accepts connections. */
export async function startBalancer(upstreams: readonly number[]): Promise<Balancer> {
  // Looked up before anything is created, so a missing nginx leaves no folder behind.
  const nginx = findNginx();
  if (!nginx) throw new Error(NGINX_NOT_INSTALLED);
  const dir = mkdtempSync(join(tmpdir(), 'ih-nginx-'));
  // mkdtemp makes the folder for its owner only; workers running as nobody must be able to enter
  // it.
  chmodSync(dir, 0o755);
  const port = await freePort();
  const config = join(dir, 'nginx.conf');
  writeFileSync(config, configText(dir, port, upstreams));
  const child: ChildProcess = spawn(
    nginx,
    ['-c', config, '-p', dir, '-e', join(dir, 'error.log')],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Registered right after the spawn, so an exit before stop() is called is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  // Polls every 50 ms for up to ten seconds. The exit check comes first, so a rejected config is
  // reported with its stderr instead of as a timeout.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx 启动失败：${stderr}`);
    if (await accepts(port)) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx 未在 10 秒内启动：${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  let stopped: Promise<void> | undefined;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    stop() {
      stopped ??= (async () => {
        if (child.exitCode === null) {
          // SIGQUIT lets nginx finish open requests; a long stream could hold that up, so SIGKILL
          // follows after five seconds.
          child.kill('SIGQUIT');
          const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(timer);
        }
        // Removed only once the process has exited, as nginx still uses its files until then.
        rmSync(dir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

/**
 * A refused connection counts as not ready yet, not as a failure, so the caller can simply try
 * again.
 */
async function accepts(port: number): Promise<boolean> {
  const { connect } = await import('node:net');
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
