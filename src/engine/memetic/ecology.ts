import type { GeneKey, Genome, ModelParams, Organism } from './model';
import { energyCapacity, formatCount, geneKeys, hashRandom, round } from './model';
import type { SpatialGrid } from './geometry';

type Vec = Organism['position'];
type PositionMap = ReadonlyMap<number, Vec>;

export interface Environment {
  season: number;
  resources: number;
  stress: number;
}

export type EcologyEventType = 'recovery' | 'symbiosis' | 'parasitism' | 'defense';

export interface EcologyEvent {
  node: Organism;
  type: EcologyEventType;
  text: string;
}

export interface EcologyContext {
  spatial?: SpatialGrid<Organism>;
  byId?: ReadonlyMap<number, Organism>;
}

const SEARCH_RADIUS_MESSAGE = 'Search radius must be finite and non-negative.';

/**
 * Closure-free point index over entries 0..count-1 with the visiting order of SpatialGrid: a search box
 * larger than twice the occupied cells scans every entry in insertion order, otherwise cells are walked
 * x outermost, then y, then z, ascending, each cell's entries in insertion order. Cells are grouped into
 * (x, y) columns kept sorted by z, so a search costs one column lookup per (x, y) of its box.
 */
export class CellIndex {
  readonly cellSize: number;
  readonly count: number;
  readonly cellCount: number;
  /**
   * Slot → entry: entries grouped by cell (columns in turn, each column's cells by z, entries in insertion
   * order). Searches report slots, so that callers may keep their per-entry data in slot order too.
   */
  readonly order: Int32Array;
  /** Entry → slot. */
  readonly slotOf: Int32Array;
  /** Positions in slot order. */
  private readonly xs: Float64Array;
  private readonly ys: Float64Array;
  private readonly zs: Float64Array;
  /** Per sorted cell: its z and its first place in `order`; cellStart has one item more. */
  private readonly cellZ: Float64Array;
  private readonly cellStart: Int32Array;
  /** Per column: its range of sorted cells. */
  private readonly colFirst: Int32Array;
  private readonly colEnd: Int32Array;
  private readonly colX: Float64Array;
  private readonly colY: Float64Array;
  // Column lookup: a dense table over the occupied (x, y) rectangle when small, else open addressing.
  private readonly dense: Int32Array | null;
  private readonly slots: Int32Array | null;
  private readonly mask: number;
  private readonly minX: number;
  private readonly maxX: number;
  private readonly minY: number;
  private readonly maxY: number;
  private readonly minZ: number;
  private readonly maxZ: number;
  private readonly spanY: number;

