import { useOnline } from './use-online';
import './pwa.css';

/**
 * A line at the top of every screen while the device is offline. The live region stays in the
 * page so that the notice is announced when it appears.
 */
export function OfflineNotice() {
  const online = useOnline();
  return (
    <div className="offline-notice" role="status">
      {!online && <p className="offline-notice-text">网络不可用，请检查网络设置</p>}
    </div>
  );
}
