import { errorText } from './error-text';

/** "加载失败：" and the error's text form, centred; retrying is the screen's own business. */
export function ErrorView({ error }: { error: unknown }) {
  return (
    <div className="centered-state">
      <p>{'加载失败：' + errorText(error)}</p>
    </div>
  );
}