  constructor(xs: Float64Array, ys: Float64Array, zs: Float64Array, count: number, cellSize = 16) {
    this.cellSize = cellSize;
    this.count = count;
    let size = 16;
    while (size < count * 2) size *= 2;
    const mask = size - 1;
    // Cells in order of first appearance.
    const cellSlots = new Int32Array(size).fill(-1);
    const cellOf = new Int32Array(count);
    const rawX = new Float64Array(count);
    const rawY = new Float64Array(count);
    const rawZ = new Float64Array(count);
    const rawSize = new Int32Array(count);
    let cells = 0;
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    let minZ = Infinity;
    let maxZ = -Infinity;
    let allSafe = true;
    for (let i = 0; i < count; i++) {
      const cx = Math.floor(xs[i]! / cellSize);
      const cy = Math.floor(ys[i]! / cellSize);
      const cz = Math.floor(zs[i]! / cellSize);
      let slot = cellHash(cx, cy, cz) & mask;
      let cell = -1;
      for (;;) {
        const at = cellSlots[slot]!;
        if (at < 0) break;
        if (same(rawX[at]!, cx) && same(rawY[at]!, cy) && same(rawZ[at]!, cz)) {
          cell = at;
          break;
        }
        slot = (slot + 1) & mask;
      }
      if (cell < 0) {
        cell = cells++;
        cellSlots[slot] = cell;
        rawX[cell] = cx;
        rawY[cell] = cy;
        rawZ[cell] = cz;
        // Bounds of the cells a walk can reach; others are found only by scanning.
        if (!(Number.isSafeInteger(cx) && Number.isSafeInteger(cy) && Number.isSafeInteger(cz))) {
          allSafe = false;
        } else {
          if (cx < minX) minX = cx;
          if (cx > maxX) maxX = cx;
          if (cy < minY) minY = cy;
          if (cy > maxY) maxY = cy;
          if (cz < minZ) minZ = cz;
          if (cz > maxZ) maxZ = cz;
        }
      }
      cellOf[i] = cell;
      rawSize[cell]!++;
    }
    this.cellCount = cells;
    this.minX = minX;
    this.maxX = maxX;
    this.minY = minY;
    this.maxY = maxY;
    this.minZ = minZ;
    this.maxZ = maxZ;

    // Columns in order of first appearance.
    const spanX = maxX - minX + 1;
    const spanY = maxY - minY + 1;
    const area = spanX * spanY;
    const useDense =
      cells > 0 && allSafe && Number.isSafeInteger(area) && area <= Math.max(1 << 16, 8 * count);
    let dense: Int32Array | null = null;
    let slots: Int32Array | null = null;
    let colMask = 0;
    if (useDense) {
      dense = new Int32Array(area).fill(-1);
    } else {
      let colSize = 16;
      while (colSize < cells * 2) colSize *= 2;
      colMask = colSize - 1;
      slots = new Int32Array(colSize).fill(-1);
    }
    const colX = new Float64Array(cells);
    const colY = new Float64Array(cells);
    const colCount = new Int32Array(cells);
    const colOfCell = new Int32Array(cells);
    let columns = 0;
    for (let c = 0; c < cells; c++) {
      const cx = rawX[c]!;
      const cy = rawY[c]!;
      let col = -1;
      if (dense !== null) {
        const at = (cx - minX) * spanY + (cy - minY);
        col = dense[at]!;
        if (col < 0) {
          col = columns++;
          dense[at] = col;
          colX[col] = cx;
          colY[col] = cy;
        }
      } else {
        let slot = columnHash(cx, cy) & colMask;
        for (;;) {
          const at = slots![slot]!;
          if (at < 0) break;
          if (same(colX[at]!, cx) && same(colY[at]!, cy)) {
            col = at;
            break;
          }
          slot = (slot + 1) & colMask;
        }
        if (col < 0) {
          col = columns++;
          slots![slot] = col;
          colX[col] = cx;
          colY[col] = cy;
        }
      }
      colOfCell[c] = col;
      colCount[col]!++;
    }
    const colFirst = new Int32Array(columns);
    const colEnd = new Int32Array(columns);
    let acc = 0;
    for (let col = 0; col < columns; col++) {
      colFirst[col] = acc;
      colEnd[col] = acc;
      acc += colCount[col]!;
    }
    // Cells into their columns, each column then sorted by z (columns are short).
    const sorted = new Int32Array(cells);
    for (let c = 0; c < cells; c++) sorted[colEnd[colOfCell[c]!]!++] = c;
    for (let col = 0; col < columns; col++) {
      const first = colFirst[col]!;
      const end = colEnd[col]!;
      for (let a = first + 1; a < end; a++) {
        const c = sorted[a]!;
        const z = rawZ[c]!;
        let b = a - 1;
        while (b >= first && rawZ[sorted[b]!]! > z) {
          sorted[b + 1] = sorted[b]!;
          b--;
        }
        sorted[b + 1] = c;
      }
    }
    const rankOf = new Int32Array(cells);
    const cellZ = new Float64Array(cells);
    const cellStart = new Int32Array(cells + 1);
    acc = 0;
    for (let k = 0; k < cells; k++) {
      const c = sorted[k]!;
      rankOf[c] = k;
      cellZ[k] = rawZ[c]!;
      cellStart[k] = acc;
      acc += rawSize[c]!;
    }
    cellStart[cells] = acc;
    const fill = cellStart.slice(0, cells);
    const order = new Int32Array(count);
    const slotOf = new Int32Array(count);
    const ox = new Float64Array(count);
    const oy = new Float64Array(count);
    const oz = new Float64Array(count);
    for (let i = 0; i < count; i++) {
      const slot = fill[rankOf[cellOf[i]!]!]!++;
      order[slot] = i;
      slotOf[i] = slot;
      ox[slot] = xs[i]!;
      oy[slot] = ys[i]!;
      oz[slot] = zs[i]!;
    }
    this.order = order;
    this.slotOf = slotOf;
    this.xs = ox;
    this.ys = oy;
    this.zs = oz;
    this.cellZ = cellZ;
    this.cellStart = cellStart;
    this.colFirst = colFirst;
    this.colEnd = colEnd;
    this.colX = colX;
    this.colY = colY;
    this.dense = dense;
    this.slots = slots;
    this.mask = colMask;
    this.spanY = spanY;
  }

  /**
   * Writes the entries within radius (squared distance ≤ radius²) of the point into `out`, in visiting
   * order, with their squared distances into `d2`; returns how many. Both arrays need `count` room.
   */
  query(x: number, y: number, z: number, radius: number, out: Int32Array, d2: Float64Array): number {
    const found = this.querySlots(x, y, z, radius, radius, out, d2);
    const order = this.order;
    for (let k = 0; k < found; k++) out[k] = order[out[k]!]!;
    return found;
  }

