// Where organisms are at a motion time, who is near a point, and which neighbours the views link.

import type { Organism, Vector3 } from './model';

const SEARCH_RADIUS_MESSAGE = 'Search radius must be finite and non-negative.';
const CYCLE_MESSAGE = 'Cyclic satellite graph.';

export interface SpatialGridEntry<T> {
  item: T;
  /** The item's position when the grid was built. */
  position: Vector3;
}

// How cells are keyed: packed into a dense table of every cell in the occupied bounds, packed into a map, or
// (only far outside any real range) as text.
const DENSE = 0;
const PACKED = 1;
const TEXT = 2;

// Packed cell numbers stay exact below 2^53; a dense table is used while it stays small next to the entries.
const PACKED_LIMIT = 2 ** 53;
const DENSE_MIN = 1 << 16;
const DENSE_MAX = 1 << 22;

function cellText(x: number, y: number, z: number): string {
  return `${x},${y},${z}`;
}

/**
 * Uniform cubic cell index over items carrying an id. Searches visit the box of cells around the sphere with
 * x outermost, then y, then z, each ascending, every cell's entries in insertion order; when that box has more
 * than twice as many cells as are occupied, every entry is scanned in insertion order instead.
 *
 * `query` is the allocation-free form for hot loops: it writes entry indices (insertion order, 0..size-1) in
 * visiting order and, optionally, their squared distances; `itemAt`, `positionAt` and `coords` read entries.
 * `querySlots` reports slots instead (places in cell order, see `order`), so that callers may keep their
 * per-entry tables in the order searches read them.
 *
 * Positions are given as a map id → position, or as flat x, y, z per item in insertion order.
 */
export class SpatialGrid<T extends { id: number }> {
  readonly cellSize: number;
  readonly cellCount: number;
  /** Number of entries. */
  readonly size: number;
  /** Stored positions, x, y, z per entry in insertion order. */
  readonly coords: Float64Array;
  /** Default result buffers of `query`, large enough for every entry. */
  readonly hits: Int32Array;
  readonly hitDistances: Float64Array;

  private readonly items: T[];
  /** Position records, made on first use for a grid built from flat coordinates. */
  private readonly positions: (Vector3 | undefined)[];
  /** Slot → entry index: entries sorted by cell, each cell's entries in insertion order. */
  readonly order: Int32Array;
  /** Entry index → slot. */
  readonly slotOf: Int32Array;
  /** Stored positions in slot order. */
  private readonly sorted: Float64Array;
  /** Occupied cell c holds order[cellStart[c] .. cellStart[c + 1]); its coordinates are at 3c in cellCoords. */
  private readonly cellStart: Int32Array;
  private readonly cellCoords: Float64Array;
  /** Dense keying: for every cell of the bounds in (x, y, z) order, the start of its run in `order`. */
  private readonly slotStart: Int32Array | null = null;
  private readonly packed: Map<number, number> | null = null;
  /**
   * Packed keying: the occupied cells sorted by (x, y) column, then z (cell numbers in `columnCells`, their z
   * in `columnZ`), and each column's first place in them: a search visits only occupied cells instead of
   * looking up every cell of its box.
   */
  private readonly columnStart: Map<number, number> | null = null;
  /** The same starts by column key (-1 for an empty column), while the bounds' columns are few enough. */
  private readonly columnTable: Int32Array | null = null;
  private readonly columnCells: Int32Array | null = null;
  private readonly columnZ: Float64Array | null = null;
  /** At a column's first place: the place after its last cell. */
  private readonly columnEnd: Int32Array | null = null;
  private readonly text: Map<string, number> | null = null;
  // Bounds of the occupied cells with safe-integer coordinates; empty bounds when there are none.
  private readonly minX: number = 0;
  private readonly minY: number = 0;
  private readonly minZ: number = 0;
  private readonly maxX: number = -1;
  private readonly maxY: number = -1;
  private readonly maxZ: number = -1;
  private readonly spanY: number = 0;
  private readonly spanZ: number = 0;
  private entryList: SpatialGridEntry<T>[] | null = null;
  private cellMap: Map<string, SpatialGridEntry<T>[]> | null = null;
  private ranks: Int32Array | null = null;

