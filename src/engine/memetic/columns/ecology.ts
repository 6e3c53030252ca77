// The first phases of a cycle over columns: force fields, then metabolism and the energy exchanges between
// neighbours, each computing exactly what its record pass computes, bit for bit, in the same order.

import { FRAME_GENE_COUNT, FRAME_NONE } from '../frame';
import type { PopulationFrame } from '../frame';
import { environmentAt } from '../ecology';
import { SpatialGrid } from '../geometry';
import { formatCount, geneKeys } from '../model';
import type { GeneKey, ModelParams } from '../model';
import type { ColumnCycle } from './state';
import { KIND } from './store';

const GENES = FRAME_GENE_COUNT;

function gene(key: GeneKey): number {
  const g = geneKeys.indexOf(key);
  if (g < 0) throw new Error(`Unknown gene "${key}".`);
  return g;
}

const HARVESTING = gene('harvesting');
const METABOLISM = gene('metabolism');
const STORAGE = gene('storage');
const EFFICIENCY = gene('efficiency');
const BODY_SIZE = gene('bodySize');
const SIGNAL = gene('signal');
const LUMINESCENCE = gene('luminescence');
const SEASON_PREFERENCE = gene('seasonPreference');
const RESILIENCE = gene('resilience');
const SHIELDING = gene('shielding');
const REPAIR = gene('repair');
const DORMANCY = gene('dormancy');
const COOPERATION = gene('cooperation');
const PARASITISM = gene('parasitism');
const ADHESION = gene('adhesion');
const CAMOUFLAGE = gene('camouflage');

/** Event types, in the order of `EVENT_KINDS`. */
export const EVENT_RECOVERY = 0;
export const EVENT_SYMBIOSIS = 1;
export const EVENT_PARASITISM = 2;
export const EVENT_DEFENSE = 3;
const EVENT_KINDS = [KIND.recovery, KIND.symbiosis, KIND.parasitism, KIND.defense] as const;

// Source table entry: position, reach, field, orbit axis, then a bound on the squared reach beyond which the
// reach test surely fails (its margin covers the rounding of the square and of the root).
const FIELD_STRIDE = 11;
const REACH_MARGIN = 1 + 1e-9;

// Scratch tables, kept from cycle to cycle and grown as needed (phases never run inside one another).
let sourceRows = new Int32Array(0);
let sourceAt = new Float64Array(0);
let fieldTable = new Float64Array(0);
let fieldOwner = new Int32Array(0);
let slotOfRow = new Int32Array(0);
let hits = new Int32Array(0);
let hitDistances = new Float64Array(0);
const standIns: { id: number }[] = [];

// Tiers: sources split by reach, each tier's entries ("places") in walk order of the full search.
const CELL = 16;
// Candidate tier bounds (parts of the sources by reach), and the estimated costs of a column visited and of
// merging a hit, each next to testing one source.
const TIER_CUTS = [0.3, 0.5, 0.7, 0.85, 0.95, 0.99, 0.999];
const COLUMN_COST = 2;
const SAMPLES = 32;
const REACH_BINS = 256;
const reachBins = new Int32Array(REACH_BINS);
const MERGE_COST = 0.5;
// Dense cell tables per tier while their bounds hold few enough cells.
const DENSE_CELLS_MIN = 1 << 16;
const DENSE_CELLS_PER_SOURCE = 256;
const DENSE_CELLS_MAX = 1 << 22;
// Tier place data: the squared-distance bound, reach, then field.
const DATA_STRIDE = 5;
let tierSource = new Int32Array(0);
let tierReach = new Float64Array(0);
let tierOfSource = new Int32Array(0);
let hitOfSource = new Int32Array(0);
let tierAxes = new Float64Array(0);
let tierAt = new Float64Array(0);
let tierData = new Float64Array(0);
let tierSourceAt = new Int32Array(0);
let tierRank = new Int32Array(0);
let tierCellZ = new Float64Array(0);
let tierColumnEnd = new Int32Array(0);
let tierCellStart = new Int32Array(0);
let tierHits = new Int32Array(0);
let tierHitX = new Float64Array(0);
let mergedHits = new Int32Array(0);
let kOfRow = new Int32Array(0);

/**
 * Events of the last `ecologyRows`, in record order: type, the row awarded, and the other row its text
 * names (the partner for symbiosis and parasitism).
 */
export const ecologyEvents = {
  count: 0,
  type: new Uint8Array(0),
  row: new Int32Array(0),
  other: new Int32Array(0),
};

function reserveRows(n: number): void {
  if (sourceRows.length >= n) return;
  const size = Math.max(n, 2 * sourceRows.length, 256);
  sourceRows = new Int32Array(size);
  sourceAt = new Float64Array(3 * size);
  fieldTable = new Float64Array(FIELD_STRIDE * size);
  fieldOwner = new Int32Array(size);
  slotOfRow = new Int32Array(size);
  hits = new Int32Array(size);
  hitDistances = new Float64Array(size);
}

