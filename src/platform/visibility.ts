/** Notices of the page becoming hidden or visible. */
export interface PageVisibility {
  isHidden(): boolean;
  /** Calls the listener with the new hidden state on every change; returns the unsubscribe. */
  subscribe(listener: (hidden: boolean) => void): () => void;
}

/** The page's own visibility; outside a page (tests, workers) it is always visible and never changes. */
export const documentVisibility: PageVisibility = {
  isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  subscribe(listener) {
    if (typeof document === 'undefined') return () => {};
    const onChange = (): void => listener(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

/** A visibility source driven by hand, for tests. */
export class ManualVisibility implements PageVisibility {
  private hidden: boolean;
  private readonly listeners = new Set<(hidden: boolean) => void>();

  constructor(hidden = false) {
    this.hidden = hidden;
  }

  isHidden(): boolean {
    return this.hidden;
  }

  subscribe(listener: (hidden: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Number of current subscribers (lets tests check that owners unsubscribe). */
  get listenerCount(): number {
    return this.listeners.size;
  }

  setHidden(hidden: boolean): void {
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    for (const listener of [...this.listeners]) listener(hidden);
  }
}
