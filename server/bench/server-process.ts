// Starts serve.ts in a process of its own and talks to it over its standard input and output.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface ServerMemory {
  rss: number;
  heapUsed: number;
  external: number;
  /** Open event streams as the server counts them. */
  streams: number;
}

export interface Server {
  port: number;
  staffToken: string;
  /** The server's memory right after a full garbage collection. */
  memory(): Promise<ServerMemory>;
  stop(): Promise<void>;
}

const here = import.meta.dirname;

export function startServer(mode: 'app' | 'bare'): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(here, 'serve.ts'), mode],
    { cwd: join(here, '..'), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout });
  const nextLine = () => new Promise<string>((resolve) => lines.once('line', resolve));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${mode} server exited (${code})`)));
    void nextLine().then((line) => {
      const { port, staffToken } = JSON.parse(line) as { port: number; staffToken: string };
      resolve({
        port,
        staffToken,
        async memory() {
          const answer = nextLine();
          child.stdin.write('memory\n');
          return JSON.parse(await answer) as ServerMemory;
        },
        async stop() {
          child.stdin.end();
          await exited;
        },
      });
    });
  });
}
