import { errorText } from './error-text';
import './error-view.css';

export interface ErrorViewProps {
  readonly error: unknown;
  /** Loads the failed holder again; with it the view offers "重新加载". */
  readonly onRetry?: () => void;
  /** A reload is under way: the button waits, dimmed, until it has an answer. */
  readonly retrying?: boolean;
  /** In place of the view filling the space it is given, e.g. inside a section of a screen. */
  readonly className?: string;
}

/** "加载失败：" and the error's text form, centred, with "重新加载" when the screen can retry. */
export function ErrorView({ error, onRetry, retrying = false, className }: ErrorViewProps) {
  return (
    <div className={className ?? 'centered-state error-view'}>
      <p className="error-view__text">{'加载失败：' + errorText(error)}</p>
      {onRetry && (
        <button type="button" className="error-view__retry" disabled={retrying} onClick={onRetry}>
          {retrying ? '加载中…' : '重新加载'}
        </button>
      )}
    </div>
  );
}
