// A run's history kept at a fixed memory cost: at most `capacity` samples per series, however long the
// run. When the buffer fills, every second sample is dropped and from then on only every second new
// sample is kept, so the kept samples stay evenly spaced. The very first sample is always kept and so is
// the latest one (in a tail slot while it falls between the kept spacing).

export const HISTORY_CAPACITY = 2000;

export class History<K extends string = string> {
  readonly keys: readonly K[];
  readonly capacity: number;
  /** Column 0 holds the x values (frames), then one column per key. */
  private readonly columns: Float64Array[];
  /** Samples on the kept spacing; a tail slot may follow them. */
  private kept = 0;
  private hasTail = false;
  private stride = 1;
  /** Samples offered since the start, the tail one included. */
  private offered = 0;
  private changes = 0;

  constructor(keys: readonly K[], capacity = HISTORY_CAPACITY) {
    if (!Number.isInteger(capacity) || capacity < 4 || capacity % 2 !== 0) {
      throw new Error('History capacity must be an even whole number of at least 4');
    }
    this.keys = keys;
    this.capacity = capacity;
    this.columns = Array.from({ length: keys.length + 1 }, () => new Float64Array(capacity));
  }

  /** Number of samples held, at most `capacity`. */
  get length(): number {
    return this.kept + (this.hasTail ? 1 : 0);
  }

  /** Changes on every push and clear; lets a plot skip redrawing an unchanged history. */
  get version(): number {
    return this.changes;
  }

  /** The x value of the latest sample, or NaN when empty. */
  get lastX(): number {
    return this.length === 0 ? NaN : (this.columns[0]![this.length - 1] as number);
  }

  /**
   * Adds one sample: `values` in key order. A sample at the latest x replaces it (the same frame seen
   * twice); one at an earlier x means the run went back (a reset or a rewind) and starts a new history.
   */
  push(x: number, values: ArrayLike<number>): void {
    const last = this.lastX;
    if (x < last) this.clear();
    else if (x === last) {
      this.write(this.length - 1, x, values);
      this.changes++;
      return;
    }
    const onSpacing = this.offered % this.stride === 0;
    this.offered++;
    if (onSpacing) {
      this.hasTail = false;
      this.write(this.kept, x, values);
      this.kept++;
      if (this.kept === this.capacity) this.halve();
    } else {
      this.write(this.kept, x, values);
      this.hasTail = true;
    }
    this.changes++;
  }

  clear(): void {
    this.kept = 0;
    this.hasTail = false;
    this.stride = 1;
    this.offered = 0;
    this.changes++;
  }

  /** Views of the held samples, x first, then each key's column; valid until the next push. */
  data(): Float64Array[] {
    const n = this.length;
    return this.columns.map((column) => column.subarray(0, n));
  }

  /** The held values of one key (a copy). */
  series(key: K): number[] {
    const column = this.columns[this.keys.indexOf(key) + 1];
    if (column === undefined) throw new Error(`No history series ${key}`);
    return Array.from(column.subarray(0, this.length));
  }

  private write(row: number, x: number, values: ArrayLike<number>): void {
    const columns = this.columns;
    (columns[0] as Float64Array)[row] = x;
    for (let k = 1; k < columns.length; k++) {
      const value = values[k - 1];
      (columns[k] as Float64Array)[row] = typeof value === 'number' ? value : NaN;
    }
  }

  /** Keeps the even rows; the newest row (odd, so off the doubled spacing) becomes the tail. */
  private halve(): void {
    const half = this.capacity / 2;
    for (const column of this.columns) {
      const newest = column[this.capacity - 1] as number;
      for (let i = 1; i < half; i++) column[i] = column[2 * i] as number;
      column[half] = newest;
    }
    this.kept = half;
    this.hasTail = true;
    this.stride *= 2;
  }
}
