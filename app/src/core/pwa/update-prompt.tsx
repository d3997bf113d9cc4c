import { useState, useSyncExternalStore } from 'react';
import { appUpdates, type AppUpdates } from './app-update';
import './pwa.css';

/** Tells the member that a new version is ready and switches to it on their tap. */
export function UpdatePrompt({ updates = appUpdates }: { updates?: AppUpdates }) {
  const apply = useSyncExternalStore(updates.subscribe, updates.snapshot);
  const [updating, setUpdating] = useState(false);
  if (!apply) return null;
  return (
    <div className="update-prompt" role="status">
      <span className="update-prompt-text">发现新版本</span>
      <button
        type="button"
        className="update-prompt-button"
        disabled={updating}
        onClick={() => {
          setUpdating(true);
          apply();
        }}
      >
        {updating ? '更新中…' : '立即更新'}
      </button>
    </div>
  );
}
