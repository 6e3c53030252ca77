/**
 * Counts distinct fixed-width tuples of numbers without building a text key per entry: open
 * addressing over one flat Float64Array, kept between passes so a pass allocates nothing once the
 * table is large enough. Equality is that of text keys: 0 and -0 are one value, NaN equals NaN.
 */
export class TupleSet {
  private keys = new Float64Array(0);
  /** Each slot's hash with the low bit set; 0 marks a free slot. Compared before the keys are read. */
  private hashes = new Int32Array(0);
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
    if (capacity > this.hashes.length) {
      this.keys = new Float64Array(capacity * this.width);
      this.hashes = new Int32Array(capacity);
    } else {
      this.hashes.fill(0);
    }
    this.mask = this.hashes.length - 1;
    this.size = 0;
  }

  /** Adds `entry`; true when it was not yet present. */
  add(): boolean {
    const { entry, width } = this;
    let hash = 0x811c9dc5;
    for (let k = 0; k < width; k++) {
      let v = entry[k]!;
      let low: number;
      let high: number;
      if ((v | 0) === v) {
        // Small whole numbers (counts, indices, steps) skip the bit view; -0 becomes 0 here too.
        v = v | 0;
        low = v;
        high = 0x5bd1e995;
      } else {
        if (v !== v) v = NaN;
        this.bits[0] = v;
        low = this.words[0]!;
        high = this.words[1]!;
      }
      entry[k] = v;
      // Whole numbers leave the low word of a double zero, so each word is mixed in on its own.
      hash = Math.imul(hash ^ low, 0x9e3779b1);
      hash ^= hash >>> 15;
      hash = Math.imul(hash ^ high, 0x85ebca6b);
      hash ^= hash >>> 13;
    }
    hash = Math.imul(hash ^ (hash >>> 16), 0xc2b2ae35);
    hash = (hash ^ (hash >>> 16)) | 1;
    return this.insert(hash);
  }

  private insert(hash: number): boolean {
    const { entry, width, keys, hashes, mask } = this;
    let slot = hash & mask;
    for (;;) {
      const held = hashes[slot]!;
      if (held === 0) break;
      if (held === hash) {
        const base = slot * width;
        let same = true;
        for (let k = 0; k < width; k++) {
          const a = keys[base + k]!;
          const b = entry[k]!;
          if (a !== b && (a === a || b === b)) {
            same = false;
            break;
          }
        }
        if (same) return false;
      }
      slot = (slot + 1) & mask;
    }
    if (this.size * 2 >= hashes.length) {
      this.grow();
      return this.insert(hash);
    }
    hashes[slot] = hash;
    const base = slot * width;
    for (let k = 0; k < width; k++) keys[base + k] = entry[k]!;
    this.size++;
    return true;
  }

  private grow(): void {
    const { keys, hashes, width } = this;
    const saved = new Float64Array(this.entry);
    this.keys = new Float64Array(keys.length * 2);
    this.hashes = new Int32Array(hashes.length * 2);
    this.mask = this.hashes.length - 1;
    this.size = 0;
    for (let slot = 0; slot < hashes.length; slot++) {
      if (hashes[slot] === 0) continue;
      for (let k = 0; k < width; k++) this.entry[k] = keys[slot * width + k]!;
      this.insert(hashes[slot]!);
    }
    this.entry.set(saved);
  }
}