  constructor(items: readonly T[], positions: ReadonlyMap<number, Vector3> | Float64Array, cellSize = 16) {
    const n = items.length;
    this.cellSize = cellSize;
    this.size = n;
    this.items = items.slice();
    this.positions = new Array<Vector3 | undefined>(n);
    const flat = positions instanceof Float64Array ? positions : null;
    if (flat !== null && flat.length < 3 * n)
      throw new Error('Flat positions must hold three values per item.');
    const coords = flat !== null ? flat.slice(0, 3 * n) : new Float64Array(n * 3);
    this.coords = coords;
    this.hits = new Int32Array(n);
    this.hitDistances = new Float64Array(n);

    const keys = new Float64Array(n * 3);
    let minX = Infinity;
    let minY = Infinity;
    let minZ = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    let maxZ = -Infinity;
    let safe = true;
    for (let e = 0; e < n; e++) {
      if (flat === null) {
        const item = items[e]!;
        const position = (positions as ReadonlyMap<number, Vector3>).get(item.id);
        if (position === undefined) throw new Error(`No position for item ${item.id}.`);
        this.positions[e] = position;
        coords[3 * e] = position[0];
        coords[3 * e + 1] = position[1];
        coords[3 * e + 2] = position[2];
      }
      const x = coords[3 * e]!;
      const y = coords[3 * e + 1]!;
      const z = coords[3 * e + 2]!;
      const kx = Math.floor(x / cellSize);
      const ky = Math.floor(y / cellSize);
      const kz = Math.floor(z / cellSize);
      keys[3 * e] = kx;
      keys[3 * e + 1] = ky;
      keys[3 * e + 2] = kz;
      if (Number.isSafeInteger(kx) && Number.isSafeInteger(ky) && Number.isSafeInteger(kz)) {
        if (kx < minX) minX = kx;
        if (kx > maxX) maxX = kx;
        if (ky < minY) minY = ky;
        if (ky > maxY) maxY = ky;
        if (kz < minZ) minZ = kz;
        if (kz > maxZ) maxZ = kz;
      } else {
        safe = false;
      }
    }
    const bounded = maxX >= minX;
    if (bounded) {
      this.minX = minX;
      this.minY = minY;
      this.minZ = minZ;
      this.maxX = maxX;
      this.maxY = maxY;
      this.maxZ = maxZ;
    }
    const spanY = bounded ? maxY - minY + 1 : 0;
    const spanZ = bounded ? maxZ - minZ + 1 : 0;
    const total = bounded ? (maxX - minX + 1) * spanY * spanZ : 0;
    this.spanY = spanY;
    this.spanZ = spanZ;
    let keying = TEXT;
    if (safe && n > 0) {
      if (total <= Math.min(DENSE_MAX, Math.max(DENSE_MIN, 32 * n))) keying = DENSE;
      else if (total < PACKED_LIMIT) keying = PACKED;
    }

    const order = new Int32Array(n);
    let cells = 0;
    let cellStart: Int32Array;
    let cellCoords: Float64Array;
    if (keying === DENSE) {
      // Counting sort by slot keeps insertion order inside each cell and lays whole z-runs out contiguously.
      const slotOf = new Int32Array(n);
      const slotStart = new Int32Array(total + 1);
      for (let e = 0; e < n; e++) {
        const slot =
          ((keys[3 * e]! - minX) * spanY + (keys[3 * e + 1]! - minY)) * spanZ + (keys[3 * e + 2]! - minZ);
        slotOf[e] = slot;
        if (slotStart[slot + 1]!++ === 0) cells++;
      }
      cellStart = new Int32Array(cells + 1);
      cellCoords = new Float64Array(cells * 3);
      let c = 0;
      for (let slot = 0; slot < total; slot++) {
        const count = slotStart[slot + 1]!;
        slotStart[slot + 1] = slotStart[slot]! + count;
        if (count > 0) {
          cellStart[c] = slotStart[slot]!;
          const z = slot % spanZ;
          const xy = (slot - z) / spanZ;
          const y = xy % spanY;
          cellCoords[3 * c] = (xy - y) / spanY + minX;
          cellCoords[3 * c + 1] = y + minY;
          cellCoords[3 * c + 2] = z + minZ;
          c++;
        }
      }
      cellStart[cells] = n;
      const fill = slotStart.slice(0, total);
      for (let e = 0; e < n; e++) order[fill[slotOf[e]!]!++] = e;
      this.slotStart = slotStart;
    } else {
      // Cells numbered in order of first appearance.
      const cellOf = new Int32Array(n);
      const counts = new Int32Array(n + 1);
      const firstKeys = new Float64Array(n * 3);
      const packed = keying === PACKED ? new Map<number, number>() : null;
      const text = keying === TEXT ? new Map<string, number>() : null;
      for (let e = 0; e < n; e++) {
        const kx = keys[3 * e]!;
        const ky = keys[3 * e + 1]!;
        const kz = keys[3 * e + 2]!;
        let cell: number;
        if (packed !== null) {
          const key = ((kx - minX) * spanY + (ky - minY)) * spanZ + (kz - minZ);
          cell = packed.get(key) ?? -1;
          if (cell < 0) packed.set(key, (cell = cells));
        } else {
          const key = cellText(kx, ky, kz);
          cell = text!.get(key) ?? -1;
          if (cell < 0) text!.set(key, (cell = cells));
        }
        if (cell === cells) {
          cells++;
          firstKeys[3 * cell] = kx;
          firstKeys[3 * cell + 1] = ky;
          firstKeys[3 * cell + 2] = kz;
        }
        cellOf[e] = cell;
        counts[cell]!++;
      }
      cellStart = new Int32Array(cells + 1);
      for (let c = 0; c < cells; c++) cellStart[c + 1] = cellStart[c]! + counts[c]!;
      cellCoords = firstKeys.slice(0, cells * 3);
      const fill = cellStart.slice(0, cells);
      for (let e = 0; e < n; e++) order[fill[cellOf[e]!]!++] = e;
      this.packed = packed;
      this.text = text;
      if (packed !== null) {
        const columnOf = new Float64Array(cells);
        for (let c = 0; c < cells; c++) {
          columnOf[c] = (cellCoords[3 * c]! - minX) * spanY + (cellCoords[3 * c + 1]! - minY);
        }
        const byColumn = Int32Array.from({ length: cells }, (_, c) => c).sort(
          (a, b) => columnOf[a]! - columnOf[b]! || cellCoords[3 * a + 2]! - cellCoords[3 * b + 2]!,
        );
        const columnZ = new Float64Array(cells);
        const columnEnd = new Int32Array(cells);
        const columnStart = new Map<number, number>();
        let first = 0;
        for (let i = 0; i < cells; i++) {
          const c = byColumn[i]!;
          columnZ[i] = cellCoords[3 * c + 2]!;
          if (i > 0 && columnOf[byColumn[i - 1]!] !== columnOf[c]) {
            columnEnd[first] = i;
            first = i;
          }
          if (i === first) columnStart.set(columnOf[c]!, i);
        }
        if (cells > 0) columnEnd[first] = cells;
        const columnCount = (maxX - minX + 1) * spanY;
        if (columnCount <= DENSE_MAX) {
          const table = new Int32Array(columnCount).fill(-1);
          for (const [key, start] of columnStart) table[key] = start;
          this.columnTable = table;
        } else {
          this.columnStart = columnStart;
        }
        this.columnCells = byColumn;
        this.columnZ = columnZ;
        this.columnEnd = columnEnd;
      }
    }
    const sorted = new Float64Array(n * 3);
    const slotOf = new Int32Array(n);
    for (let k = 0; k < n; k++) {
      const e = order[k]!;
      slotOf[e] = k;
      sorted[3 * k] = coords[3 * e]!;
      sorted[3 * k + 1] = coords[3 * e + 1]!;
      sorted[3 * k + 2] = coords[3 * e + 2]!;
    }
    this.cellCount = cells;
    this.order = order;
    this.slotOf = slotOf;
    this.sorted = sorted;
    this.cellStart = cellStart;
    this.cellCoords = cellCoords;
  }

