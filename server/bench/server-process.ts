// Starts serve.ts in a process of its own and talks to it over its standard input and output.
import { join } from 'node:path';
import { spawnServer } from './support.js';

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

export async function startServer(mode: 'app' | 'bare'): Promise<Server> {
  const server = await spawnServer<{ port: number; staffToken: string }>(
    join(import.meta.dirname, 'serve.ts'),
    [mode],
    `${mode} server`,
    ['--expose-gc'],
  );
  return {
    ...server.started,
    async memory() {
      const answer = server.nextLine();
      server.send('memory');
      return JSON.parse(await answer) as ServerMemory;
    },
    stop: server.stop,
  };
}