  /**
   * The slots of the entries within `radius` of the point, in the order in which a search of
   * `searchRadius` (≥ radius) visits them, with their squared distances; returns how many.
   */
  querySlots(
    x: number,
    y: number,
    z: number,
    searchRadius: number,
    radius: number,
    out: Int32Array,
    d2: Float64Array,
  ): number {
    if (!(searchRadius >= 0) || searchRadius === Infinity) throw new Error(SEARCH_RADIUS_MESSAGE);
    const size = this.cellSize;
    const sx0 = Math.floor((x - searchRadius) / size);
    const sx1 = Math.floor((x + searchRadius) / size);
    const sy0 = Math.floor((y - searchRadius) / size);
    const sy1 = Math.floor((y + searchRadius) / size);
    const sz0 = Math.floor((z - searchRadius) / size);
    const sz1 = Math.floor((z + searchRadius) / size);
    const walk =
      (sx1 - sx0 + 1) * (sy1 - sy0 + 1) * (sz1 - sz0 + 1) <= 2 * this.cellCount &&
      Number.isSafeInteger(sx0) &&
      Number.isSafeInteger(sx1) &&
      Number.isSafeInteger(sy0) &&
      Number.isSafeInteger(sy1) &&
      Number.isSafeInteger(sz0) &&
      Number.isSafeInteger(sz1);
    const xs = this.xs;
    const ys = this.ys;
    const zs = this.zs;
    const r2 = radius * radius;
    let found = 0;
    if (!walk) {
      const slotOf = this.slotOf;
      for (let i = 0; i < this.count; i++) {
        const e = slotOf[i]!;
        const dx = xs[e]! - x;
        const dy = ys[e]! - y;
        const dz = zs[e]! - z;
        const d = dx * dx + dy * dy + dz * dz;
        if (d <= r2) {
          out[found] = e;
          d2[found++] = d;
        }
      }
      return found;
    }
    // Cells outside the occupied bounds are empty, so the walk is clipped to them.
    let x0 = Math.floor((x - radius) / size);
    let x1 = Math.floor((x + radius) / size);
    let y0 = Math.floor((y - radius) / size);
    let y1 = Math.floor((y + radius) / size);
    let z0 = Math.floor((z - radius) / size);
    let z1 = Math.floor((z + radius) / size);
    if (x0 < this.minX) x0 = this.minX;
    if (x1 > this.maxX) x1 = this.maxX;
    if (y0 < this.minY) y0 = this.minY;
    if (y1 > this.maxY) y1 = this.maxY;
    if (z0 < this.minZ) z0 = this.minZ;
    if (z1 > this.maxZ) z1 = this.maxZ;
    const cellZ = this.cellZ;
    const cellStart = this.cellStart;
    const colFirst = this.colFirst;
    const colEnd = this.colEnd;
    const dense = this.dense;
    for (let cx = x0; cx <= x1; cx++) {
      const row = (cx - this.minX) * this.spanY - this.minY;
      for (let cy = y0; cy <= y1; cy++) {
        const col = dense !== null ? dense[row + cy]! : this.column(cx, cy);
        if (col < 0) continue;
        const end = colEnd[col]!;
        for (let k = colFirst[col]!; k < end; k++) {
          const cz = cellZ[k]!;
          if (cz < z0) continue;
          if (cz > z1) break;
          const stop = cellStart[k + 1]!;
          for (let e = cellStart[k]!; e < stop; e++) {
            const dx = xs[e]! - x;
            const dy = ys[e]! - y;
            const dz = zs[e]! - z;
            const d = dx * dx + dy * dy + dz * dz;
            if (d <= r2) {
              out[found] = e;
              d2[found++] = d;
            }
          }
        }
      }
    }
    return found;
  }

  private column(cx: number, cy: number): number {
    const slots = this.slots!;
    const mask = this.mask;
    let slot = columnHash(cx, cy) & mask;
    for (;;) {
      const at = slots[slot]!;
      if (at < 0) return -1;
      if (this.colX[at] === cx && this.colY[at] === cy) return at;
      slot = (slot + 1) & mask;
    }
  }
}

/** Equal cell coordinates; not-a-number coordinates all fall into one cell. */
function same(a: number, b: number): boolean {
  return a === b || (a !== a && b !== b);
}

function cellHash(x: number, y: number, z: number): number {
  return (Math.imul(x | 0, 73856093) ^ Math.imul(y | 0, 19349663) ^ Math.imul(z | 0, 83492791)) >>> 0;
}

function columnHash(x: number, y: number): number {
  return (Math.imul(x | 0, 73856093) ^ Math.imul(y | 0, 19349663)) >>> 0;
}

/** Flat x, y, z arrays of the organisms' positions, in list order. */
export function flatPositions(
  organisms: readonly Organism[],
  positions: PositionMap,
): [Float64Array, Float64Array, Float64Array] {
  const count = organisms.length;
  const xs = new Float64Array(count);
  const ys = new Float64Array(count);
  const zs = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const p = positions.get(organisms[i]!.id);
    if (p === undefined) throw new Error(`No position for item ${organisms[i]!.id}.`);
    xs[i] = p[0];
    ys[i] = p[1];
    zs[i] = p[2];
  }
  return [xs, ys, zs];
}

export function environmentAt(cycle: number, params: ModelParams): Environment {
  const f = params.environmentFlux / 100;
  return {
    season: 0.5 + Math.sin(cycle / 13) * 0.5 * f,
    resources: Math.max(0.08, 0.8 + Math.sin(cycle / 17) * f * 0.65),
    stress: (params.exposure / 100) * (1 + Math.sin(cycle / 9) * f * 0.5),
  };
}