  /** Every entry in insertion order. */
  get entries(): readonly SpatialGridEntry<T>[] {
    if (this.entryList === null) {
      const list: SpatialGridEntry<T>[] = new Array(this.size);
      for (let e = 0; e < this.size; e++) list[e] = { item: this.items[e]!, position: this.positionAt(e) };
      this.entryList = list;
    }
    return this.entryList;
  }

  /** Occupied cells, keyed "x,y,z" by cell coordinates, each with its entries in insertion order. */
  get cells(): ReadonlyMap<string, readonly SpatialGridEntry<T>[]> {
    if (this.cellMap === null) {
      const entries = this.entries;
      const map = new Map<string, SpatialGridEntry<T>[]>();
      for (let c = 0; c < this.cellCount; c++) {
        const list: SpatialGridEntry<T>[] = [];
        for (let k = this.cellStart[c]!; k < this.cellStart[c + 1]!; k++) list.push(entries[this.order[k]!]!);
        map.set(
          cellText(this.cellCoords[3 * c]!, this.cellCoords[3 * c + 1]!, this.cellCoords[3 * c + 2]!),
          list,
        );
      }
      this.cellMap = map;
    }
    return this.cellMap;
  }

  itemAt(entry: number): T {
    return this.items[entry]!;
  }

  positionAt(entry: number): Vector3 {
    let position = this.positions[entry];
    if (position === undefined) {
      const c = this.coords;
      position = [c[3 * entry]!, c[3 * entry + 1]!, c[3 * entry + 2]!];
      this.positions[entry] = position;
    }
    return position;
  }

