/*
 * Starts the server from the environment's settings and prints where it listens. Settings, app and
 * listening come up in that order inside one `try`, so a failure at any step ends in one console
 * line and exit code 1. Once it is up, the first SIGINT or SIGTERM closes the app; the process
 * then exits with 0, or with 1 when closing fails.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { settingsFromEnv, type ServerSettings } from './settings.js';

/** One line saying what stopped the start and what to set; never a stack trace. */
function startFailure(error: unknown, settings: ServerSettings | undefined): string {
  const failure = error as NodeJS.ErrnoException | null;
  // Empty when reading the settings is itself what failed.
  const where = settings ? `${settings.host}:${settings.port}` : '';
  switch (failure?.code) {
    case 'EADDRINUSE':
      return `端口已被占用（${where}）：请设置 PORT 为一个空闲端口`;
    case 'EADDRNOTAVAIL':
      return `无法在 ${where} 上监听：请把 HOST 设为本机的地址`;
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
    case 'ENOTDIR':
    case 'EISDIR':
    case 'EEXIST':
      // A file system error carries the path it failed on; without one, the failure is put down to
      // listening.
      return failure.path
        ? `无法使用 ${failure.path}（${failure.code}）：请检查 DATA_DIR 和 KEYS_DIR 指向可写的目录`
        : `无法在 ${where} 上监听（${failure.code}）：请检查 HOST 和 PORT`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/\s*\n\s*/g, ' ');
}

let settings: ServerSettings | undefined;
let app: FastifyInstance | undefined;
try {
  settings = settingsFromEnv(process.env);
  app = await buildApp(settings);
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  console.error(`启动失败：${startFailure(error, settings)}`);
  // `app` is still undefined when building it failed, and an error from closing is dropped so that
  // the exit below is reached.
  await app?.close().catch(() => undefined);
  process.exit(1);
}

let closing = false;
const shutdown = (signal: NodeJS.Signals) => {
  // Further signals during the close are ignored, so `close` is called once.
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

const address = app.server.address();
/**
 * The port really bound: with port 0 the system picks one.
 */
const port = typeof address === 'object' && address ? address.port : settings.port;
if (app.staffSetupToken !== undefined) {
  // Printed, never logged: whoever opens it first becomes the first admin.
  const link = `http://${settings.host}:${port}/staff/setup?token=${app.staffSetupToken}`;
  console.log(`尚无员工账号：请在 24 小时内打开以下一次性链接创建首个管理员：${link}`);
}
console.log(`互联网医院已启动：http://${settings.host}:${port}`);
if (app.staffTokenCreated) {
  // Shown once, on the start that generated it; afterwards it is only in the data folder.
  console.log(`已生成员工令牌（X-Staff-Token），仅显示这一次：${app.staffToken}`);
}
