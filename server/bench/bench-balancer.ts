// nginx round robin in front of the instances for the scale-out bench. The tests' balancer
// (test/support/balancer.ts) runs one worker, which is all a test needs; under the bench's load
// that one worker sat at a full core at some 26,000 requests a second and capped four instances.
// Here several workers take the connections (reuseport spreads them) and each keeps enough idle
// connections to the instances that the 50 of the load never reopen one per request.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { NGINX_NOT_INSTALLED, findNginx, freePort } from '../test/support/balancer.js';

export interface BenchBalancer {
  readonly port: number;
  stop(): Promise<void>;
}

function configText(dir: string, port: number, upstreams: readonly number[], workers: number) {
  return `
${process.getuid?.() === 0 ? 'user nobody nogroup;' : ''}
worker_processes ${workers};
daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
  upstream backend {
${upstreams.map((upstream) => `    server 127.0.0.1:${upstream};`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port} reuseport;
    location / {
      proxy_pass http://backend;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
    }
  }
}
`;
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Starts nginx with `workers` workers balancing over the given ports, once it accepts. */
export async function startBenchBalancer(
  upstreams: readonly number[],
  workers: number,
): Promise<BenchBalancer> {
  const nginx = findNginx();
  if (!nginx) throw new Error(NGINX_NOT_INSTALLED);
  const dir = mkdtempSync(join(tmpdir(), 'ih-bench-nginx-'));
  // Workers run as nobody when started by root.
  chmodSync(dir, 0o755);
  const port = await freePort();
  const config = join(dir, 'nginx.conf');
  writeFileSync(config, configText(dir, port, upstreams, workers));
  const child: ChildProcess = spawn(
    nginx,
    ['-c', config, '-p', dir, '-e', join(dir, 'error.log')],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGQUIT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not start: ${stderr}`);
    }
    await sleep(50);
  }
  return { port, stop };
}