function reserveCellStarts(n: number): void {
  if (tierCellStart.length >= n) return;
  const grown = new Int32Array(Math.max(n, 2 * tierCellStart.length));
  grown.set(tierCellStart);
  tierCellStart = grown;
}

function reserveTiers(n: number): void {
  if (kOfRow.length < sourceRows.length) kOfRow = new Int32Array(sourceRows.length);
  if (tierSource.length >= n) return;
  const size = Math.max(n, 2 * tierSource.length, 256);
  tierSource = new Int32Array(size);
  tierReach = new Float64Array(size);
  tierOfSource = new Int32Array(size);
  hitOfSource = new Int32Array(size);
  tierAxes = new Float64Array(3 * size);
  tierAt = new Float64Array(3 * size);
  tierData = new Float64Array(DATA_STRIDE * size);
  tierSourceAt = new Int32Array(size);
  tierRank = new Int32Array(size);
  tierCellZ = new Float64Array(size);
  tierColumnEnd = new Int32Array(size);
  tierHits = new Int32Array(size);
  tierHitX = new Float64Array(size);
  mergedHits = new Int32Array(size);
}

function reserveEvents(n: number): void {
  if (ecologyEvents.type.length >= n) return;
  const size = Math.max(n, 2 * ecologyEvents.type.length, 1024);
  ecologyEvents.type = new Uint8Array(size);
  ecologyEvents.row = new Int32Array(size);
  ecologyEvents.other = new Int32Array(size);
}

function pushEvent(type: number, row: number, other: number): void {
  const e = ecologyEvents;
  const k = e.count++;
  e.type[k] = type;
  e.row[k] = row;
  e.other[k] = other;
}

/** Reused `{ id }` items of exactly n entries for a grid that is read by entry index only. */
function gridItems(n: number): { id: number }[] {
  while (standIns.length < n) standIns.push({ id: standIns.length });
  standIns.length = n;
  return standIns;
}

/**
 * Force fields on rows 0..count-1 at `coords` (x, y, z per row): velocity, and for satellites orbit axis and
 * rate, exactly as the record pass computes them.
 *
 * The record pass searches one grid of every source with the largest reach and sums the kicks in the order
 * that search visits sources. Here sources are split into tiers by reach and each tier is searched only as
 * far as its own largest reach; every tier yields its hits in the big search's order (walk rank while that
 * search walks its box, insertion order while it scans), so merging them restores that order exactly.
 */
export function influenceRows(frame: PopulationFrame, count: number, coords: Float64Array): void {
  const { fieldPotential, influenceRadius } = frame;
  let sources = 0;
  for (let i = 0; i < count; i++) {
    if (fieldPotential[3 * i] !== 0 || fieldPotential[3 * i + 1] !== 0 || fieldPotential[3 * i + 2] !== 0)
      sources++;
  }
  influenceShape.tiers = 0;
  influenceShape.merged = 0;
  influenceShape.scanned = 0;
  if (sources === 0) return;
  reserveRows(count);
  const at = sourceAt;
  const rows = sourceRows;
  let radius = -Infinity;
  let walkable = true;
  for (let i = 0, k = 0; i < count; i++) {
    if (fieldPotential[3 * i] === 0 && fieldPotential[3 * i + 1] === 0 && fieldPotential[3 * i + 2] === 0)
      continue;
    rows[k] = i;
    const x = coords[3 * i]!;
    const y = coords[3 * i + 1]!;
    const z = coords[3 * i + 2]!;
    at[3 * k] = x;
    at[3 * k + 1] = y;
    at[3 * k + 2] = z;
    if (
      !Number.isSafeInteger(Math.floor(x / CELL)) ||
      !Number.isSafeInteger(Math.floor(y / CELL)) ||
      !Number.isSafeInteger(Math.floor(z / CELL))
    )
      walkable = false;
    // A damaged reach (negative or not a number) makes the search fail as the record's does.
    radius = Math.max(radius, (1.52 + influenceRadius[i]!) * 10);
    k++;
  }
  const grid = new SpatialGrid(gridItems(sources), at, CELL);
  // Tiers hold sources by cell, which cells past safe integers cannot give; a failing search fails here too.
  if (!walkable || !(radius >= 0 && radius < Infinity))
    influenceThroughGrid(frame, count, coords, grid, radius);
  else influenceByTiers(frame, count, coords, grid, radius);
}

