/** Fullscreen of one element, as the screens use it. */
export interface FullscreenAdapter {
  /** The element shown full screen now, or null. */
  fullscreenElement(): Element | null;
  /** Shows the element full screen with the navigation interface hidden; rejects when refused. */
  request(element: Element): Promise<void>;
  /** Leaves fullscreen; resolves at once when nothing is full screen. */
  exit(): Promise<void>;
  /** Calls the listener whenever the fullscreen element changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

type VendorDocument = Document & {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => Promise<void> | void;
};
type VendorElement = Element & {
  webkitRequestFullscreen?: (options?: FullscreenOptions) => Promise<void> | void;
};

function page(): VendorDocument | null {
  return typeof document === 'undefined' ? null : (document as VendorDocument);
}

/** The page's Fullscreen API (with the prefixed form older mobile engines still ship). */
export const documentFullscreen: FullscreenAdapter = {
  fullscreenElement() {
    const doc = page();
    if (doc === null) return null;
    return doc.fullscreenElement ?? doc.webkitFullscreenElement ?? null;
  },
  async request(element) {
    const target = element as VendorElement;
    const options: FullscreenOptions = { navigationUI: 'hide' };
    if (typeof target.requestFullscreen === 'function') return target.requestFullscreen(options);
    if (typeof target.webkitRequestFullscreen === 'function') {
      await target.webkitRequestFullscreen(options);
      return;
    }
    throw new Error('Fullscreen is not available');
  },
  async exit() {
    const doc = page();
    if (doc === null || this.fullscreenElement() === null) return;
    if (typeof doc.exitFullscreen === 'function') return doc.exitFullscreen();
    if (typeof doc.webkitExitFullscreen === 'function') await doc.webkitExitFullscreen();
  },
  subscribe(listener) {
    const doc = page();
    if (doc === null) return () => {};
    doc.addEventListener('fullscreenchange', listener);
    doc.addEventListener('webkitfullscreenchange', listener);
    return () => {
      doc.removeEventListener('fullscreenchange', listener);
      doc.removeEventListener('webkitfullscreenchange', listener);
    };
  },
};

/** A fullscreen driven by hand, for tests: `refuse` makes requests fail. */
export class ManualFullscreen implements FullscreenAdapter {
  element: Element | null = null;
  refuse = false;
  readonly requests: Element[] = [];
  exits = 0;
  private readonly listeners = new Set<() => void>();

  fullscreenElement(): Element | null {
    return this.element;
  }

  async request(element: Element): Promise<void> {
    this.requests.push(element);
    if (this.refuse) throw new Error('Fullscreen refused');
    this.set(element);
  }

  async exit(): Promise<void> {
    this.exits += 1;
    this.set(null);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Changes the fullscreen element as the system would (for example on Escape). */
  set(element: Element | null): void {
    if (element === this.element) return;
    this.element = element;
    for (const listener of [...this.listeners]) listener();
  }
}