export function isActive(organism: Organism, params: ModelParams): boolean {
  return params.ecology === 0 || (!organism.dormant && organism.energy >= 3 && organism.integrity > 0.12);
}

export function canReproduce(organism: Organism, params: ModelParams): boolean {
  if (!isActive(organism, params)) return false;
  return params.ecology === 0 || (organism.energy >= 14 && organism.integrity > 0.35);
}

export function isFit(organism: Organism, params: ModelParams): boolean {
  return (
    organism.exp >= params.fitnessThreshold * (organism.replications + 1) && canReproduce(organism, params)
  );
}

/**
 * Metabolism, wear, repair and dormancy of every organism, then the energy exchanges between neighbours.
 * Changes `energy`, `integrity` and `dormant` in place.
 */
export function applyEcology(
  organisms: Organism[],
  positions: PositionMap,
  params: ModelParams,
  cycle: number,
  context: EcologyContext = {},
): EcologyEvent[] {
  if (params.ecology === 0) {
    for (const o of organisms) o.dormant = false;
    return [];
  }
  const byId = context.byId ?? new Map(organisms.map((o) => [o.id, o]));
  const events = metabolismPass(organisms, params, cycle);
  const spatial = context.spatial;
  if (spatial !== undefined) {
    let best: Organism | undefined;
    let bestD2 = 81;
    let self: Organism | undefined;
    const pick = (item: Organism, d2: number): void => {
      if (item !== self && d2 < bestD2) {
        best = item;
        bestD2 = d2;
      }
    };
    exchangePass(organisms, params, byId, events, (v) => {
      best = undefined;
      bestD2 = 81;
      self = v;
      spatial.visit(positionOf(positions, v), 9, pick);
      return best;
    });
  } else {
    const [xs, ys, zs] = flatPositions(organisms, positions);
    const finder = new NearestFinder(new CellIndex(xs, ys, zs, organisms.length), organisms, xs, ys, zs);
    exchangePass(organisms, params, byId, events, (_v, index) => finder.nearest(index));
  }
  return events;
}

function positionOf(positions: PositionMap, o: Organism): Vec {
  const p = positions.get(o.id);
  if (p === undefined) throw new Error(`No position for item ${o.id}.`);
  return p;
}

/** Nearest other entry strictly closer than 9, the first visited winning a tie. */
export class NearestFinder {
  private readonly out: Int32Array;
  private readonly d2: Float64Array;
  constructor(
    private readonly grid: CellIndex,
    private readonly organisms: readonly Organism[],
    private readonly xs: Float64Array,
    private readonly ys: Float64Array,
    private readonly zs: Float64Array,
  ) {
    this.out = new Int32Array(grid.count);
    this.d2 = new Float64Array(grid.count);
  }

  nearest(index: number): Organism | undefined {
    const grid = this.grid;
    const found = grid.querySlots(this.xs[index]!, this.ys[index]!, this.zs[index]!, 9, 9, this.out, this.d2);
    const self = grid.slotOf[index]!;
    let best = -1;
    let bestD2 = 81;
    for (let k = 0; k < found; k++) {
      const at = this.out[k]!;
      const d = this.d2[k]!;
      if (at !== self && d < bestD2) {
        best = at;
        bestD2 = d;
      }
    }
    return best < 0 ? undefined : this.organisms[grid.order[best]!];
  }
}

/** Metabolism pass; returns the recovery events in list order. */
export function metabolismPass(organisms: Organism[], params: ModelParams, cycle: number): EcologyEvent[] {
  const events: EcologyEvent[] = [];
  const env = environmentAt(cycle, params);
  const u = params.ecology / 100;
  const season = env.season;
  const resources = env.resources;
  const stress = env.stress;
  for (let i = 0; i < organisms.length; i++) {
    const o = organisms[i]!;
    const g = o.genome;
    const cap = energyCapacity(g);
    const wasDormant = o.dormant;
    const m = 0.5 + (1 - Math.abs(g.seasonPreference - season)) * 0.7;
    const harvest = (0.5 + g.harvesting * 3) * resources * m;
    const upkeep =
      (0.35 + g.metabolism * 0.8 + g.bodySize * 0.3 + g.signal * 0.2 + g.luminescence * 0.15) *
      (1 - g.efficiency * 0.45);
    let energy = o.energy + (harvest * (wasDormant ? 0.65 : 1) - upkeep * (wasDormant ? 0.2 : 1)) * u;
    energy = energy < 0 ? 0 : energy > cap ? cap : energy;
    let integrity = Math.max(
      0,
      o.integrity - stress * 0.009 * (1 - g.resilience * 0.7) * (1 - g.shielding * 0.5) * u,
    );
    if (energy > 5 && integrity < 1) {
      const r = Math.min(1 - integrity, g.repair * 0.02 * u);
      integrity += r;
      energy = Math.max(0, energy - 10 * r);
    }
    const d = cap * (0.02 + g.dormancy * 0.25);
    const dormant = wasDormant ? energy < 1.35 * d || integrity < 0.25 : energy < d || integrity < 0.12;
    o.energy = energy;
    o.integrity = integrity;
    o.dormant = dormant;
    if (wasDormant && !dormant) {
      events.push({ node: o, type: 'recovery', text: `Node ${nodeLabel(o)} recovered from dormancy` });
    }
  }
  return events;
}

