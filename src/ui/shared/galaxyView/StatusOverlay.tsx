/*
 * Shows the store's renderer choice and status as text lines, and redraws when the store notifies
 * or the page crosses 600 pixels in width.
 */
import { useSyncExternalStore } from 'react';
import { statusLines } from './status';
import type { ViewStatusStore } from './status';

const NARROW_QUERY = '(max-width: 600px)';

function subscribeNarrow(listener: () => void): () => void {
  // Every matchMedia call makes a new query object, so the cleanup must reuse this one to remove
  // the listener. Without matchMedia nothing is subscribed and the layout counts as wide.
  const query = globalThis.matchMedia?.(NARROW_QUERY);
  query?.addEventListener('change', listener);
  return () => query?.removeEventListener('change', listener);
}

const isNarrow = (): boolean => globalThis.matchMedia?.(NARROW_QUERY).matches ?? false;

/** Renderer, camera and gas facts over the picture; refreshed only when the viewport publishes. */
export function StatusOverlay({ store }: { store: ViewStatusStore }) {
  const choice = useSyncExternalStore(store.subscribe, store.getChoice);
  const status = useSyncExternalStore(store.subscribe, store.getStatus);
  const narrow = useSyncExternalStore(subscribeNarrow, isNarrow);
  return (
    <div className="galaxy-viewport__status" data-testid="galaxy-status">
      {statusLines(choice, status, narrow).map((line, k) => (
        <div key={k}>{line}</div>
      ))}
    </div>
  );
}