  /**
   * Writes the entries within radius of (x, y, z) into `out` in visiting order, their squared distances into
   * `distances` at the same places, and returns how many there are. Typed buffers must hold `size` items.
   */
  query(
    x: number,
    y: number,
    z: number,
    radius: number,
    out: Int32Array | number[] = this.hits,
    distances: Float64Array | number[] | null = this.hitDistances,
  ): number {
    return this.search(x, y, z, radius, radius, out, distances, false);
  }

  /**
   * The slots of the entries within `radius` (≤ `searchRadius`) of the point, in the order in which a search
   * of `searchRadius` visits them, with their squared distances; returns how many. A smaller radius only
   * narrows the walk: whether the entries are scanned instead still follows `searchRadius`.
   */
  querySlots(
    x: number,
    y: number,
    z: number,
    searchRadius: number,
    radius: number,
    out: Int32Array,
    distances: Float64Array,
  ): number {
    return this.search(
      x,
      y,
      z,
      searchRadius,
      radius < searchRadius ? radius : searchRadius,
      out,
      distances,
      true,
    );
  }

  /**
   * Whether a search of radius `radius` around (x, y, z) walks its box of cells (entries in walk order, see
   * `walkRanks`) rather than scanning every entry in insertion order: the choice `query` makes.
   */
  walksBox(x: number, y: number, z: number, radius: number): boolean {
    const size = this.cellSize;
    const x0 = Math.floor((x - radius) / size);
    const x1 = Math.floor((x + radius) / size);
    const y0 = Math.floor((y - radius) / size);
    const y1 = Math.floor((y + radius) / size);
    const z0 = Math.floor((z - radius) / size);
    const z1 = Math.floor((z + radius) / size);
    return (
      (x1 - x0 + 1) * (y1 - y0 + 1) * (z1 - z0 + 1) <= 2 * this.cellCount &&
      Number.isSafeInteger(x0) &&
      Number.isSafeInteger(x1) &&
      Number.isSafeInteger(y0) &&
      Number.isSafeInteger(y1) &&
      Number.isSafeInteger(z0) &&
      Number.isSafeInteger(z1)
    );
  }

  /**
   * Entry index → its place in the order a box walk visits entries: by cell, x then y then z ascending, then
   * insertion order within a cell. Entries of cells no walk can reach (coordinates past safe integers) come
   * last. Read-only; shared between calls.
   */
  walkRanks(): Int32Array {
    if (this.ranks !== null) return this.ranks;
    let ranks: Int32Array;
    if (this.slotStart !== null) {
      ranks = this.slotOf;
    } else {
      let cellOrder: Int32Array;
      if (this.columnCells !== null) {
        cellOrder = this.columnCells;
      } else {
        const cc = this.cellCoords;
        const walkable = (c: number): boolean =>
          Number.isSafeInteger(cc[3 * c]) &&
          Number.isSafeInteger(cc[3 * c + 1]) &&
          Number.isSafeInteger(cc[3 * c + 2]);
        const cellList = Array.from({ length: this.cellCount }, (_, c) => c);
        const reachable = cellList.filter(walkable);
        reachable.sort(
          (a, b) =>
            cc[3 * a]! - cc[3 * b]! || cc[3 * a + 1]! - cc[3 * b + 1]! || cc[3 * a + 2]! - cc[3 * b + 2]!,
        );
        cellOrder = Int32Array.from([...reachable, ...cellList.filter((c) => !walkable(c))]);
      }
      ranks = new Int32Array(this.size);
      let rank = 0;
      for (let i = 0; i < cellOrder.length; i++) {
        const cell = cellOrder[i]!;
        for (let k = this.cellStart[cell]!; k < this.cellStart[cell + 1]!; k++)
          ranks[this.order[k]!] = rank++;
      }
    }
    this.ranks = ranks;
    return ranks;
  }