/**
 * Exchange pass: every organism awake now shares with and siphons from its partner, its host for a
 * satellite, else (with cooperation or parasitism) its nearest neighbour from `nearest`.
 */
export function exchangePass(
  organisms: Organism[],
  params: ModelParams,
  byId: ReadonlyMap<number, Organism>,
  events: EcologyEvent[],
  nearest: (v: Organism, index: number) => Organism | undefined,
): void {
  const u = params.ecology / 100;
  for (let i = 0; i < organisms.length; i++) {
    const v = organisms[i]!;
    if (v.dormant) continue;
    const vg = v.genome;
    let x: Organism | undefined;
    let isHost = false;
    if (v.satelliteOfId !== null) {
      x = byId.get(v.satelliteOfId);
      isHost = x !== undefined;
    }
    if (x === undefined) {
      if (!(vg.cooperation > 0.05 || vg.parasitism > 0.05)) continue;
      x = nearest(v, i);
      if (x === undefined) continue;
    }
    const s = Math.max(vg.cooperation, isHost ? vg.adhesion : 0);
    const surplus = v.energy - x.energy;
    if (s > 0.05 && surplus > 4) {
      const amount = Math.min(surplus * 0.08 * s * u, Math.max(0, energyCapacity(x.genome) - x.energy));
      v.energy -= amount;
      x.energy += amount;
      if (amount > 0.05) {
        events.push({
          node: v,
          type: 'symbiosis',
          text: `Node ${nodeLabel(v)} shared energy with node ${nodeLabel(x)}`,
        });
      }
    }
    if (vg.parasitism > 0.05) {
      const xg = x.genome;
      const drain = x.energy * 0.05 * vg.parasitism * u;
      const defence = xg.shielding * 0.85 + xg.camouflage * 0.1;
      const taken = Math.min(drain * (1 - defence), Math.max(0, energyCapacity(vg) - v.energy));
      x.energy = Math.max(0, x.energy - taken);
      v.energy += taken;
      if (taken > 0.05) {
        events.push({
          node: v,
          type: 'parasitism',
          text: `Node ${nodeLabel(v)} siphoned energy from node ${nodeLabel(x)}`,
        });
      }
      if (drain * defence > 0.05) {
        events.push({
          node: x,
          type: 'defense',
          text: `Node ${nodeLabel(x)} resisted an energy parasite`,
        });
      }
    }
  }
}

function nodeLabel(o: Organism): string {
  return formatCount(o.id + 1);
}

/**
 * Force fields: every organism is pulled, pushed and swirled by the field sources around it. Changes
 * `velocity`, and for satellites `orbitAxis` and `orbitRate`, in place.
 */
export function applyInfluenceFields(organisms: Organism[], positions: PositionMap): void {
  const [xs, ys, zs] = flatPositions(organisms, positions);
  influencePass(organisms, xs, ys, zs);
}

const FIELD_STRIDE = 10;

