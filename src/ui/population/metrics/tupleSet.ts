/**
 * Counts distinct fixed-width tuples of numbers without building a text key per entry: open
 * addressing over one flat Float64Array, kept between passes so a pass allocates nothing once the
 * table is large enough. Equality is that of text keys: 0 and -0 are one value, NaN equals NaN.
 */
export class TupleSet {
  private keys = new Float64Array(0);
  private used = new Uint8Array(0);
  private mask = -1;
  private readonly bits = new Float64Array(1);
  private readonly words = new Uint32Array(this.bits.buffer);
  /** The tuple `add` reads; fill it, then call `add`. */
  readonly entry: Float64Array;
  size = 0;

  constructor(readonly width: number) {
    this.entry = new Float64Array(width);
  }

  /** Empties the set, sized for up to `expected` entries. */
  reset(expected: number): void {
    let capacity = 16;
    while (capacity < expected * 2) capacity *= 2;
    if (capacity > this.used.length) {
      this.keys = new Float64Array(capacity * this.width);
      this.used = new Uint8Array(capacity);
    } else {
      this.used.fill(0);
    }
    this.mask = this.used.length - 1;
    this.size = 0;
  }

  /** Adds `entry`; true when it was not yet present. */
  add(): boolean {
    const { entry, width, keys, used } = this;
    let hash = 0x811c9dc5;
    for (let k = 0; k < width; k++) {
      let v = entry[k]!;
      if (v === 0) v = 0;
      else if (v !== v) v = NaN;
      entry[k] = v;
      this.bits[0] = v;
      hash = Math.imul(hash ^ this.words[0]!, 0x01000193);
      hash = Math.imul(hash ^ this.words[1]!, 0x01000193);
    }
    hash ^= hash >>> 15;
    let slot = hash & this.mask;
    for (;;) {
      if (used[slot] === 0) {
        if (this.size * 2 >= used.length) {
          this.grow();
          return this.add();
        }
        used[slot] = 1;
        keys.set(entry, slot * width);
        this.size++;
        return true;
      }
      let same = true;
      const base = slot * width;
      for (let k = 0; k < width; k++) {
        const a = keys[base + k]!;
        const b = entry[k]!;
        if (a !== b && (a === a || b === b)) {
          same = false;
          break;
        }
      }
      if (same) return false;
      slot = (slot + 1) & this.mask;
    }
  }

  private grow(): void {
    const { keys, used, width } = this;
    const saved = new Float64Array(this.entry);
    this.keys = new Float64Array(keys.length * 2);
    this.used = new Uint8Array(used.length * 2);
    this.mask = this.used.length - 1;
    this.size = 0;
    for (let slot = 0; slot < used.length; slot++) {
      if (used[slot] === 0) continue;
      this.entry.set(keys.subarray(slot * width, slot * width + width));
      this.add();
    }
    this.entry.set(saved);
  }
}
