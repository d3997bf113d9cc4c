// A second server process on an existing data folder, for tests of two processes on one file.
// Prints {"port": N} once it listens; stops when its standard input closes.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';

const [dataDir, settings = '{}'] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: second-server DATA_DIR [SETTINGS_JSON]');
const app = await buildApp({ ...(JSON.parse(settings) as object), dataDir });
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${JSON.stringify({ port: (app.server.address() as AddressInfo).port })}\n`);
process.stdin.on('end', () => {
  void app.close().then(() => process.exit(0));
});
process.stdin.resume();