  private search(
    x: number,
    y: number,
    z: number,
    searchRadius: number,
    radius: number,
    out: Int32Array | number[],
    distances: Float64Array | number[] | null,
    slots: boolean,
  ): number {
    if (!Number.isFinite(searchRadius) || searchRadius < 0) throw new Error(SEARCH_RADIUS_MESSAGE);
    if (
      (out instanceof Int32Array && out.length < this.size) ||
      (distances instanceof Float64Array && distances.length < this.size)
    ) {
      throw new Error('Search result buffer is smaller than the grid.');
    }
    const size = this.cellSize;
    const boxCells =
      (Math.floor((x + searchRadius) / size) - Math.floor((x - searchRadius) / size) + 1) *
      (Math.floor((y + searchRadius) / size) - Math.floor((y - searchRadius) / size) + 1) *
      (Math.floor((z + searchRadius) / size) - Math.floor((z - searchRadius) / size) + 1);
    const r2 = radius * radius;
    const x0 = Math.floor((x - radius) / size);
    const x1 = Math.floor((x + radius) / size);
    const y0 = Math.floor((y - radius) / size);
    const y1 = Math.floor((y + radius) / size);
    const z0 = Math.floor((z - radius) / size);
    const z1 = Math.floor((z + radius) / size);
    let found = 0;

    // Past safe integers cell coordinates cannot be stepped through one by one; the scan finds the same set.
    const safeBox =
      Number.isSafeInteger(x0) &&
      Number.isSafeInteger(x1) &&
      Number.isSafeInteger(y0) &&
      Number.isSafeInteger(y1) &&
      Number.isSafeInteger(z0) &&
      Number.isSafeInteger(z1);
    if (!(boxCells <= 2 * this.cellCount && safeBox)) {
      if (safeBox && this.slotStart !== null && out instanceof Int32Array) {
        const scanned = this.scanThroughCells(x, y, z, r2, x0, x1, y0, y1, out);
        if (scanned >= 0) return this.finishScan(x, y, z, scanned, out, distances, slots);
      }
      const coords = this.coords;
      const slotOf = this.slotOf;
      for (let e = 0; e < this.size; e++) {
        const dx = coords[3 * e]! - x;
        const dy = coords[3 * e + 1]! - y;
        const dz = coords[3 * e + 2]! - z;
        const d2 = dx * dx + dy * dy + dz * dz;
        if (d2 <= r2) {
          out[found] = slots ? slotOf[e]! : e;
          if (distances !== null) distances[found] = d2;
          found++;
        }
      }
      return found;
    }

    // Cells outside the occupied bounds are empty, so the walk is clipped to them.
    const minX = this.minX;
    const minY = this.minY;
    const minZ = this.minZ;
    const ax = x0 > minX ? x0 : minX;
    const bx = x1 < this.maxX ? x1 : this.maxX;
    const ay = y0 > minY ? y0 : minY;
    const by = y1 < this.maxY ? y1 : this.maxY;
    const az = z0 > minZ ? z0 : minZ;
    const bz = z1 < this.maxZ ? z1 : this.maxZ;
    if (az > bz) return 0;
    const slotStart = this.slotStart;
    const spanY = this.spanY;
    const spanZ = this.spanZ;
    for (let kx = ax; kx <= bx; kx++) {
      for (let ky = ay; ky <= by; ky++) {
        const row = ((kx - minX) * spanY + (ky - minY)) * spanZ - minZ;
        if (slotStart !== null) {
          found = this.collect(
            slotStart[row + az]!,
            slotStart[row + bz + 1]!,
            x,
            y,
            z,
            r2,
            out,
            distances,
            found,
            slots,
          );
          continue;
        }
        const cellsInColumns = this.columnCells;
        if (cellsInColumns !== null) {
          const key = (kx - minX) * spanY + (ky - minY);
          const table = this.columnTable;
          let i = table !== null ? table[key]! : (this.columnStart!.get(key) ?? -1);
          if (i < 0) continue;
          const columnZ = this.columnZ!;
          const end = this.columnEnd![i]!;
          // The column's first cell at or above az, by halving.
          let hi = end;
          while (i < hi) {
            const mid = (i + hi) >> 1;
            if (columnZ[mid]! < az) i = mid + 1;
            else hi = mid;
          }
          for (; i < end && columnZ[i]! <= bz; i++) {
            const cell = cellsInColumns[i]!;
            found = this.collect(
              this.cellStart[cell]!,
              this.cellStart[cell + 1]!,
              x,
              y,
              z,
              r2,
              out,
              distances,
              found,
              slots,
            );
          }
          continue;
        }
        for (let kz = az; kz <= bz; kz++) {
          const cell = this.text!.get(cellText(kx, ky, kz)) ?? -1;
          if (cell >= 0) {
            found = this.collect(
              this.cellStart[cell]!,
              this.cellStart[cell + 1]!,
              x,
              y,
              z,
              r2,
              out,
              distances,
              found,
              slots,
            );
          }
        }
      }
    }
    return found;
  }