/** `applyInfluenceFields` over positions already flattened in list order. */
export function influencePass(
  organisms: Organism[],
  xs: Float64Array,
  ys: Float64Array,
  zs: Float64Array,
): void {
  const count = organisms.length;
  let sources = 0;
  for (let i = 0; i < count; i++) {
    const f = organisms[i]!.fieldPotential;
    if (f[0] !== 0 || f[1] !== 0 || f[2] !== 0) sources++;
  }
  if (sources === 0) return;
  // Source tables in the grid's slot order, so that a search reads them in sequence. Fields and positions stay
  // as they are during the pass; a source's orbit axis may turn under its own kick, and the table follows.
  const px = new Float64Array(sources);
  const py = new Float64Array(sources);
  const pz = new Float64Array(sources);
  let radius = -Infinity;
  for (let i = 0, k = 0; i < count; i++) {
    const f = organisms[i]!.fieldPotential;
    if (f[0] === 0 && f[1] === 0 && f[2] === 0) continue;
    px[k] = xs[i]!;
    py[k] = ys[i]!;
    pz[k] = zs[i]!;
    // A damaged reach (negative or not a number) makes the search fail as the grid's would.
    radius = Math.max(radius, (1.52 + organisms[i]!.influenceRadius) * 10);
    k++;
  }
  const grid = new CellIndex(px, py, pz, sources);
  const table = new Float64Array(sources * FIELD_STRIDE);
  const owner = new Int32Array(sources);
  const slotOfOrganism = new Int32Array(count).fill(-1);
  for (let i = 0, k = 0; i < count; i++) {
    const h = organisms[i]!;
    const f = h.fieldPotential;
    if (f[0] === 0 && f[1] === 0 && f[2] === 0) continue;
    const slot = grid.slotOf[k]!;
    const b = slot * FIELD_STRIDE;
    owner[slot] = i;
    slotOfOrganism[i] = slot;
    table[b] = px[k]!;
    table[b + 1] = py[k]!;
    table[b + 2] = pz[k]!;
    table[b + 3] = (1.52 + h.influenceRadius) * 10;
    table[b + 4] = f[0];
    table[b + 5] = f[1];
    table[b + 6] = f[2];
    table[b + 7] = h.orbitAxis[0];
    table[b + 8] = h.orbitAxis[1];
    table[b + 9] = h.orbitAxis[2];
    k++;
  }
  const out = new Int32Array(sources);
  const d2 = new Float64Array(sources);
  for (let i = 0; i < count; i++) {
    const o = organisms[i]!;
    const x0 = xs[i]!;
    const y0 = ys[i]!;
    const z0 = zs[i]!;
    const found = grid.querySlots(x0, y0, z0, radius, radius, out, d2);
    let k0 = 0;
    let k1 = 0;
    let k2 = 0;
    for (let e = 0; e < found; e++) {
      const slot = out[e]!;
      if (owner[slot] === i) continue;
      const b = slot * FIELD_STRIDE;
      const dx = x0 - table[b]!;
      const dy = y0 - table[b + 1]!;
      const dz = z0 - table[b + 2]!;
      const x = Math.sqrt(dx * dx + dy * dy + dz * dz);
      if (x < 0.001 || x > table[b + 3]!) continue;
      const a = (-table[b + 4]! + table[b + 5]! / (1 + x * x)) * 0.01;
      const s = table[b + 6]!;
      const hx = table[b + 7]!;
      const hy = table[b + 8]!;
      const hz = table[b + 9]!;
      k0 += (dx * a + (hy * dz - hz * dy) * s * 0.01) / x;
      k1 += (dy * a + (hz * dx - hx * dz) * s * 0.01) / x;
      k2 += (dz * a + (hx * dy - hy * dx) * s * 0.01) / x;
    }
    const v = o.velocity;
    const v0 = v[0] + k0;
    const v1 = v[1] + k1;
    const v2 = v[2] + k2;
    // A new vector only when a component really changed: the old one may still be shared.
    if (!Object.is(v0, v[0]) || !Object.is(v1, v[1]) || !Object.is(v2, v[2])) o.velocity = [v0, v1, v2];
    if (o.satelliteOfId !== null && (k0 !== 0 || k1 !== 0 || k2 !== 0)) {
      const a = o.orbitAxis;
      const n0 = a[0] + k0;
      const n1 = a[1] + k1;
      const n2 = a[2] + k2;
      const len = Math.sqrt(n0 * n0 + n1 * n1 + n2 * n2);
      const div = len === 0 ? 1 : len;
      o.orbitAxis = [n0 / div, n1 / div, n2 / div];
      const own = slotOfOrganism[i]!;
      if (own >= 0) {
        const b = own * FIELD_STRIDE;
        table[b + 7] = o.orbitAxis[0];
        table[b + 8] = o.orbitAxis[1];
        table[b + 9] = o.orbitAxis[2];
      }
      o.orbitRate += Math.sqrt(k0 * k0 + k1 * k1 + k2 * k2) * 0.001;
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Seeded draws for the cycle's hot paths.
//
// hashRandom spends most of its time in the sine's reduction of large arguments (cycle seeds times 127.1
// lie far above 2^22, where the platform falls back to a slow multi-word reduction). The sine below uses
// the same polynomial kernels with a Cody-Waite reduction by pi/2 in 22-bit pieces. For whole seeds
// 33,000..8,447,999 it has been compared with hashRandom seed by seed and agrees bit for bit; every other
// seed goes to hashRandom itself, and so does every seed on a platform where a sample disagrees.

const S1 = -1.66666666666666324348e-1;
const S2 = 8.33333333332248946124e-3;
const S3 = -1.98412698298579493134e-4;
const S4 = 2.75573137070700676789e-6;
const S5 = -2.50507602534068634195e-8;
const S6 = 1.58969099521155010221e-10;
const C1 = 4.16666666666666019037e-2;
const C2 = -1.38888888888741095749e-3;
const C3 = 2.48015872894767294178e-5;
const C4 = -2.75573143513906633035e-7;
const C5 = 2.0875723212981748279e-9;
const C6 = -1.13596475577881948265e-11;
// pi/2 = P0 + P1 + … + P5 (to about 150 bits), each piece of at most 22 significant bits, so that n × Pk
// is exact for every n below 2^31.
const P0 = 1.570796012878418;
const P1 = 3.139164164167596e-7;
const P2 = 6.223371969669989e-14;
const P3 = 2.0222659584103533e-21;
const P4 = 2.903855540388854e-28;
const P5 = 4.3359050443915694e-35;
const INV_PIO2 = 6.36619772367581382433e-1;
const PIO4 = 0.7853981633974483;
const TINY = 2 ** -27;
const wordBuffer = new Float64Array(1);
const words = new Uint32Array(wordBuffer.buffer);
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const HIGH = littleEndian ? 1 : 0;
const LOW = 1 - HIGH;
// The double whose high word is 0x3fd33333 and low word 0: where the cosine kernel changes form.
const COS_SPLIT = (() => {
  words[HIGH] = 0x3fd33333;
  words[LOW] = 0;
  return wordBuffer[0]!;
})();
// The reduction's tail, kept in a typed array: a module variable would box every value it holds.
const reduced = new Float64Array(1);

// The sine of `sineInto` lands in sineOut[0]: returning a double from a call that is not inlined would box it.
const sineOut = new Float64Array(1);

/** x − n·pi/2 as head (returned) and tail (in `reduced`). */
function reduce(t: number, n: number): number {
  const r = t - n * P0 - n * P1;
  const p = n * P2;
  const hi = r - p;
  const lo = r - hi - p - (n * P3 + n * P4 + n * P5);
  const head = hi + lo;
  reduced[0] = hi - head + lo;
  return head;
}

/** The sine of x for 2^22 ≤ x < 2^30. */
function sineInto(t: number): void {
  let n = Math.floor(t * INV_PIO2 + 0.5);
  let y = reduce(t, n);
  if (y > PIO4) y = reduce(t, ++n);
  else if (y < -PIO4) y = reduce(t, --n);
  const tail = reduced[0]!;
  const ay = y < 0 ? -y : y;
  const z = y * y;
  let s: number;
  if ((n & 1) === 0) {
    // Sine kernel.
    if (ay < TINY) {
      s = y;
    } else {
      const v = z * y;
      const r = S2 + z * (S3 + z * (S4 + z * (S5 + z * S6)));
      s = y - (z * (0.5 * tail - v * r) - tail - v * S1);
    }
  } else if (ay < TINY) {
    // Cosine kernel.
    s = 1;
  } else {
    const r = z * (C1 + z * (C2 + z * (C3 + z * (C4 + z * (C5 + z * C6)))));
    if (ay < COS_SPLIT) {
      s = 1 - (0.5 * z - (z * r - y * tail));
    } else {
      wordBuffer[0] = ay;
      const high = words[HIGH]!;
      let qx = 0.28125;
      if (high <= 0x3fe90000) {
        words[HIGH] = high - 0x00200000;
        words[LOW] = 0;
        qx = wordBuffer[0]!;
      }
      s = 1 - qx - (0.5 * z - qx - (z * r - y * tail));
    }
  }
  sineOut[0] = (n & 2) !== 0 ? -s : s;
}

/**
 * Whole seeds whose sine argument x × 127.1 + 311.7 lies in 2^22..2^30: the range where the fast sine has
 * been compared with the platform's for every seed.
 */
function fastSeed(x: number): boolean {
  return x >= 33_000 && x < 8_448_000 && x === Math.floor(x);
}

/** hashRandom(x), bit for bit, without the slow reduction of large sine arguments. */
export function hashRandomFast(x: number): number {
  if (!fastSeed(x)) return hashRandom(x);
  sineInto(x * 127.1 + 311.7);
  const v = sineOut[0]! * 43758.5453;
  return v - Math.floor(v);
}

/** hashRandomFast(x) < p, without boxing the draw. */
function chanceFast(x: number, p: number): boolean {
  if (!fastSeed(x)) return hashRandom(x) < p;
  sineInto(x * 127.1 + 311.7);
  const v = sineOut[0]! * 43758.5453;
  return v - Math.floor(v) < p;
}

function chanceSlow(x: number, p: number): boolean {
  return hashRandom(x) < p;
}

/**
 * True when hashRandomFast answers like hashRandom on this platform, checked once over seeds spread through
 * its range (among them one whose reduced argument lands next to the kernel's switch at 0.78125).
 */
export const fastDrawsAgree: boolean = (() => {
  if (hashRandomFast(7_169_017) !== hashRandom(7_169_017)) return false;
  for (let seed = 33_000; seed < 8_450_000; seed += 8_417) {
    if (hashRandomFast(seed) !== hashRandom(seed)) return false;
  }
  return true;
})();

const GENE_COUNT = 26;

/** "gene-" + key, for every gene key. */
export const GENE_KINDS: Readonly<Record<GeneKey, string>> = Object.fromEntries(
  geneKeys.map((key) => [key, `gene-${key}`]),
) as Record<GeneKey, string>;

// Genes by name: a loop over gene keys would make every access a keyed lookup by a changing name.

/** The genome's values in key order into `row` at `base`. */
export function readGenes(g: Genome, row: Float64Array, base: number): void {
  row[base + 0] = g.harvesting;
  row[base + 1] = g.metabolism;
  row[base + 2] = g.storage;
  row[base + 3] = g.efficiency;
  row[base + 4] = g.repair;
  row[base + 5] = g.dormancy;
  row[base + 6] = g.signal;
  row[base + 7] = g.sensitivity;
  row[base + 8] = g.fidelity;
  row[base + 9] = g.memory;
  row[base + 10] = g.learning;
  row[base + 11] = g.channel;
  row[base + 12] = g.selectivity;
  row[base + 13] = g.cooperation;
  row[base + 14] = g.parasitism;
  row[base + 15] = g.adhesion;
  row[base + 16] = g.seasonPreference;
  row[base + 17] = g.shielding;
  row[base + 18] = g.camouflage;
  row[base + 19] = g.resilience;
  row[base + 20] = g.bodySize;
  row[base + 21] = g.luminescence;
  row[base + 22] = g.spin;
  row[base + 23] = g.orbitSpeed;
  row[base + 24] = g.eccentricity;
  row[base + 25] = g.inclination;
}

/** Sets the gene at `index` in key order. */
export function setGene(g: Genome, index: number, value: number): void {
  switch (index) {
    case 0:
      g.harvesting = value;
      return;
    case 1:
      g.metabolism = value;
      return;
    case 2:
      g.storage = value;
      return;
    case 3:
      g.efficiency = value;
      return;
    case 4:
      g.repair = value;
      return;
    case 5:
      g.dormancy = value;
      return;
    case 6:
      g.signal = value;
      return;
    case 7:
      g.sensitivity = value;
      return;
    case 8:
      g.fidelity = value;
      return;
    case 9:
      g.memory = value;
      return;
    case 10:
      g.learning = value;
      return;
    case 11:
      g.channel = value;
      return;
    case 12:
      g.selectivity = value;
      return;
    case 13:
      g.cooperation = value;
      return;
    case 14:
      g.parasitism = value;
      return;
    case 15:
      g.adhesion = value;
      return;
    case 16:
      g.seasonPreference = value;
      return;
    case 17:
      g.shielding = value;
      return;
    case 18:
      g.camouflage = value;
      return;
    case 19:
      g.resilience = value;
      return;
    case 20:
      g.bodySize = value;
      return;
    case 21:
      g.luminescence = value;
      return;
    case 22:
      g.spin = value;
      return;
    case 23:
      g.orbitSpeed = value;
      return;
    case 24:
      g.eccentricity = value;
      return;
    case 25:
      g.inclination = value;
      return;
  }
}

const rowA = new Float64Array(GENE_COUNT);
const rowB = new Float64Array(GENE_COUNT);

/** geneDistance(a, b) > 0.001, summed in key order like geneDistance itself. */
export function genomesDiffer(a: Genome, b: Genome): boolean {
  readGenes(a, rowA, 0);
  readGenes(b, rowB, 0);
  let sum = 0;
  for (let i = 0; i < GENE_COUNT; i++) sum += Math.abs(rowA[i]! - rowB[i]!);
  return sum / GENE_COUNT > 0.001;
}

/**
 * recombineGenome's gene values, with the cycle's fast draws; the receiver's own record when no gene
 * changes (it may stay shared with an input record: genomes are replaced, never changed in place).
 */
export function recombineKeeping(receiver: Genome, source: Genome, seed: number): Genome {
  readGenes(receiver, rowA, 0);
  readGenes(source, rowB, 0);
  let next: Genome | null = null;
  for (let s = 0; s < GENE_COUNT; s++) {
    if (rowA[s] !== rowB[s] && chance(seed + 17 * s, 0.65)) {
      if (next === null) next = { ...receiver };
      setGene(next, s, rowB[s]!);
    }
  }
  return next ?? receiver;
}

/** mutateGenome, with the cycle's fast draws. */
export function mutateGenomeFast(
  genome: Genome,
  breadth: number,
  seed: number,
): { genome: Genome; changed: GeneKey[] } {
  const next: Genome = { ...genome };
  readGenes(genome, rowA, 0);
  const rounded = round(breadth);
  const count = rounded < 1 ? 1 : rounded > GENE_COUNT ? GENE_COUNT : rounded;
  const start = Math.floor(draw(seed) * GENE_COUNT);
  const changed: GeneKey[] = [];
  for (let f = 0; f < count; f++) {
    const index = (start + 7 * f) % GENE_COUNT;
    const magnitude = 0.12 + draw(seed + 31 * f + 1) * 0.5;
    const sign = chance(seed + 43 * f + 2, 0.5) ? -1 : 1;
    const old = rowA[index]!;
    let value = clampUnit(old + magnitude * sign);
    if (Math.abs(value - old) < 0.001) value = clampUnit(old - magnitude * sign);
    rowA[index] = value;
    setGene(next, index, value);
    changed.push(geneKeys[index]!);
  }
  return { genome: next, changed };
}

function clampUnit(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** The cycle's seeded draw: hashRandomFast where it has been seen to agree, else hashRandom. */
export const draw: (x: number) => number = fastDrawsAgree ? hashRandomFast : hashRandom;

/** draw(x) < p. */
export const chance: (x: number, p: number) => boolean = fastDrawsAgree ? chanceFast : chanceSlow;
