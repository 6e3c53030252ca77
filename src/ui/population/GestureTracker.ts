/** What one pointer move asks of the fallback camera. */
export interface GestureDelta {
  orbitX: number;
  orbitY: number;
  panX: number;
  panY: number;
  /** Factor on the zoom; 1 for none. */
  zoom: number;
}

interface TrackedPointer {
  x: number;
  y: number;
  pan: boolean;
}

/**
 * Turns pointer events into orbit, pan and pinch deltas. One pointer orbits (or pans when it went down
 * panning); two or more pinch and pan with the first two pointers that went down.
 */
export class GestureTracker {
  /** In the order the pointers went down. */
  readonly pointers = new Map<number, TrackedPointer>();

  get active(): boolean {
    return this.pointers.size > 0;
  }

  down(id: number, x: number, y: number, pan = false): void {
    this.pointers.set(id, { x, y, pan });
  }

  move(id: number, x: number, y: number): GestureDelta | null {
    const pointer = this.pointers.get(id);
    if (pointer === undefined) return null;
    if (this.pointers.size >= 2) {
      const before = this.pair();
      pointer.x = x;
      pointer.y = y;
      const after = this.pair();
      const zoom = before.distance > 1 && after.distance > 1 ? after.distance / before.distance : 1;
      return { orbitX: 0, orbitY: 0, panX: after.x - before.x, panY: after.y - before.y, zoom };
    }
    const dx = x - pointer.x;
    const dy = y - pointer.y;
    pointer.x = x;
    pointer.y = y;
    return pointer.pan
      ? { orbitX: 0, orbitY: 0, panX: dx, panY: dy, zoom: 1 }
      : { orbitX: dx, orbitY: dy, panX: 0, panY: 0, zoom: 1 };
  }

  end(id: number): void {
    this.pointers.delete(id);
  }

  /** Midpoint and distance of the first two tracked pointers. */
  private pair(): { x: number; y: number; distance: number } {
    const iterator = this.pointers.values();
    const a = iterator.next().value as TrackedPointer;
    const b = iterator.next().value as TrackedPointer;
    return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, distance: Math.hypot(b.x - a.x, b.y - a.y) };
  }
}