  /**
   * The scan's result without testing every entry: the entries within the sphere, found through the cells of
   * its box widened by one cell each way (so that no rounding at a cell border can leave one out), then put
   * back into insertion order. Dense keying only; -1 when the box has more columns than there are entries.
   */
  private scanThroughCells(
    x: number,
    y: number,
    z: number,
    r2: number,
    x0: number,
    x1: number,
    y0: number,
    y1: number,
    out: Int32Array,
  ): number {
    const size = this.cellSize;
    const radius = Math.sqrt(r2);
    const ax = Math.max(x0 - 1, this.minX);
    const bx = Math.min(x1 + 1, this.maxX);
    const ay = Math.max(y0 - 1, this.minY);
    const by = Math.min(y1 + 1, this.maxY);
    const az = Math.max(Math.floor((z - radius) / size) - 1, this.minZ);
    const bz = Math.min(Math.floor((z + radius) / size) + 1, this.maxZ);
    if (ax > bx || ay > by || az > bz) return 0;
    if ((bx - ax + 1) * (by - ay + 1) > this.size) return -1;
    const slotStart = this.slotStart!;
    const sorted = this.sorted;
    const order = this.order;
    const spanY = this.spanY;
    const spanZ = this.spanZ;
    let found = 0;
    for (let kx = ax; kx <= bx; kx++) {
      for (let ky = ay; ky <= by; ky++) {
        const row = ((kx - this.minX) * spanY + (ky - this.minY)) * spanZ - this.minZ;
        const to = slotStart[row + bz + 1]!;
        for (let k = slotStart[row + az]!; k < to; k++) {
          const dx = sorted[3 * k]! - x;
          const dy = sorted[3 * k + 1]! - y;
          const dz = sorted[3 * k + 2]! - z;
          if (dx * dx + dy * dy + dz * dz <= r2) out[found++] = order[k]!;
        }
      }
    }
    if (found <= 32) {
      for (let a = 1; a < found; a++) {
        const e = out[a]!;
        let b = a - 1;
        while (b >= 0 && out[b]! > e) {
          out[b + 1] = out[b]!;
          b--;
        }
        out[b + 1] = e;
      }
    } else {
      out.subarray(0, found).sort();
    }
    return found;
  }

  /** Distances (computed as the scan computes them) and, when asked, slots for entries in insertion order. */
  private finishScan(
    x: number,
    y: number,
    z: number,
    found: number,
    out: Int32Array,
    distances: Float64Array | number[] | null,
    slots: boolean,
  ): number {
    const coords = this.coords;
    const slotOf = this.slotOf;
    for (let k = 0; k < found; k++) {
      const e = out[k]!;
      if (distances !== null) {
        const dx = coords[3 * e]! - x;
        const dy = coords[3 * e + 1]! - y;
        const dz = coords[3 * e + 2]! - z;
        distances[k] = dx * dx + dy * dy + dz * dz;
      }
      if (slots) out[k] = slotOf[e]!;
    }
    return found;
  }

  /** Appends the entries of sorted positions from..to-1 that lie within the search sphere. */
  private collect(
    from: number,
    to: number,
    x: number,
    y: number,
    z: number,
    r2: number,
    out: Int32Array | number[],
    distances: Float64Array | number[] | null,
    found: number,
    slots: boolean,
  ): number {
    const sorted = this.sorted;
    const order = this.order;
    for (let k = from; k < to; k++) {
      const dx = sorted[3 * k]! - x;
      const dy = sorted[3 * k + 1]! - y;
      const dz = sorted[3 * k + 2]! - z;
      const d2 = dx * dx + dy * dy + dz * dz;
      if (d2 <= r2) {
        out[found] = slots ? k : order[k]!;
        if (distances !== null) distances[found] = d2;
        found++;
      }
    }
    return found;
  }

  /** Calls callback(item, squared distance, stored position) for every entry within radius, in visiting order. */
  visit(
    center: Readonly<Vector3>,
    radius: number,
    callback: (item: T, distanceSquared: number, position: Vector3) => void,
  ): void {
    // Own buffers, so that a callback may search this grid again.
    const out: number[] = [];
    const distances: number[] = [];
    const found = this.query(center[0], center[1], center[2], radius, out, distances);
    for (let k = 0; k < found; k++) {
      const e = out[k]!;
      callback(this.items[e]!, distances[k]!, this.positionAt(e));
    }
  }

