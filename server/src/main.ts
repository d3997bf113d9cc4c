/*
 * Starts the server from environment settings, prints where it listens and closes it on SIGINT or
 * SIGTERM.
 */
import { buildApp } from './app.js';
import { settingsFromEnv } from './settings.js';

const settings = settingsFromEnv(process.env);
const app = await buildApp(settings);
await app.listen({ host: settings.host, port: settings.port });

const address = app.server.address();
/**
 * With port 0 the system picks a free port, so the bound address is preferred over the setting.
 */
const port = typeof address === 'object' && address ? address.port : settings.port;
console.log(`互联网医院已启动：http://${settings.host}:${port}`);
if (app.staffTokenCreated) {
  // Shown once, on the start that generated it; afterwards it is only in the data folder.
  console.log(`已生成员工令牌（X-Staff-Token），仅显示这一次：${app.staffToken}`);
}

let closing = false;
const shutdown = (signal: NodeJS.Signals) => {
  // A repeated signal must not start a second close.
  if (closing) return;
  closing = true;
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`关闭失败（${signal}）：`, error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
