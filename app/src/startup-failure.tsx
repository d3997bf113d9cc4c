import { BoxLockedError } from './core/storage/box/errors';

/**
 * Shown instead of the app when the session store cannot be opened; nothing has been written.
 * Plain markup: the toolkit may be what failed to load.
 */
export function StartupFailure({ error }: { error: unknown }) {
  const locked = error instanceof BoxLockedError;
  return (
    <main className="startup-failure" role="alert">
      <h1>{locked ? '应用已在其他窗口打开' : '无法打开本地数据'}</h1>
      <p>
        {locked
          ? '互联网医院已在另一个标签页或窗口中运行。请关闭其他窗口后刷新本页。'
          : '读取本机保存的登录信息时出错。请关闭其他打开本应用的窗口后刷新重试；如仍失败，请检查浏览器是否允许本站存储数据。'}
      </p>
      {!locked && <p className="startup-failure__detail">{String(error)}</p>}
      <button type="button" onClick={() => window.location.reload()}>
        刷新重试
      </button>
    </main>
  );
}