  /** The items `visit` would report, in the same order. */
  nearby(center: Readonly<Vector3>, radius: number): T[] {
    const out: number[] = [];
    const found = this.query(center[0], center[1], center[2], radius, out, null);
    const items: T[] = new Array(found);
    for (let k = 0; k < found; k++) items[k] = this.items[out[k]!]!;
    return items;
  }
}

/**
 * Links drawn between neighbours: a satellite to its host, a core to the two nearest later cores within 16
 * (ties kept in visiting order). Bodies may stand in for organisms with their host id as `satelliteOfId`.
 */
export function connectionEdges<T extends { id: number; satelliteOfId: number | null }>(
  organisms: readonly T[],
  positions: ReadonlyMap<number, Vector3>,
): [number, number][] {
  const grid = new SpatialGrid(organisms, positions, 16);
  const indexById = new Map<number, number>();
  for (let i = 0; i < organisms.length; i++) indexById.set(organisms[i]!.id, i);
  const edges: [number, number][] = [];
  const hits = grid.hits;
  const distances = grid.hitDistances;
  const coords = grid.coords;
  for (let o = 0; o < organisms.length; o++) {
    const organism = organisms[o]!;
    if (organism.satelliteOfId !== null) {
      const host = indexById.get(organism.satelliteOfId);
      if (host !== undefined) edges.push([o, host]);
      continue;
    }
    const found = grid.query(coords[3 * o]!, coords[3 * o + 1]!, coords[3 * o + 2]!, 16, hits, distances);
    let first = -1;
    let second = -1;
    let firstD2 = Infinity;
    let secondD2 = Infinity;
    for (let k = 0; k < found; k++) {
      const e = hits[k]!;
      const other = organisms[e]!;
      if (other.id <= organism.id || other.satelliteOfId !== null) continue;
      const d2 = distances[k]!;
      // Strict comparisons keep earlier visits ahead on ties, as a stable sort would.
      if (d2 < firstD2) {
        second = first;
        secondD2 = firstD2;
        first = e;
        firstD2 = d2;
      } else if (d2 < secondD2) {
        second = e;
        secondD2 = d2;
      }
    }
    if (first >= 0) edges.push([o, first]);
    if (second >= 0) edges.push([o, second]);
  }
  return edges;
}

type OrbitShape = Pick<Organism, 'satelliteRadius' | 'satelliteConfig' | 'orbitAxis' | 'genome'>;

/**
 * A satellite's offset from its host at an orbital angle, from its numbers, into out[at .. at + 2]: the one
 * arithmetic of the records' positions and of the frames' (a configuration of 1 or 2 tilts the orbit, any
 * other value or none does not).
 */
export function writeOrbitOffsetOf(
  satelliteRadius: number,
  config: number | null,
  adhesion: number,
  inclination: number,
  eccentricity: number,
  ax: number,
  ay: number,
  az: number,
  angle: number,
  out: Float64Array | Vector3,
  at: number,
): void {
  const radius = satelliteRadius * (1 - adhesion * 0.25);
  const base = config === 1 ? Math.PI / 2 : config === 2 ? 0.8 : 0.22;
  const shift = base + (inclination - 0.5) * 2 * Math.PI;
  const squeeze = eccentricity * 0.8;
  const flattening = Math.sqrt(1 - squeeze * squeeze);
  const near = Math.abs(ay) < 0.9;
  const hx = near ? 0 : 1;
  const hy = near ? 1 : 0;
  const hz = 0;
  let ux = ay * hz - az * hy;
  let uy = az * hx - ax * hz;
  let uz = ax * hy - ay * hx;
  const length = Math.sqrt(ux * ux + uy * uy + uz * uz);
  const divisor = length === 0 ? 1 : length;
  ux /= divisor;
  uy /= divisor;
  uz /= divisor;
  const vx = ay * uz - az * uy;
  const vy = az * ux - ax * uz;
  const vz = ax * uy - ay * ux;
  const c = Math.cos(angle + shift);
  const sf = Math.sin(angle + shift) * flattening;
  out[at] = radius * (c * ux + sf * vx);
  out[at + 1] = radius * (c * uy + sf * vy);
  out[at + 2] = radius * (c * uz + sf * vz);
}