/** The record pass's own search: every organism searches the grid of all sources with the largest reach. */
function influenceThroughGrid(
  frame: PopulationFrame,
  count: number,
  coords: Float64Array,
  grid: SpatialGrid<{ id: number }>,
  radius: number,
): void {
  const { fieldPotential, influenceRadius, orbitAxis } = frame;
  const sources = grid.size;
  const at = sourceAt;
  const rows = sourceRows;
  const table = fieldTable;
  const owner = fieldOwner;
  const slotOf = grid.slotOf;
  slotOfRow.fill(-1, 0, count);
  for (let k = 0; k < sources; k++) {
    const i = rows[k]!;
    const slot = slotOf[k]!;
    const b = slot * FIELD_STRIDE;
    owner[slot] = i;
    slotOfRow[i] = slot;
    table[b] = at[3 * k]!;
    table[b + 1] = at[3 * k + 1]!;
    table[b + 2] = at[3 * k + 2]!;
    table[b + 3] = (1.52 + influenceRadius[i]!) * 10;
    table[b + 4] = fieldPotential[3 * i]!;
    table[b + 5] = fieldPotential[3 * i + 1]!;
    table[b + 6] = fieldPotential[3 * i + 2]!;
    table[b + 7] = orbitAxis[3 * i]!;
    table[b + 8] = orbitAxis[3 * i + 1]!;
    table[b + 9] = orbitAxis[3 * i + 2]!;
    table[b + 10] = table[b + 3]! * table[b + 3]! * REACH_MARGIN;
  }
  const out = hits;
  const d2 = hitDistances;
  for (let i = 0; i < count; i++) {
    const x0 = coords[3 * i]!;
    const y0 = coords[3 * i + 1]!;
    const z0 = coords[3 * i + 2]!;
    const found = grid.querySlots(x0, y0, z0, radius, radius, out, d2);
    let k0 = 0;
    let k1 = 0;
    let k2 = 0;
    for (let e = 0; e < found; e++) {
      const slot = out[e]!;
      const b = slot * FIELD_STRIDE;
      // The grid's squared distance is the one computed below; far sources are passed over without it.
      if (d2[e]! > table[b + 10]! || owner[slot] === i) continue;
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
    applyKick(frame, i, k0, k1, k2, slotOfRow[i]!, table, FIELD_STRIDE, 7);
  }
}

/**
 * Velocity gets the kick; a kicked satellite turns its orbit axis (and the source table entry at `own` × stride
 * + axisAt follows) and speeds up its orbit.
 */
function applyKick(
  frame: PopulationFrame,
  i: number,
  k0: number,
  k1: number,
  k2: number,
  own: number,
  axes: Float64Array,
  stride: number,
  axisAt: number,
): void {
  const { velocity, orbitAxis, satelliteOfId, orbitRate } = frame;
  // Adding the zero kick rewrites a -0 component as 0, as the record's new vector does.
  velocity[3 * i] = velocity[3 * i]! + k0;
  velocity[3 * i + 1] = velocity[3 * i + 1]! + k1;
  velocity[3 * i + 2] = velocity[3 * i + 2]! + k2;
  if (satelliteOfId[i] !== FRAME_NONE && (k0 !== 0 || k1 !== 0 || k2 !== 0)) {
    const n0 = orbitAxis[3 * i]! + k0;
    const n1 = orbitAxis[3 * i + 1]! + k1;
    const n2 = orbitAxis[3 * i + 2]! + k2;
    const len = Math.sqrt(n0 * n0 + n1 * n1 + n2 * n2);
    const div = len === 0 ? 1 : len;
    const a0 = n0 / div;
    const a1 = n1 / div;
    const a2 = n2 / div;
    orbitAxis[3 * i] = a0;
    orbitAxis[3 * i + 1] = a1;
    orbitAxis[3 * i + 2] = a2;
    if (own >= 0) {
      const b = own * stride + axisAt;
      axes[b] = a0;
      axes[b + 1] = a1;
      axes[b + 2] = a2;
    }
    orbitRate[i] = orbitRate[i]! + Math.sqrt(k0 * k0 + k1 * k1 + k2 * k2) * 0.001;
  }
}

/** A tier's searchable form: places from..to-1 of the tier tables, in walk order. */
interface Tier {
  from: number;
  to: number;
  /** How far its searches reach: its largest reach with a margin, never past the full search's. */
  radius: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  spanY: number;
  minZ: number;
  maxZ: number;
  spanZ: number;
  /**
   * Dense keying: for every cell of the bounds in (x, y, z) order, the first place in or after it (at `base`
   * + cell in `tierCellStart`, one more entry closing the last cell); -1 when the bounds are too large.
   */
  base: number;
  /** Otherwise column (x - minX) × spanY + (y - minY) → its first place, -1 for an empty column, or a map. */
  table: Int32Array | null;
  map: Map<number, number> | null;
}

function influenceByTiers(
  frame: PopulationFrame,
  count: number,
  coords: Float64Array,
  grid: SpatialGrid<{ id: number }>,
  radius: number,
): void {
  const { fieldPotential, influenceRadius, orbitAxis } = frame;
  const sources = grid.size;
  reserveTiers(sources);
  const rows = sourceRows;
  const at = sourceAt;
  const ranks = grid.walkRanks();
  const r2 = radius * radius;
  // Sources by walk rank; those that can never reach anything (reach below the least distance kicked) are left
  // out.
  const byRank = tierSource;
  for (let k = 0; k < sources; k++) byRank[ranks[k]!] = k;
  const reach = tierReach;
  let least = Infinity;
  for (let k = 0; k < sources; k++) {
    const r = (1.52 + influenceRadius[rows[k]!]!) * 10;
    reach[k] = r;
    if (r >= 0.001 && r < least) least = r;
  }
  // Reaches by bins, for the choice of tiers.
  const upTo = reachBins.fill(0);
  const width = radius - least;
  for (let k = 0; k < sources; k++) {
    const r = reach[k]!;
    if (!(r >= 0.001)) continue;
    const bin = width > 0 ? Math.floor(((r - least) / width) * REACH_BINS) : 0;
    upTo[bin < REACH_BINS ? bin : REACH_BINS - 1]!++;
  }
  for (let b = 1; b < REACH_BINS; b++) upTo[b]! += upTo[b - 1]!;
  // How much of the sources a search of the full reach finds, from a sample of searches.
  let sampled = 0;
  let seen = 0;
  const step = Math.max(1, Math.floor(count / SAMPLES));
  for (let i = 0; i < count; i += step) {
    const x = coords[3 * i]!;
    const y = coords[3 * i + 1]!;
    const z = coords[3 * i + 2]!;
    if (x === x && y === y && z === z) seen += grid.query(x, y, z, radius, hits, null);
    sampled++;
  }
  const bounds = least < Infinity ? tierBounds(upTo, least, radius, seen / sampled / sources) : [radius];
  const tierCount = bounds.length;
  const sizes = new Int32Array(tierCount + 1);
  const tierOf = tierOfSource;
  for (let k = 0; k < sources; k++) {
    const r = reach[k]!;
    let t = -1;
    if (r >= 0.001) for (t = 0; r > bounds[t]!; t++);
    tierOf[k] = t;
    if (t >= 0) sizes[t + 1]!++;
  }
  for (let t = 0; t < tierCount; t++) sizes[t + 1]! += sizes[t]!;
  const fill = sizes.slice(0, tierCount);
  const pAt = tierAt;
  const pData = tierData;
  const pSource = tierSourceAt;
  const pRank = tierRank;
  const pZ = tierCellZ;
  const axes = tierAxes;
  kOfRow.fill(-1, 0, count);
  for (let r = 0; r < sources; r++) {
    const k = byRank[r]!;
    const t = tierOf[k]!;
    const i = rows[k]!;
    kOfRow[i] = k;
    axes[3 * k] = orbitAxis[3 * i]!;
    axes[3 * k + 1] = orbitAxis[3 * i + 1]!;
    axes[3 * k + 2] = orbitAxis[3 * i + 2]!;
    if (t < 0) continue;
    const p = fill[t]!++;
    pAt[3 * p] = at[3 * k]!;
    pAt[3 * p + 1] = at[3 * k + 1]!;
    pAt[3 * p + 2] = at[3 * k + 2]!;
    const b = p * DATA_STRIDE;
    const rk = reach[k]!;
    pData[b] = Math.min(r2, rk * rk * REACH_MARGIN);
    pData[b + 1] = rk;
    pData[b + 2] = fieldPotential[3 * i]!;
    pData[b + 3] = fieldPotential[3 * i + 1]!;
    pData[b + 4] = fieldPotential[3 * i + 2]!;
    pSource[p] = k;
    pRank[p] = r;
    pZ[p] = Math.floor(at[3 * k + 2]! / CELL);
  }
  const tiers: Tier[] = [];
  let cellBase = 0;
  for (let t = 0; t < tierCount; t++) {
    if (sizes[t + 1]! === sizes[t]!) continue;
    const tier = buildTier(sizes[t]!, sizes[t + 1]!, cellBase);
    if (tier.base >= 0) cellBase += (tier.maxX - tier.minX + 1) * tier.spanY * tier.spanZ + 1;
    tiers.push(tier);
  }
  const T = tiers.length;
  influenceShape.tiers = T;
  const runStart = new Int32Array(T + 1);
  const heads = new Int32Array(T);
  const hitPlace = tierHits;
  const hitX = tierHitX;
  const merged = mergedHits;
  const hitOf = hitOfSource;
  const edge = radius * (1 - 1e-9);
  for (let i = 0; i < count; i++) {
    const x0 = coords[3 * i]!;
    const y0 = coords[3 * i + 1]!;
    const z0 = coords[3 * i + 2]!;
    const own = kOfRow[i]!;
    let found = 0;
    for (let t = 0; t < T; t++) {
      runStart[t] = found;
      found = searchTier(tiers[t]!, x0, y0, z0, own, found);
    }
    runStart[T] = found;
    let k0 = 0;
    let k1 = 0;
    let k2 = 0;
    if (found > 0) {
      const walks = grid.walksBox(x0, y0, z0, radius);
      if (walks) {
        // Near the full reach a hit may lie in a cell outside the full search's box, which that search skips.
        let cx0 = 0;
        let cx1 = -1;
        let cy0 = 0;
        let cy1 = -1;
        let cz0 = 0;
        let cz1 = -1;
        let kept = 0;
        for (let t = 0; t < T; t++) {
          const from = runStart[t]!;
          runStart[t] = kept;
          for (let e = from; e < runStart[t + 1]!; e++) {
            const p = hitPlace[e]!;
            if (hitX[e]! > edge) {
              if (cx1 < cx0) {
                cx0 = Math.floor((x0 - radius) / CELL);
                cx1 = Math.floor((x0 + radius) / CELL);
                cy0 = Math.floor((y0 - radius) / CELL);
                cy1 = Math.floor((y0 + radius) / CELL);
                cz0 = Math.floor((z0 - radius) / CELL);
                cz1 = Math.floor((z0 + radius) / CELL);
              }
              const cx = Math.floor(pAt[3 * p]! / CELL);
              const cy = Math.floor(pAt[3 * p + 1]! / CELL);
              const cz = pZ[p]!;
              if (cx < cx0 || cx > cx1 || cy < cy0 || cy > cy1 || cz < cz0 || cz > cz1) continue;
            }
            if (kept !== e) {
              hitPlace[kept] = p;
              hitX[kept] = hitX[e]!;
            }
            kept++;
          }
        }
        runStart[T] = found = kept;
      }
      let runs = 0;
      for (let t = 0; t < T; t++) if (runStart[t + 1]! > runStart[t]!) runs++;
      if (!walks) {
        // The full search scans: insertion order, which is source order.
        for (let e = 0; e < found; e++) {
          const k = pSource[hitPlace[e]!]!;
          merged[e] = k;
          hitOf[k] = e;
        }
        const list = merged.subarray(0, found);
        if (found <= 32) insertionSort(list);
        else list.sort();
        for (let e = 0; e < found; e++) merged[e] = hitOf[merged[e]!]!;
        influenceShape.scanned++;
      } else if (runs > 1) {
        // Each tier's hits are in walk order already: merge them by rank.
        influenceShape.merged++;
        for (let t = 0; t < T; t++) heads[t] = runStart[t]!;
        for (let e = 0; e < found; e++) {
          let best = -1;
          let bestRank = 0;
          for (let t = 0; t < T; t++) {
            const h = heads[t]!;
            if (h < runStart[t + 1]!) {
              const rank = pRank[hitPlace[h]!]!;
              if (best < 0 || rank < bestRank) {
                best = t;
                bestRank = rank;
              }
            }
          }
          merged[e] = heads[best]!++;
        }
      }
      const direct = walks && runs <= 1;
      for (let n = 0; n < found; n++) {
        const e = direct ? n : merged[n]!;
        const p = hitPlace[e]!;
        const x = hitX[e]!;
        const dx = x0 - pAt[3 * p]!;
        const dy = y0 - pAt[3 * p + 1]!;
        const dz = z0 - pAt[3 * p + 2]!;
        const b = p * DATA_STRIDE;
        const a = (-pData[b + 2]! + pData[b + 3]! / (1 + x * x)) * 0.01;
        const s = pData[b + 4]!;
        const h = 3 * pSource[p]!;
        const hx = axes[h]!;
        const hy = axes[h + 1]!;
        const hz = axes[h + 2]!;
        k0 += (dx * a + (hy * dz - hz * dy) * s * 0.01) / x;
        k1 += (dy * a + (hz * dx - hx * dz) * s * 0.01) / x;
        k2 += (dz * a + (hx * dy - hy * dx) * s * 0.01) / x;
      }
    }
    applyKick(frame, i, k0, k1, k2, own, axes, 3, 0);
  }
}

/**
 * Upper reach bounds of the tiers, the last one the largest reach: the split among a few candidates that an
 * estimate of search work finds cheapest. `upTo[b]` counts the sources with reaches in bins 0..b of equal
 * width from `least` to `largest`; `share` is the part of all sources a search of the largest reach finds, on
 * average.
 */
function tierBounds(upTo: Int32Array, least: number, largest: number, share: number): number[] {
  const bins = upTo.length;
  const n = upTo[bins - 1]!;
  const edge = (bin: number): number =>
    bin === bins - 1 ? largest : least + ((largest - least) * (bin + 1)) / bins;
  const picks: number[] = [];
  for (const f of TIER_CUTS) {
    let bin = 0;
    while (upTo[bin]! < f * n) bin++;
    if (bin < bins - 1 && (picks.length === 0 || bin > picks[picks.length - 1]!)) picks.push(bin);
  }
  const candidates: number[][] = [[bins - 1]];
  for (let a = 0; a < picks.length; a++) {
    candidates.push([picks[a]!, bins - 1]);
    for (let b = a + 1; b < picks.length; b++) candidates.push([picks[a]!, picks[b]!, bins - 1]);
  }
  let best = candidates[0]!;
  let bestCost = Infinity;
  for (const tiers of candidates) {
    let cost = (tiers.length - 1) * MERGE_COST * share * n;
    let below = 0;
    for (const bin of tiers) {
      const size = upTo[bin]! - below;
      below = upTo[bin]!;
      const bound = edge(bin);
      const span = (2 * bound) / CELL + 1;
      const ratio = bound / largest;
      cost += Math.min(size, COLUMN_COST * span * span + size * Math.min(1, share * ratio * ratio * ratio));
    }
    if (cost < bestCost) {
      best = tiers;
      bestCost = cost;
    }
  }
  return best.map(edge);
}

/**
 * Indexes tier places from..to-1 (in walk order, so that cells come in (x, y, z) order, each one run) by cell
 * while the cells of its bounds are few enough, else by column. `cellBase` is where its cell starts may go in
 * `tierCellStart`.
 */
function buildTier(from: number, to: number, cellBase: number): Tier {
  let largest = 0;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  let minZ = Infinity;
  let maxZ = -Infinity;
  for (let p = from; p < to; p++) {
    const r = tierData[p * DATA_STRIDE + 1]!;
    if (r > largest) largest = r;
    const cx = Math.floor(tierAt[3 * p]! / CELL);
    const cy = Math.floor(tierAt[3 * p + 1]! / CELL);
    const cz = tierCellZ[p]!;
    if (cx < minX) minX = cx;
    if (cx > maxX) maxX = cx;
    if (cy < minY) minY = cy;
    if (cy > maxY) maxY = cy;
    if (cz < minZ) minZ = cz;
    if (cz > maxZ) maxZ = cz;
  }
  const spanY = maxY - minY + 1;
  const spanZ = maxZ - minZ + 1;
  const columns = (maxX - minX + 1) * spanY;
  const total = columns * spanZ;
  const tier: Tier = {
    from,
    to,
    // The margin keeps every source within its reach inside the tier's box of cells despite rounding.
    radius: largest * (1 + 1e-9),
    minX,
    maxX,
    minY,
    maxY,
    spanY,
    minZ,
    maxZ,
    spanZ,
    base: -1,
    table: null,
    map: null,
  };
  if (total <= Math.max(DENSE_CELLS_MIN, DENSE_CELLS_PER_SOURCE * (to - from)) && total <= DENSE_CELLS_MAX) {
    reserveCellStarts(cellBase + total + 1);
    const starts = tierCellStart;
    let c = cellBase;
    for (let p = from; p < to; p++) {
      const cell =
        cellBase +
        ((Math.floor(tierAt[3 * p]! / CELL) - minX) * spanY +
          (Math.floor(tierAt[3 * p + 1]! / CELL) - minY)) *
          spanZ +
        (tierCellZ[p]! - minZ);
      while (c <= cell) starts[c++] = p;
    }
    while (c <= cellBase + total) starts[c++] = to;
    tier.base = cellBase;
    return tier;
  }
  // Beyond exact column keys the tier is only ever scanned.
  if (!(columns < 2 ** 52)) return tier;
  const table =
    columns <= Math.min(DENSE_CELLS_MAX, Math.max(4096, 8 * (to - from)))
      ? new Int32Array(columns).fill(-1)
      : null;
  const map = table === null ? new Map<number, number>() : null;
  let start = -1;
  let current = -1;
  for (let p = from; p < to; p++) {
    const key =
      (Math.floor(tierAt[3 * p]! / CELL) - minX) * spanY + (Math.floor(tierAt[3 * p + 1]! / CELL) - minY);
    if (key === current) continue;
    if (start >= 0) tierColumnEnd[start] = p;
    start = p;
    current = key;
    if (table !== null) table[key] = p;
    else map!.set(key, p);
  }
  tierColumnEnd[start] = to;
  tier.table = table;
  tier.map = map;
  return tier;
}

/**
 * Appends to the hit tables (from place `found`) the tier's sources that kick the organism at (x0, y0, z0),
 * in walk order, skipping source `own`; returns the new count.
 */
function searchTier(tier: Tier, x0: number, y0: number, z0: number, own: number, found: number): number {
  const r = tier.radius;
  const ax = Math.max(Math.floor((x0 - r) / CELL), tier.minX);
  const bx = Math.min(Math.floor((x0 + r) / CELL), tier.maxX);
  const ay = Math.max(Math.floor((y0 - r) / CELL), tier.minY);
  const by = Math.min(Math.floor((y0 + r) / CELL), tier.maxY);
  if (!(ax <= bx && ay <= by)) return found;
  const table = tier.table;
  const map = tier.map;
  const base = tier.base;
  if ((base < 0 && table === null && map === null) || (bx - ax + 1) * (by - ay + 1) > tier.to - tier.from)
    return collectTier(tier.from, tier.to, x0, y0, z0, own, found);
  const az = Math.floor((z0 - r) / CELL);
  const bz = Math.floor((z0 + r) / CELL);
  if (base >= 0) {
    const cz0 = az > tier.minZ ? az : tier.minZ;
    const cz1 = bz < tier.maxZ ? bz : tier.maxZ;
    if (!(cz0 <= cz1)) return found;
    const starts = tierCellStart;
    const spanY = tier.spanY;
    const spanZ = tier.spanZ;
    for (let kx = ax; kx <= bx; kx++) {
      for (let ky = ay; ky <= by; ky++) {
        const row = base + ((kx - tier.minX) * spanY + (ky - tier.minY)) * spanZ - tier.minZ;
        const from = starts[row + cz0]!;
        const to = starts[row + cz1 + 1]!;
        if (to > from) found = collectTier(from, to, x0, y0, z0, own, found);
      }
    }
    return found;
  }
  const cellZ = tierCellZ;
  const spanY = tier.spanY;
  for (let kx = ax; kx <= bx; kx++) {
    const row = (kx - tier.minX) * spanY - tier.minY;
    for (let ky = ay; ky <= by; ky++) {
      let p = table !== null ? table[row + ky]! : (map!.get(row + ky) ?? -1);
      if (p < 0) continue;
      const end = tierColumnEnd[p]!;
      if (end - p > 8) {
        let hi = end;
        while (p < hi) {
          const mid = (p + hi) >> 1;
          if (cellZ[mid]! < az) p = mid + 1;
          else hi = mid;
        }
      } else {
        while (p < end && cellZ[p]! < az) p++;
      }
      let to = p;
      while (to < end && cellZ[to]! <= bz) to++;
      if (to > p) found = collectTier(p, to, x0, y0, z0, own, found);
    }
  }
  return found;
}

/** Appends the sources at places from..to-1 that kick the organism at (x0, y0, z0), as the pass tests them. */
function collectTier(
  from: number,
  to: number,
  x0: number,
  y0: number,
  z0: number,
  own: number,
  found: number,
): number {
  const pAt = tierAt;
  const pData = tierData;
  const pSource = tierSourceAt;
  for (let p = from; p < to; p++) {
    const dx = x0 - pAt[3 * p]!;
    const dy = y0 - pAt[3 * p + 1]!;
    const dz = z0 - pAt[3 * p + 2]!;
    const d2 = dx * dx + dy * dy + dz * dz;
    // The bound holds both the full search's radius and, with a margin, the source's own reach.
    if (d2 > pData[p * DATA_STRIDE]! || pSource[p] === own) continue;
    const x = Math.sqrt(d2);
    if (x < 0.001 || x > pData[p * DATA_STRIDE + 1]!) continue;
    tierHits[found] = p;
    tierHitX[found++] = x;
  }
  return found;
}

function insertionSort(list: Int32Array): void {
  for (let a = 1; a < list.length; a++) {
    const v = list[a]!;
    let b = a - 1;
    while (b >= 0 && list[b]! > v) {
      list[b + 1] = list[b]!;
      b--;
    }
    list[b + 1] = v;
  }
}
/**
 * What the last `influenceRows` did: its tiers (0 when it searched one grid of all sources), and how many
 * organisms had hits from several tiers merged by walk rank, or put in source order because the full search
 * would scan.
 */
export const influenceShape = { tiers: 0, merged: 0, scanned: 0 };

/** Finds a host's row by id; -1 when there is none. */
export interface RowIndex {
  rowOfId(id: number): number;
}

/**
 * Metabolism of rows 0..count-1, then their exchanges: partners are hosts found through `hosts`, else the
 * nearest other entry of `grid` (entry index = row, positions `coords`) strictly closer than 9, the first
 * visited winning a tie. Fills `ecologyEvents` in record order; params.ecology must not be 0.
 */
export function ecologyRows(
  frame: PopulationFrame,
  count: number,
  params: ModelParams,
  cycle: number,
  hosts: RowIndex,
  grid: SpatialGrid<{ id: number }>,
  coords: Float64Array,
): void {
  ecologyEvents.count = 0;
  reserveEvents(4 * count);
  reserveRows(grid.size);
  metabolismRows(frame, count, params, cycle);
  exchangeRows(frame, count, params, hosts, grid, coords);
}

function metabolismRows(frame: PopulationFrame, count: number, params: ModelParams, cycle: number): void {
  const { genome, energy: energies, integrity: integrities, dormant: dormancy } = frame;
  const env = environmentAt(cycle, params);
  const u = params.ecology / 100;
  const season = env.season;
  const resources = env.resources;
  const stress = env.stress;
  for (let i = 0; i < count; i++) {
    const g = i * GENES;
    const cap = 40 + genome[g + STORAGE]! * 100;
    const wasDormant = dormancy[i] === 1;
    const m = 0.5 + (1 - Math.abs(genome[g + SEASON_PREFERENCE]! - season)) * 0.7;
    const harvest = (0.5 + genome[g + HARVESTING]! * 3) * resources * m;
    const upkeep =
      (0.35 +
        genome[g + METABOLISM]! * 0.8 +
        genome[g + BODY_SIZE]! * 0.3 +
        genome[g + SIGNAL]! * 0.2 +
        genome[g + LUMINESCENCE]! * 0.15) *
      (1 - genome[g + EFFICIENCY]! * 0.45);
    let energy = energies[i]! + (harvest * (wasDormant ? 0.65 : 1) - upkeep * (wasDormant ? 0.2 : 1)) * u;
    energy = energy < 0 ? 0 : energy > cap ? cap : energy;
    let integrity = Math.max(
      0,
      integrities[i]! -
        stress * 0.009 * (1 - genome[g + RESILIENCE]! * 0.7) * (1 - genome[g + SHIELDING]! * 0.5) * u,
    );
    if (energy > 5 && integrity < 1) {
      const r = Math.min(1 - integrity, genome[g + REPAIR]! * 0.02 * u);
      integrity += r;
      energy = Math.max(0, energy - 10 * r);
    }
    const d = cap * (0.02 + genome[g + DORMANCY]! * 0.25);
    const dormant = wasDormant ? energy < 1.35 * d || integrity < 0.25 : energy < d || integrity < 0.12;
    energies[i] = energy;
    integrities[i] = integrity;
    dormancy[i] = dormant ? 1 : 0;
    if (wasDormant && !dormant) pushEvent(EVENT_RECOVERY, i, i);
  }
}

function exchangeRows(
  frame: PopulationFrame,
  count: number,
  params: ModelParams,
  hosts: RowIndex,
  grid: SpatialGrid<{ id: number }>,
  coords: Float64Array,
): void {
  const { genome, energy, dormant, satelliteOfId } = frame;
  const out = hits;
  const d2 = hitDistances;
  const u = params.ecology / 100;
  for (let i = 0; i < count; i++) {
    if (dormant[i] === 1) continue;
    const vg = i * GENES;
    let x = -1;
    let isHost = false;
    const host = satelliteOfId[i]!;
    if (host !== FRAME_NONE) {
      x = hosts.rowOfId(host);
      isHost = x >= 0;
    }
    if (x < 0) {
      if (!(genome[vg + COOPERATION]! > 0.05 || genome[vg + PARASITISM]! > 0.05)) continue;
      const found = grid.query(coords[3 * i]!, coords[3 * i + 1]!, coords[3 * i + 2]!, 9, out, d2);
      let bestD2 = 81;
      for (let k = 0; k < found; k++) {
        const d = d2[k]!;
        if (d < bestD2 && out[k] !== i) {
          x = out[k]!;
          bestD2 = d;
        }
      }
      if (x < 0) continue;
    }
    const xg = x * GENES;
    // Energies are read and written through the column at every step: a host may be the row itself.
    const s = Math.max(genome[vg + COOPERATION]!, isHost ? genome[vg + ADHESION]! : 0);
    const surplus = energy[i]! - energy[x]!;
    if (s > 0.05 && surplus > 4) {
      const amount = Math.min(
        surplus * 0.08 * s * u,
        Math.max(0, 40 + genome[xg + STORAGE]! * 100 - energy[x]!),
      );
      energy[i] = energy[i]! - amount;
      energy[x] = energy[x]! + amount;
      if (amount > 0.05) pushEvent(EVENT_SYMBIOSIS, i, x);
    }
    const parasitism = genome[vg + PARASITISM]!;
    if (parasitism > 0.05) {
      const drain = energy[x]! * 0.05 * parasitism * u;
      const defence = genome[xg + SHIELDING]! * 0.85 + genome[xg + CAMOUFLAGE]! * 0.1;
      const taken = Math.min(
        drain * (1 - defence),
        Math.max(0, 40 + genome[vg + STORAGE]! * 100 - energy[i]!),
      );
      energy[x] = Math.max(0, energy[x]! - taken);
      energy[i] = energy[i]! + taken;
      if (taken > 0.05) pushEvent(EVENT_PARASITISM, i, x);
      if (drain * defence > 0.05) pushEvent(EVENT_DEFENSE, x, x);
    }
  }
}

/** The log text of event k of `ecologyEvents`, naming rows by the ids in `ids`. */
export function ecologyEventText(ids: Float64Array, k: number): string {
  const e = ecologyEvents;
  const node = formatCount(ids[e.row[k]!]! + 1);
  switch (e.type[k]) {
    case EVENT_RECOVERY:
      return `Node ${node} recovered from dormancy`;
    case EVENT_SYMBIOSIS:
      return `Node ${node} shared energy with node ${formatCount(ids[e.other[k]!]! + 1)}`;
    case EVENT_PARASITISM:
      return `Node ${node} siphoned energy from node ${formatCount(ids[e.other[k]!]! + 1)}`;
    default:
      return `Node ${node} resisted an energy parasite`;
  }
}

/** The force-field phase of a column cycle on its input rows. */
export function columnInfluence(state: ColumnCycle): void {
  influenceRows(state.work.frame, state.inputCount, state.coords);
}

/** The ecology phase of a column cycle: dormancy, metabolism and exchanges, then their awards in order. */
export function columnEcology(state: ColumnCycle): void {
  const { frame } = state.work;
  const n = state.inputCount;
  if (state.params.ecology === 0) {
    frame.dormant.fill(0, 0, n);
    return;
  }
  ecologyRows(frame, n, state.params, state.cycle, state.work, state.grid, state.coords);
  const e = ecologyEvents;
  for (let k = 0; k < e.count; k++) {
    const amount = state.award(e.row[k]!, EVENT_KINDS[e.type[k]!]!);
    if (!state.logFull) state.logAward(amount, ecologyEventText(frame.id, k));
  }
}
