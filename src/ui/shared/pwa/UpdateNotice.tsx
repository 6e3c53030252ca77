import { useEffect, useState } from 'react';
import { X } from 'lucide-react';
import { registerServiceWorker, serviceWorkerUpdates } from './serviceWorker';
import type { UpdateChannel } from './serviceWorker';
import './updateNotice.css';

export interface UpdateNoticeProps {
  channel?: UpdateChannel;
  /** Registers the worker on mount; tests pass a no-op. */
  register?: () => void;
}

/** Tells that a new version is ready; it is only switched to when the user presses Reload. */
export function UpdateNotice({
  channel = serviceWorkerUpdates,
  register = registerServiceWorker,
}: UpdateNoticeProps) {
  const [ready, setReady] = useState(false);
  const [dismissed, setDismissed] = useState(false);

  useEffect(() => {
    register();
    return channel.onUpdateReady(() => setReady(true));
  }, [channel, register]);

  if (!ready || dismissed) return null;
  return (
    <div className="update-notice" role="status">
      <p className="update-notice__text">
        A new version is ready —{' '}
        <button type="button" className="update-notice__reload" onClick={() => channel.applyUpdate()}>
          Reload
        </button>
      </p>
      <button
        type="button"
        className="update-notice__dismiss"
        aria-label="Dismiss update notice"
        onClick={() => setDismissed(true)}
      >
        <X aria-hidden="true" size={16} />
      </button>
    </div>
  );
}