function writeOrbitOffset(s: OrbitShape, angle: number, out: Vector3): void {
  const { genome, orbitAxis } = s;
  writeOrbitOffsetOf(
    s.satelliteRadius,
    s.satelliteConfig,
    genome.adhesion,
    genome.inclination,
    genome.eccentricity,
    orbitAxis[0],
    orbitAxis[1],
    orbitAxis[2],
    angle,
    out,
    0,
  );
}

/** A satellite's offset from its host at an orbital angle: an ellipse in the plane normal to its orbit axis. */
export function orbitOffset(organism: OrbitShape, angle: number): Vector3 {
  const out: Vector3 = [0, 0, 0];
  writeOrbitOffset(organism, angle, out);
  return out;
}

// Reused walk of a host chain; walks never nest.
const chain: (Organism | undefined)[] = [];
const SHORT_CHAIN = 16;

/** The organism's position at motion time `time`, hosts resolved first; fills `memo` (id → position). */
export function resolvePosition(
  organism: Organism,
  byId: ReadonlyMap<number, Organism>,
  time: number,
  memo: Map<number, Vector3>,
): Vector3 {
  const known = memo.get(organism.id);
  if (known !== undefined) return known;

  let length = 0;
  let met: Set<Organism> | null = null;
  let current: Organism | undefined = organism;
  try {
    while (current !== undefined && !memo.has(current.id)) {
      if (met !== null) {
        if (met.has(current)) throw new Error(CYCLE_MESSAGE);
        met.add(current);
      } else {
        for (let k = 0; k < length; k++) if (chain[k] === current) throw new Error(CYCLE_MESSAGE);
        if (length === SHORT_CHAIN) met = new Set(chain.slice(0, length) as Organism[]).add(current);
      }
      chain[length++] = current;
      const host: number | null = current.satelliteOfId;
      current = host === null ? undefined : byId.get(host);
    }

    for (let k = length - 1; k >= 0; k--) {
      const f = chain[k]!;
      const result: Vector3 = [0, 0, 0];
      const hostPosition = f.satelliteOfId === null ? undefined : memo.get(f.satelliteOfId);
      if (hostPosition !== undefined) {
        const angle = f.satellitePhase + (time * f.orbitRate * (0.06 + f.genome.orbitSpeed * 0.3)) / 0.18;
        writeOrbitOffset(f, angle, result);
        result[0] = hostPosition[0] + result[0];
        result[1] = hostPosition[1] + result[1];
        result[2] = hostPosition[2] + result[2];
      } else {
        // Free motion; a component at rest keeps its stored value exactly.
        const elapsed = time - f.motionTime;
        const p = f.position;
        const v = f.velocity;
        result[0] = v[0] === 0 ? p[0] : p[0] + v[0] * elapsed;
        result[1] = v[1] === 0 ? p[1] : p[1] + v[1] * elapsed;
        result[2] = v[2] === 0 ? p[2] : p[2] + v[2] * elapsed;
      }
      memo.set(f.id, result);
    }
  } finally {
    for (let k = 0; k < length; k++) chain[k] = undefined;
  }
  return memo.get(organism.id)!;
}

/** Every organism's position at motion time `time`, as a map id → position. Linear in the population. */
export function resolveAllPositions(organisms: readonly Organism[], time: number): Map<number, Vector3> {
  const byId = new Map<number, Organism>();
  for (const organism of organisms) byId.set(organism.id, organism);
  const memo = new Map<number, Vector3>();
  for (const organism of organisms) resolvePosition(organism, byId, time, memo);
  return memo;
}

const seenIds: number[] = [];

/** True when making the organism orbit the candidate would close a loop of hosts. */
export function wouldCycle(
  organismId: number,
  candidate: Organism,
  byId: ReadonlyMap<number, Organism>,
): boolean {
  seenIds[0] = organismId;
  let count = 1;
  let seen: Set<number> | null = null;
  let id = candidate.id;
  let current: Organism | undefined = candidate;
  for (;;) {
    if (seen !== null) {
      if (seen.has(id)) return true;
      seen.add(id);
    } else {
      for (let k = 0; k < count; k++) if (seenIds[k] === id) return true;
      seenIds[count++] = id;
      if (count > SHORT_CHAIN) seen = new Set(seenIds.slice(0, count));
    }
    // A host id missing from byId still counts as met, then the chain ends.
    if (current === undefined || current.satelliteOfId === null) return false;
    id = current.satelliteOfId;
    current = byId.get(id);
  }
}
