/** A held screen wake lock. */
export interface WakeLockHandle {
  release(): Promise<void>;
  /** Called once when the lock ends, by `release` or because the system took it back. */
  onRelease(listener: () => void): void;
}

/** Screen wake lock, when the platform offers one. */
export interface WakeLockAdapter {
  available(): boolean;
  request(): Promise<WakeLockHandle>;
}

interface SentinelLike extends EventTarget {
  release(): Promise<void>;
}
type NavigatorWithWakeLock = Navigator & { wakeLock?: { request(type: 'screen'): Promise<SentinelLike> } };

function wakeLockApi(): NavigatorWithWakeLock['wakeLock'] | null {
  if (typeof navigator === 'undefined') return null;
  return (navigator as NavigatorWithWakeLock).wakeLock ?? null;
}

export const screenWakeLock: WakeLockAdapter = {
  available: () => wakeLockApi() !== null,
  async request() {
    const api = wakeLockApi();
    if (api === null) throw new Error('Wake lock is not available');
    const sentinel = await api.request('screen');
    return {
      release: () => sentinel.release(),
      onRelease: (listener) => sentinel.addEventListener('release', listener, { once: true }),
    };
  },
};

/** A wake lock driven by hand, for tests: requests wait until `grant` or `fail`. */
export class ManualWakeLock implements WakeLockAdapter {
  supported = true;
  /** Requests not yet answered, oldest first. */
  readonly pending: { resolve: (handle: WakeLockHandle) => void; reject: (error: Error) => void }[] = [];
  /** Locks granted and not released. */
  readonly held = new Set<ManualWakeLockHandle>();
  requests = 0;

  available(): boolean {
    return this.supported;
  }

  request(): Promise<WakeLockHandle> {
    this.requests += 1;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /** Answers the oldest request with a granted lock. */
  grant(): ManualWakeLockHandle {
    const next = this.pending.shift();
    if (next === undefined) throw new Error('No wake lock request is waiting');
    const handle = new ManualWakeLockHandle(this);
    this.held.add(handle);
    next.resolve(handle);
    return handle;
  }

  fail(): void {
    this.pending.shift()?.reject(new Error('Wake lock refused'));
  }
}

export class ManualWakeLockHandle implements WakeLockHandle {
  released = false;
  private readonly listeners: (() => void)[] = [];

  constructor(private readonly owner: ManualWakeLock) {}

  async release(): Promise<void> {
    this.end();
  }

  onRelease(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Ends the lock as the system does when the page is hidden. */
  end(): void {
    if (this.released) return;
    this.released = true;
    this.owner.held.delete(this);
    for (const listener of this.listeners.splice(0)) listener();
  }
}
