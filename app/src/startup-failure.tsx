import { useState } from 'react';
import { BoxFormatError, BoxLockedError } from './core/storage/box/errors';
import { LocalCache } from './core/storage/local-cache';
import { ConfirmDialogView } from './core/ui/confirm-dialog-view';

export interface StartupFailureProps {
  error: unknown;
  /** Deletes the local boxes and the stored tokens. */
  clearLocalData?: () => Promise<void>;
  /** Starts the app again at sign-in, once the local data is gone. */
  restartAtLogin?: () => void;
}

type Clearing =
  { step: 'idle' } | { step: 'asking' } | { step: 'busy' } | { step: 'failed'; error: unknown };

/**
 * Shown instead of the app when the session store cannot be opened; nothing has been written.
 * Only a damaged box (intact bytes it cannot read) offers to clear the local data: while another
 * window holds the store, or when the storage itself failed, nothing here deletes anything.
 * Plain markup apart from the app's own dialog: the toolkit may be what failed to load.
 */
export function StartupFailure({
  error,
  clearLocalData = () => LocalCache.instance.clearLocalData(),
  restartAtLogin = () => window.location.replace('/login'),
}: StartupFailureProps) {
  const [clearing, setClearing] = useState<Clearing>({ step: 'idle' });
  const locked = error instanceof BoxLockedError;
  const damaged = error instanceof BoxFormatError;

  const clear = async () => {
    setClearing({ step: 'busy' });
    try {
      await clearLocalData();
    } catch (failure) {
      setClearing({ step: 'failed', error: failure });
      return;
    }
    restartAtLogin();
  };

  return (
    <main className="startup-failure" role="alert">
      <h1>{locked ? '应用已在其他窗口打开' : damaged ? '本地数据已损坏' : '无法打开本地数据'}</h1>
      <p>
        {locked
          ? '互联网医院已在另一个标签页或窗口中运行。请关闭其他窗口后刷新本页。'
          : damaged
            ? '本机保存的登录信息已损坏，无法读取。可以清除本地数据后重新登录；服务器上的账号、问诊、处方、订单和病历不受影响。'
            : '读取本机保存的登录信息时出错。请关闭其他打开本应用的窗口后刷新重试；如仍失败，请检查浏览器是否允许本站存储数据。'}
      </p>
      {!locked && <p className="startup-failure__detail">{String(error)}</p>}
      {clearing.step === 'failed' && (
        <p className="startup-failure__error">
          {clearing.error instanceof BoxLockedError
            ? '应用已在其他窗口打开，未清除任何数据。请关闭其他窗口后再试。'
            : '清除失败：' + String(clearing.error)}
        </p>
      )}
      <button type="button" onClick={() => window.location.reload()}>
        刷新重试
      </button>
      {damaged && (
        <button
          type="button"
          className="startup-failure__secondary"
          disabled={clearing.step === 'busy'}
          onClick={() => setClearing({ step: 'asking' })}
        >
          {clearing.step === 'busy' ? '正在清除…' : '清除本地数据并重新登录'}
        </button>
      )}
      {clearing.step === 'asking' && (
        <ConfirmDialogView
          options={{
            title: '清除本地数据',
            message:
              '将删除本设备上保存的本地会话数据和登录凭证，之后需要重新登录。不会删除服务器上的任何数据，账号、问诊、处方、订单和病历都会保留。',
            confirmText: '清除并重新登录',
          }}
          onResult={(confirmed) => {
            if (confirmed) void clear();
            else setClearing({ step: 'idle' });
          }}
        />
      )}
    </main>
  );
}
