/** How far a pointer may travel from where it went down and still count as a tap, in pixels. */
export const TAP_SLOP = 8;

interface DownPoint {
  x: number;
  y: number;
  time: number;
}

/**
 * Tells a tap (one pointer, moved at most `TAP_SLOP` pixels, any duration) from drags and pinches.
 * A second pointer cancels the gesture until every pointer is lifted.
 */
export class TapTracker {
  readonly pointers = new Map<number, DownPoint>();
  cancelled = false;

  down(id: number, x: number, y: number, time: number): void {
    if (this.pointers.size === 0) this.cancelled = false;
    this.pointers.set(id, { x, y, time });
    if (this.pointers.size > 1) this.cancelled = true;
  }

  move(id: number, x: number, y: number): void {
    const start = this.pointers.get(id);
    if (start !== undefined && Math.hypot(x - start.x, y - start.y) > TAP_SLOP) this.cancelled = true;
  }

  /** True when this release ends a tap. */
  up(id: number, x: number, y: number, time: number): boolean {
    this.move(id, x, y);
    const start = this.pointers.get(id);
    this.pointers.delete(id);
    return start !== undefined && !this.cancelled && this.pointers.size === 0 && time >= start.time;
  }

  cancel(id: number): void {
    this.cancelled = true;
    this.pointers.delete(id);
  }
}
