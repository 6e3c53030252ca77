/**
 * State published to a screen: a new frozen object after every change, every listener told after each.
 * `subscribe` and `getSnapshot` are bound, so a screen can hand them on as they are.
 */
export class SnapshotStore<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.current = Object.freeze(initial);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this.current;

  protected get snapshot(): S {
    return this.current;
  }

  protected update(patch: Partial<S>): void {
    const before = this.current;
    this.current = Object.freeze({ ...before, ...patch });
    this.changed(before, this.current);
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs after each change, before the listeners are told. */
  protected changed(_before: S, _after: S): void {}
}

/** Whether any of `keys` holds another value in `after` than in `before`. */
export function changedAny<S extends object>(before: S, after: S, keys: readonly (keyof S)[]): boolean {
  for (const key of keys) if (before[key] !== after[key]) return true;
  return false;
}
