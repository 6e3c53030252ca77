/** Screen-orientation lock; where the platform has none, locking rejects and unlocking does nothing. */
export interface OrientationLock {
  lockLandscape(): Promise<void>;
  unlock(): void;
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

function orientation(): LockableOrientation | null {
  if (typeof screen === 'undefined') return null;
  return (screen.orientation as LockableOrientation | undefined) ?? null;
}

export const screenOrientation: OrientationLock = {
  async lockLandscape() {
    const target = orientation();
    if (target === null || typeof target.lock !== 'function')
      throw new Error('Orientation lock is not available');
    await target.lock('landscape');
  },
  unlock() {
    try {
      orientation()?.unlock();
    } catch {
      // Nothing was locked, or the platform cannot unlock: either way there is nothing to undo.
    }
  },
};

/** Records locks and unlocks, for tests. */
export class ManualOrientation implements OrientationLock {
  locked = false;
  refuse = false;
  readonly calls: ('lock' | 'unlock')[] = [];

  async lockLandscape(): Promise<void> {
    this.calls.push('lock');
    if (this.refuse) throw new Error('Orientation lock refused');
    this.locked = true;
  }

  unlock(): void {
    this.calls.push('unlock');
    this.locked = false;
  }
}
