/** Movement beyond this many pixels from the press makes a gesture a drag rather than a tap. */
export const TAP_SLOP = 6;

export interface GestureHandlers {
  rotate(dx: number, dy: number): void;
  zoom(factor: number): void;
  /** A press and release that never moved, at the release point (page coordinates). */
  tap(x: number, y: number): void;
}

interface Pointer {
  x: number;
  y: number;
  startX: number;
  startY: number;
}

/** Orbit, pinch and tap recognition from raw pointer events. */
export class GestureTracker {
  private readonly pointers = new Map<number, Pointer>();
  private moved = false;
  private pinch = 0;

  constructor(private readonly handlers: GestureHandlers) {}

  get active(): boolean {
    return this.pointers.size > 0;
  }

  has(id: number): boolean {
    return this.pointers.has(id);
  }

  press(id: number, x: number, y: number): void {
    if (this.pointers.size === 0) this.moved = false;
    this.pointers.set(id, { x, y, startX: x, startY: y });
    if (this.pointers.size === 2) {
      this.pinch = this.spread();
      // A two-finger gesture is never a tap.
      this.moved = true;
    }
  }

  move(id: number, x: number, y: number): void {
    const pointer = this.pointers.get(id);
    if (pointer === undefined) return;
    const dx = x - pointer.x;
    const dy = y - pointer.y;
    pointer.x = x;
    pointer.y = y;
    if (Math.hypot(x - pointer.startX, y - pointer.startY) > TAP_SLOP) this.moved = true;
    if (this.pointers.size === 1) {
      if (this.moved) this.handlers.rotate(dx, dy);
    } else if (this.pointers.size === 2) {
      const spread = this.spread();
      if (this.pinch > 0 && spread > 0) this.handlers.zoom(this.pinch / spread);
      this.pinch = spread;
      this.moved = true;
    }
  }

  release(id: number, x: number, y: number): void {
    if (!this.pointers.delete(id)) return;
    if (!this.moved && this.pointers.size === 0) this.handlers.tap(x, y);
    if (this.pointers.size < 2) this.pinch = 0;
  }

  cancel(id: number): void {
    this.pointers.delete(id);
    this.moved = true;
    this.pinch = 0;
  }

  private spread(): number {
    const [a, b] = this.pointers.values();
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  }
}
