// The service worker that keeps the app usable offline. A new version installs in the background and
// waits; the page only learns that it is ready, and switches to it when the user asks for a reload.

import { Workbox } from 'workbox-window';

/** How the page hears of a waiting version and switches to it. */
export interface UpdateChannel {
  /** Calls the listener once a new version is waiting (at once if one already is); returns an unsubscribe. */
  onUpdateReady(listener: () => void): () => void;
  /** Activates the waiting version and reloads the page once it controls it. */
  applyUpdate(): void;
}

const UPDATE_CHECK_MS = 60 * 60 * 1000;

let workbox: Workbox | null = null;
let ready = false;
const listeners = new Set<() => void>();

/** Registers the built app's worker once; does nothing in development or where workers are missing. */
export function registerServiceWorker(): void {
  if (workbox !== null || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  workbox = new Workbox(`${base}sw.js`, { scope: base });
  workbox.addEventListener('waiting', () => {
    ready = true;
    for (const listener of listeners) listener();
  });
  const registered = workbox.register();
  registered.then(
    (registration) => {
      // A long session still hears of a new version.
      if (registration) setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_MS);
    },
    // Without the worker the app still runs; it only will not start offline.
    () => undefined,
  );
}

export const serviceWorkerUpdates: UpdateChannel = {
  onUpdateReady(listener) {
    listeners.add(listener);
    if (ready) listener();
    return () => listeners.delete(listener);
  },
  applyUpdate() {
    const current = workbox;
    if (current === null) return;
    current.addEventListener('controlling', () => window.location.reload());
    current.messageSkipWaiting();
  },
};
