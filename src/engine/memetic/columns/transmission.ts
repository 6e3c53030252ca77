// Idea transmission on columns: every active row may take up the start-of-cycle idea of one nearby dot carrier.
// Sources are read from the cycle's input rows; activity, awards and every change land on the working rows.

import { FRAME_NONE } from '../frame';
import { SpatialGrid } from '../geometry';
import {
  fingerprintOfValues,
  formatCount,
  hashRandom,
  otherIndex,
  round,
  satelliteRadiusFor,
  stepCount,
  valuesDistance,
} from '../model';
import { directionInto, mutateFormRow, mutateGenes, rowIsActive } from './organisms';
import type { ColumnCycle } from './state';
import type { IdeaTable, PopulationColumns } from './store';
import { GENE_KIND_BASE, IDEA_SLOTS, KIND } from './store';

const GENES = 26;
// Positions of genes in a row's 26 (key order).
const G_SIGNAL = 6;
const G_SENSITIVITY = 7;
const G_FIDELITY = 8;
const G_MEMORY = 9;
const G_LEARNING = 10;
const G_CHANNEL = 11;
const G_SELECTIVITY = 12;
const G_METABOLISM = 1;
const G_STORAGE = 2;
const G_EFFICIENCY = 3;
const G_SHIELDING = 17;
const G_CAMOUFLAGE = 18;
const G_BODY_SIZE = 20;
const G_LUMINESCENCE = 21;

const INITIAL_GENES = Float64Array.from([
  0.45, 0.3, 0.3, 0.3, 0.25, 0.2, 0.3, 0.5, 0.3, 0.2, 0.5, 0, 0, 0, 0, 0, 0.5, 0, 0, 0.3, 0.5, 0.3, 0.25, 0.4,
  0, 0.5,
]);

// Layout of one source's compared traits in the flat source table (slot order).
const S_VARIANT = 0;
const S_EXACT_FIRST = 1; // color, pattern, potential, hue, lobes, twist, orbitRate, axis, stretch, velocity, field
const S_VECTORS = 8; // the vectors, orbit axis to field, compared last
const S_EXACT_END = 20;
const S_CONFIG = 20; // FRAME_NONE when the source has none
const S_BRANCHES = 21;
const S_DEPTH = 22;
const S_INFLUENCE = 23;
const S_RADIUS = 24; // satellite radius, copied to receivers but not compared
const STRIDE = 25;

/** Per-cycle tables, grown to the largest input met and kept: nothing here is allocated per receiver. */
let capacity = 0;
let sourceOf = new Int32Array(0);
let at = new Float64Array(0);
let srcIndex = new Int32Array(0);
// 1.52 + influence radius, attractor factor, body factor, x, y, z, hue: what a search reads of every source met
let range = new Float64Array(0);
let genes = new Float64Array(0);
let traits = new Float64Array(0);
let active = new Uint8Array(0);
let keys = new Int32Array(0);
let slotOfIndex = new Int32Array(0);
let found = new Int32Array(0);
let found2 = new Float64Array(0);
let candidates = new Int32Array(0);
let placeholders: { id: number }[] = [];
const RANGE = 8; // one cache line
const receiverTraits = new Float64Array(STRIDE);
const recombined = new Float64Array(GENES);
const changedGenes = new Int32Array(GENES);

function ensureCapacity(count: number): void {
  if (count <= capacity) return;
  capacity = count;
  sourceOf = new Int32Array(count);
  at = new Float64Array(3 * count);
  srcIndex = new Int32Array(count);
  range = new Float64Array(RANGE * count);
  genes = new Float64Array(GENES * count);
  traits = new Float64Array(STRIDE * count);
  active = new Uint8Array(count);
  keys = new Int32Array(count);
  slotOfIndex = new Int32Array(count);
  found = new Int32Array(count);
  found2 = new Float64Array(count);
  candidates = new Int32Array(count);
}

/**
 * Interned idea keys of input rows, kept from cycle to cycle: a row's key is rebuilt only when one of the
 * values it is made from has changed. Ids belong to one idea table; another table (or a compacted one, after
 * `clear`) starts the cache afresh.
 */
export class IdeaKeyCache {
  private table: IdeaTable | null = null;
  private rows = 0;
  private id = new Int32Array(0);
  /** variant, color, pattern, config, branches, depth, potential, round(influence × 5), lobes, twist, hue */
  private scalars = new Float64Array(0);
  private genes = new Float64Array(0);
  /** Keys built (cache misses) since the cache was made; for tests and measurements. */
  built = 0;

  clear(): void {
    this.id.fill(-1);
  }

  /** The interned key of input row `row`; its genes are the 26 values at `geneBase` of `geneValues`. */
  keyOf(
    input: PopulationColumns,
    row: number,
    table: IdeaTable,
    geneValues: Float64Array,
    geneBase: number,
  ): number {
    if (table !== this.table) {
      this.table = table;
      this.clear();
    }
    if (row >= this.rows) this.grow(row + 1);
    const f = input.frame;
    const s = this.scalars;
    const b = row * 11;
    const influence = round(f.influenceRadius[row]! * 5);
    const id = this.id[row]!;
    if (
      id >= 0 &&
      s[b] === f.variant[row] &&
      s[b + 1] === f.color[row] &&
      s[b + 2] === f.pattern[row] &&
      s[b + 3] === f.satelliteConfig[row] &&
      s[b + 4] === f.satelliteBranches[row] &&
      s[b + 5] === f.satelliteDepth[row] &&
      s[b + 6] === f.potential[row] &&
      s[b + 7] === influence &&
      s[b + 8] === f.lobes[row] &&
      s[b + 9] === f.twist[row] &&
      s[b + 10] === f.hue[row] &&
      this.sameGenes(row, geneValues, geneBase)
    ) {
      return id;
    }
    // Values equal under === give equal texts (-0 and 0 print alike); NaN never matches and is rebuilt.
    const next = table.intern(keyText(f, row, influence, fingerprintOfValues(geneValues, geneBase)));
    this.built++;
    this.id[row] = next;
    s[b] = f.variant[row]!;
    s[b + 1] = f.color[row]!;
    s[b + 2] = f.pattern[row]!;
    s[b + 3] = f.satelliteConfig[row]!;
    s[b + 4] = f.satelliteBranches[row]!;
    s[b + 5] = f.satelliteDepth[row]!;
    s[b + 6] = f.potential[row]!;
    s[b + 7] = influence;
    s[b + 8] = f.lobes[row]!;
    s[b + 9] = f.twist[row]!;
    s[b + 10] = f.hue[row]!;
    const g = this.genes;
    for (let k = 0; k < GENES; k++) g[row * GENES + k] = geneValues[geneBase + k]!;
    return next;
  }

  private sameGenes(row: number, values: Float64Array, base: number): boolean {
    const g = this.genes;
    const own = row * GENES;
    for (let k = 0; k < GENES; k++) if (g[own + k] !== values[base + k]) return false;
    return true;
  }

  private grow(rows: number): void {
    const size = Math.max(rows, this.rows * 2, 1024);
    const id = new Int32Array(size).fill(-1);
    id.set(this.id);
    const scalars = new Float64Array(size * 11);
    scalars.set(this.scalars);
    const g = new Float64Array(size * GENES);
    g.set(this.genes);
    this.id = id;
    this.scalars = scalars;
    this.genes = g;
    this.rows = size;
  }
}

/** The cache `columnTransmission` uses unless given one. */
export const ideaKeyCache = new IdeaKeyCache();

type Frame = PopulationColumns['frame'];

/** The idea-key text of input row `row` (the record engine's format). */
function keyText(f: Frame, row: number, influence: number, fingerprint: string): string {
  const config = f.satelliteConfig[row]!;
  return (
    plainNumber(f.variant[row]!) +
    '/' +
    plainNumber(f.color[row]!) +
    '/' +
    plainNumber(f.pattern[row]!) +
    '/' +
    (config === FRAME_NONE ? 'null' : plainNumber(config)) +
    '/' +
    plainNumber(f.satelliteBranches[row]!) +
    '/' +
    plainNumber(f.satelliteDepth[row]!) +
    '/' +
    plainNumber(f.potential[row]!) +
    '/' +
    plainNumber(influence) +
    '/' +
    fingerprint +
    '/' +
    plainNumber(f.lobes[row]!) +
    '/' +
    f.twist[row]!.toFixed(2) +
    '/' +
    f.hue[row]!.toFixed(2)
  );
}

/** Whole numbers without fraction or exponent; anything else in its shortest round-trip form. */
function plainNumber(n: number): string {
  if (n >= 0 && n < 10 && n === (n | 0)) return DIGITS[n]!;
  if (Number.isInteger(n) && Math.abs(n) >= 1e21) return BigInt(n).toString();
  return String(n);
}

const DIGITS: readonly string[] = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];

/** `hasEvolvedTraits` of a row. */
function hasEvolvedTraitsRow(f: Frame, row: number): boolean {
  const v = 3 * row;
  return (
    f.variant[row] !== 0 ||
    f.color[row] !== 0 ||
    f.pattern[row] !== 0 ||
    f.satelliteConfig[row] !== FRAME_NONE ||
    f.influenceRadius[row]! > 0 ||
    f.potential[row] !== 0 ||
    f.lobes[row] !== 1 ||
    f.twist[row] !== 0 ||
    f.hue[row] !== 118 ||
    f.stretch[v] !== 1 ||
    f.stretch[v + 1] !== 1 ||
    f.stretch[v + 2] !== 1 ||
    f.velocity[v] !== 0 ||
    f.velocity[v + 1] !== 0 ||
    f.velocity[v + 2] !== 0 ||
    f.fieldPotential[v] !== 0 ||
    f.fieldPotential[v + 1] !== 0 ||
    f.fieldPotential[v + 2] !== 0 ||
    f.orbitRate[row] !== 0.18 ||
    f.orbitAxis[v] !== 0 ||
    f.orbitAxis[v + 1] !== 1 ||
    f.orbitAxis[v + 2] !== 0
  );
}

function writeScalarTraits(f: Frame, row: number, table: Float64Array, base: number): void {
  table[base + S_VARIANT] = f.variant[row]!;
  table[base + 1] = f.color[row]!;
  table[base + 2] = f.pattern[row]!;
  table[base + 3] = f.potential[row]!;
  table[base + 4] = f.hue[row]!;
  table[base + 5] = f.lobes[row]!;
  table[base + 6] = f.twist[row]!;
  table[base + 7] = f.orbitRate[row]!;
  table[base + S_CONFIG] = f.satelliteConfig[row]!;
  table[base + S_BRANCHES] = f.satelliteBranches[row]!;
  table[base + S_DEPTH] = f.satelliteDepth[row]!;
  table[base + S_INFLUENCE] = f.influenceRadius[row]!;
}

/** The source's traits read by receivers that take its idea, beyond the compared ones. */
function writeCopiedTraits(f: Frame, row: number, table: Float64Array, base: number): void {
  table[base + S_RADIUS] = f.satelliteRadius[row]!;
}

function writeVectorTraits(f: Frame, row: number, table: Float64Array, base: number): void {
  const v = 3 * row;
  table[base + 8] = f.orbitAxis[v]!;
  table[base + 9] = f.orbitAxis[v + 1]!;
  table[base + 10] = f.orbitAxis[v + 2]!;
  table[base + 11] = f.stretch[v]!;
  table[base + 12] = f.stretch[v + 1]!;
  table[base + 13] = f.stretch[v + 2]!;
  table[base + 14] = f.velocity[v]!;
  table[base + 15] = f.velocity[v + 1]!;
  table[base + 16] = f.velocity[v + 2]!;
  table[base + 17] = f.fieldPotential[v]!;
  table[base + 18] = f.fieldPotential[v + 1]!;
  table[base + 19] = f.fieldPotential[v + 2]!;
}

/** `differsFrom` without the vectors and genes; the receiver's traits in `rv` (same layout, base 0). */
function scalarsDiffer(sv: Float64Array, base: number, rv: Float64Array): boolean {
  if (sv[base + S_VARIANT] !== 0 && rv[S_VARIANT] === 0) return true;
  for (let j = S_EXACT_FIRST; j < S_VECTORS; j++) {
    if (sv[base + j] !== rv[j]) return true;
  }
  const config = sv[base + S_CONFIG]!;
  if (
    config !== FRAME_NONE &&
    (config !== rv[S_CONFIG] ||
      sv[base + S_BRANCHES] !== rv[S_BRANCHES] ||
      sv[base + S_DEPTH] !== rv[S_DEPTH])
  ) {
    return true;
  }
  return Math.abs(sv[base + S_INFLUENCE]! - rv[S_INFLUENCE]!) > 0.08;
}

function vectorTraitsDiffer(sv: Float64Array, base: number, rv: Float64Array): boolean {
  for (let j = S_VECTORS; j < S_EXACT_END; j++) {
    if (sv[base + j] !== rv[j]) return true;
  }
  return false;
}

function channelOf(values: Float64Array, base: number): number {
  return Math.min(3, Math.floor(values[base + G_CHANNEL]! * 4));
}

function indexOfIdea(ids: Int32Array, base: number, length: number, id: number): number {
  for (let j = 0; j < length; j++) if (ids[base + j] === id) return j;
  return -1;
}

/**
 * The transmission phase of a column cycle. Sources are the input rows with a dot carrying anything beyond the
 * seeded defaults, at their positions in `state.coords`; whether a source may still transmit, and who earns
 * and pays, is decided on its working row.
 */
export function columnTransmission(state: ColumnCycle, cache: IdeaKeyCache = ideaKeyCache): void {
  const params = state.params;
  if (params.sharing === 0) return;
  const input = state.input;
  const work = state.work;
  const inF = input.frame;
  const wF = work.frame;
  const count = state.inputCount;
  ensureCapacity(count);
  const inGenes = inF.genome;
  const hasDot = inF.hasDot;

  let sources = 0;
  for (let i = 0; i < count; i++) {
    sourceOf[i] = -1;
    if (hasDot[i] === 0) continue;
    if (hasEvolvedTraitsRow(inF, i) || valuesDistance(inGenes, i * GENES, INITIAL_GENES, 0) > 0.001)
      sourceOf[i] = sources++;
  }
  if (sources === 0) return;
  const coords = state.coords;
  for (let i = 0; i < count; i++) {
    const k = sourceOf[i]!;
    if (k < 0) continue;
    at[3 * k] = coords[3 * i]!;
    at[3 * k + 1] = coords[3 * i + 1]!;
    at[3 * k + 2] = coords[3 * i + 2]!;
  }
  // Sources in a far-flung or damaged layout are searched through the record engine's grid instead.
  let grid: SpatialGrid<{ id: number }> | null = null;
  if (!indexCells(sources)) {
    // The grid reads only the positions of its items; the items stand in for the sources.
    if (placeholders.length !== sources) {
      const placeholder = { id: 0 };
      placeholders = new Array<{ id: number }>(sources).fill(placeholder);
    }
    grid = new SpatialGrid(placeholders, at);
  }
  const slotOfSource = grid === null ? rankOf : grid.slotOf;

  // Source tables in slot order (the grid's, or the index's rank), so that a search reads them in sequence.
  let largest = -Infinity;
  let attractor = 1;
  let body = 0;
  // The tight per-receiver reach below holds while every factor of the range is non-negative.
  let tight = true;
  // The largest products of the range factors, for a bound of each receiver's reach closer than `most`.
  let topRab = 0;
  let topAb = 0;
  for (let i = 0; i < count; i++) {
    slotOfIndex[i] = -1;
    const k = sourceOf[i]!;
    if (k < 0) continue;
    const slot = slotOfSource[k]!;
    slotOfIndex[i] = slot;
    srcIndex[slot] = i;
    const influence = inF.influenceRadius[i]!;
    const a = inF.potential[i] === 1 ? 1.2 : 1;
    const b = 0.8 + inGenes[i * GENES + G_BODY_SIZE]! * 0.4;
    const q = slot * RANGE;
    range[q] = 1.52 + influence;
    range[q + 1] = a;
    range[q + 2] = b;
    range[q + 3] = coords[3 * i]!;
    range[q + 4] = coords[3 * i + 1]!;
    range[q + 5] = coords[3 * i + 2]!;
    range[q + 6] = inF.hue[i]!;
    largest = Math.max(largest, influence);
    if (a > attractor) attractor = a;
    if (b > body) body = b;
    if (!(b >= 0 && influence >= 0)) tight = false;
    const ab = a * b;
    if (range[q]! * ab > topRab) topRab = range[q]! * ab;
    if (ab > topAb) topAb = ab;
    const from = i * GENES;
    const to = slot * GENES;
    for (let g = 0; g < GENES; g++) genes[to + g] = inGenes[from + g]!;
    writeScalarTraits(inF, i, traits, slot * STRIDE);
    writeVectorTraits(inF, i, traits, slot * STRIDE);
    writeCopiedTraits(inF, i, traits, slot * STRIDE);
    active[slot] = rowIsActive(wF, i, params) ? 1 : 0;
    keys[slot] = -1;
  }
  const sharingScale = (params.sharing / 100) * (0.23 + (params.exposure / 100) * 0.07);
  const wGenes = wF.genome;
  const wInfluence = wF.influenceRadius;
  const table = work.ideas;

  for (let i = 0; i < count; i++) {
    // A receiver that is a source has its activity kept in `active`.
    const own = slotOfIndex[i]!;
    if (own >= 0 ? active[own] === 0 : !rowIsActive(wF, i, params)) continue;
    const rBase = i * GENES;
    const rInfluence = wInfluence[i]! * 0.2;
    const rSense = 0.85 + wGenes[rBase + G_SENSITIVITY]! * 0.3;
    const rHide = 1 - wGenes[rBase + G_CAMOUFLAGE]! * 0.3;
    const search = (1.52 + largest + wInfluence[i]! * 0.2) * 1.2 * 1.2 * 1.15 * 10;
    // No source reaches this receiver from further than its largest possible range.
    let reach = search;
    let bound = Infinity;
    if (tight && rInfluence >= 0 && rSense >= 0 && rHide >= 0) {
      const most = (1.52 + largest + rInfluence) * attractor * body * rSense * rHide * 10;
      if (most < search) reach = most;
      // Every source's range, however its product rounds, is below this.
      bound = (topRab + rInfluence * topAb) * rSense * rHide * 10 * (1 + 1e-9);
    }
    receiver.row = i;
    receiver.base = rBase;
    receiver.influence = rInfluence;
    receiver.sense = rSense;
    receiver.hide = rHide;
    receiver.traitsRead = false;
    receiver.vectorsRead = false;
    const x = coords[3 * i]!;
    const y = coords[3 * i + 1]!;
    const z = coords[3 * i + 2]!;
    const n =
      grid === null
        ? indexCandidates(x, y, z, search, reach, bound, sources, wF)
        : gridCandidates(grid, x, y, z, search, reach, wF);
    if (n === 0) continue;
    const t = state.cycle * 211 + wF.id[i]! * 37;
    const slot = candidates[Math.floor(hashRandom(t + 1) * n)]!;
    const source = srcIndex[slot]!;
    receive(state, wF, i, source, slot, n, t, sharingScale, table, cache);
    // Only the two working rows involved can have changed in energy.
    active[slot] = rowIsActive(wF, source, params) ? 1 : 0;
    if (own >= 0) active[own] = rowIsActive(wF, i, params) ? 1 : 0;
  }
}

/** The receiver being served, as the candidate tests read it. */
const receiver = {
  row: 0,
  base: 0,
  influence: 0,
  sense: 0,
  hide: 0,
  traitsRead: false,
  vectorsRead: false,
};

/**
 * Whether the source in `slot`, at squared distance d2 within the search, is a candidate of the receiver:
 * within its own range, active, another row, and holding something the receiver lacks.
 */
function admits(slot: number, d2: number, wF: Frame): boolean {
  const r = receiver;
  const q = slot * RANGE;
  const limit = (range[q]! + r.influence) * range[q + 1]! * range[q + 2]! * r.sense * r.hide * 10;
  if (!(d2 < limit * limit) || active[slot] === 0 || srcIndex[slot] === r.row) return false;
  return differs(slot, wF);
}

/** Whether the source in `slot` holds anything the receiver lacks (`differsFrom`). */
function differs(slot: number, wF: Frame): boolean {
  const r = receiver;
  if (!r.traitsRead) {
    writeScalarTraits(wF, r.row, receiverTraits, 0);
    r.traitsRead = true;
  }
  const base = slot * STRIDE;
  if (scalarsDiffer(traits, base, receiverTraits)) return true;
  if (!r.vectorsRead) {
    writeVectorTraits(wF, r.row, receiverTraits, 0);
    r.vectorsRead = true;
  }
  if (vectorTraitsDiffer(traits, base, receiverTraits)) return true;
  return valuesDistance(genes, slot * GENES, wF.genome, r.base) > 0.001;
}

/** Candidates through the record engine's grid, in its visiting order; returns how many. */
function gridCandidates(
  grid: SpatialGrid<{ id: number }>,
  x: number,
  y: number,
  z: number,
  search: number,
  reach: number,
  wF: Frame,
): number {
  const near = grid.querySlots(x, y, z, search, reach, found, found2);
  let n = 0;
  for (let e = 0; e < near; e++) {
    const slot = found[e]!;
    if (admits(slot, found2[e]!, wF)) candidates[n++] = slot;
  }
  return n;
}

// The source index: sources ranked by the record grid's cell (x, y, z, of CELL units) and then by number,
// which is the order in which that grid's walk meets them; its scan (taken when the searched box has more
// than twice as many cells as are occupied) meets them by number. The tables of a source are at its rank,
// so that a walk through neighbouring cells reads them in sequence.
const CELL = 16;
const SEARCH_RADIUS_MESSAGE = 'Search radius must be finite and non-negative.';
const INDEX_CELLS_MAX = 1 << 22;

let indexSize = 0;
let cellOfSource = new Float64Array(0); // cell x, y, z and cell number per source number
let rankOrder = new Int32Array(0); // rank → source number
let rankOf = new Int32Array(0); // source number → rank
/** Cell c (numbered in x, y, z order over the occupied bounds) holds ranks cellStart[c] .. cellStart[c + 1]. */
let cellStart = new Int32Array(0);
let cellFill = new Int32Array(0);
let minX = 0;
let minY = 0;
let minZ = 0;
let spanX = 0;
let spanY = 0;
let spanZ = 0;
let occupiedCells = 0;

function ensureIndex(sources: number): void {
  if (sources <= indexSize) return;
  indexSize = sources;
  cellOfSource = new Float64Array(4 * sources);
  rankOrder = new Int32Array(sources);
  rankOf = new Int32Array(sources);
}

/** Ranks the sources by cell; false when their cells are not all safe integers in a compact box. */
function indexCells(sources: number): boolean {
  ensureIndex(sources);
  let loX = Infinity;
  let loY = Infinity;
  let loZ = Infinity;
  let hiX = -Infinity;
  let hiY = -Infinity;
  let hiZ = -Infinity;
  for (let k = 0; k < sources; k++) {
    const kx = Math.floor(at[3 * k]! / CELL);
    const ky = Math.floor(at[3 * k + 1]! / CELL);
    const kz = Math.floor(at[3 * k + 2]! / CELL);
    if (!(Number.isSafeInteger(kx) && Number.isSafeInteger(ky) && Number.isSafeInteger(kz))) return false;
    cellOfSource[4 * k] = kx;
    cellOfSource[4 * k + 1] = ky;
    cellOfSource[4 * k + 2] = kz;
    if (kx < loX) loX = kx;
    if (kx > hiX) hiX = kx;
    if (ky < loY) loY = ky;
    if (ky > hiY) hiY = ky;
    if (kz < loZ) loZ = kz;
    if (kz > hiZ) hiZ = kz;
  }
  const sx = hiX - loX + 1;
  const sy = hiY - loY + 1;
  const sz = hiZ - loZ + 1;
  const total = sx * sy * sz;
  if (!(total <= Math.min(INDEX_CELLS_MAX, Math.max(1 << 16, 32 * sources)))) return false;
  minX = loX;
  minY = loY;
  minZ = loZ;
  spanX = sx;
  spanY = sy;
  spanZ = sz;
  if (cellStart.length < total + 1) {
    cellStart = new Int32Array(total + 1);
    cellFill = new Int32Array(total);
  }
  const start = cellStart;
  start.fill(0, 0, total + 1);
  let cells = 0;
  for (let k = 0; k < sources; k++) {
    const c =
      ((cellOfSource[4 * k]! - loX) * sy + (cellOfSource[4 * k + 1]! - loY)) * sz +
      (cellOfSource[4 * k + 2]! - loZ);
    cellOfSource[4 * k + 3] = c;
    if (start[c + 1]!++ === 0) cells++;
  }
  occupiedCells = cells;
  for (let c = 0; c < total; c++) start[c + 1] = start[c + 1]! + start[c]!;
  const fill = cellFill;
  for (let c = 0; c < total; c++) fill[c] = start[c]!;
  for (let k = 0; k < sources; k++) {
    const p = fill[cellOfSource[4 * k + 3]!]!++;
    rankOrder[p] = k;
    rankOf[k] = p;
  }
  return true;
}

/** Candidates through the source index, in the order the record engine's grid meets them; returns how many. */
function indexCandidates(
  x: number,
  y: number,
  z: number,
  search: number,
  reach: number,
  bound: number,
  sources: number,
  wF: Frame,
): number {
  if (!Number.isFinite(search) || search < 0) throw new Error(SEARCH_RADIUS_MESSAGE);
  // The record grid's choices, made as it makes them: its radius, and whether it walks cells or scans.
  const radius = reach < search ? reach : search;
  const boxCells =
    (Math.floor((x + search) / CELL) - Math.floor((x - search) / CELL) + 1) *
    (Math.floor((y + search) / CELL) - Math.floor((y - search) / CELL) + 1) *
    (Math.floor((z + search) / CELL) - Math.floor((z - search) / CELL) + 1);
  const r2 = radius * radius;
  const x0 = Math.floor((x - radius) / CELL);
  const x1 = Math.floor((x + radius) / CELL);
  const y0 = Math.floor((y - radius) / CELL);
  const y1 = Math.floor((y + radius) / CELL);
  const z0 = Math.floor((z - radius) / CELL);
  const z1 = Math.floor((z + radius) / CELL);
  const walk =
    boxCells <= 2 * occupiedCells &&
    Number.isSafeInteger(x0) &&
    Number.isSafeInteger(x1) &&
    Number.isSafeInteger(y0) &&
    Number.isSafeInteger(y1) &&
    Number.isSafeInteger(z0) &&
    Number.isSafeInteger(z1);
  // Candidates lie within the radius and within their source's range, below `bound`; the margin covers every
  // rounding between such a distance and the cell of its point. A walk meets only the cells of its own box.
  const margin = 1e-7 * (1 + Math.abs(x) + Math.abs(y) + Math.abs(z) + radius);
  const out = (bound < radius ? bound : radius) + margin;
  let ax = Math.max(Math.floor((x - out) / CELL) - minX, 0);
  let bx = Math.min(Math.floor((x + out) / CELL) - minX, spanX - 1);
  let ay = Math.max(Math.floor((y - out) / CELL) - minY, 0);
  let by = Math.min(Math.floor((y + out) / CELL) - minY, spanY - 1);
  let az = Math.max(Math.floor((z - out) / CELL) - minZ, 0);
  let bz = Math.min(Math.floor((z + out) / CELL) - minZ, spanZ - 1);
  if (walk) {
    ax = Math.max(ax, x0 - minX);
    bx = Math.min(bx, x1 - minX);
    ay = Math.max(ay, y0 - minY);
    by = Math.min(by, y1 - minY);
    az = Math.max(az, z0 - minZ);
    bz = Math.min(bz, z1 - minZ);
  }
  let n = 0;
  // Far out, rounding may carry a point further than the margin: the scan then tests every source.
  const near = Math.abs(x) + Math.abs(y) + Math.abs(z) + radius < 2 ** 40;
  if (walk || (near && (bx - ax + 1) * (by - ay + 1) <= sources)) {
    if (!(ax <= bx && ay <= by && az <= bz)) return 0;
    const start = cellStart;
    const table = range;
    const r = receiver;
    const rInfluence = r.influence;
    const rSense = r.sense;
    const rHide = r.hide;
    const row = r.row;
    // Hues differ between nearly every source and receiver, and settle `differs` without its tables.
    const hue = wF.hue[row]!;
    for (let cx = ax; cx <= bx; cx++) {
      for (let cy = ay; cy <= by; cy++) {
        const column = (cx * spanY + cy) * spanZ;
        const to = start[column + bz + 1]!;
        for (let p = start[column + az]!; p < to; p++) {
          const q = p * RANGE;
          const dx = table[q + 3]! - x;
          const dy = table[q + 4]! - y;
          const dz = table[q + 5]! - z;
          const d2 = dx * dx + dy * dy + dz * dz;
          if (!(d2 <= r2)) continue;
          const limit = (table[q]! + rInfluence) * table[q + 1]! * table[q + 2]! * rSense * rHide * 10;
          if (
            d2 < limit * limit &&
            active[p] !== 0 &&
            srcIndex[p] !== row &&
            (table[q + 6] !== hue || differs(p, wF))
          ) {
            candidates[n++] = p;
          }
        }
      }
    }
  } else {
    n = collect(0, sources, x, y, z, r2, wF, n);
  }
  if (!walk && n > 1) {
    for (let j = 0; j < n; j++) candidates[j] = rankOrder[candidates[j]!]!;
    sortInts(candidates, n);
    for (let j = 0; j < n; j++) candidates[j] = rankOf[candidates[j]!]!;
  }
  return n;
}

/** Appends the candidates among ranks from .. to − 1; returns the new count. */
function collect(
  from: number,
  to: number,
  x: number,
  y: number,
  z: number,
  r2: number,
  wF: Frame,
  n: number,
): number {
  const table = range;
  for (let p = from; p < to; p++) {
    const q = p * RANGE;
    const dx = table[q + 3]! - x;
    const dy = table[q + 4]! - y;
    const dz = table[q + 5]! - z;
    const d2 = dx * dx + dy * dy + dz * dz;
    if (d2 <= r2 && admits(p, d2, wF)) candidates[n++] = p;
  }
  return n;
}

/** Sorts values[0 .. n − 1] ascending in place: insertion sort for the few, heapsort beyond. */
function sortInts(values: Int32Array, n: number): void {
  if (n <= 32) {
    for (let a = 1; a < n; a++) {
      const v = values[a]!;
      let b = a - 1;
      while (b >= 0 && values[b]! > v) {
        values[b + 1] = values[b]!;
        b--;
      }
      values[b + 1] = v;
    }
    return;
  }
  for (let start = (n >> 1) - 1; start >= 0; start--) siftDown(values, start, n);
  for (let end = n - 1; end > 0; end--) {
    const top = values[0]!;
    values[0] = values[end]!;
    values[end] = top;
    siftDown(values, 0, end);
  }
}

function siftDown(values: Int32Array, from: number, n: number): void {
  let i = from;
  const v = values[i]!;
  for (;;) {
    let child = 2 * i + 1;
    if (child >= n) break;
    if (child + 1 < n && values[child + 1]! > values[child]!) child++;
    if (values[child]! <= v) break;
    values[i] = values[child]!;
    i = child;
  }
  values[i] = v;
}

/** The source's interned idea key, looked up once per cycle. */
function sourceKey(
  state: ColumnCycle,
  slot: number,
  source: number,
  table: IdeaTable,
  cache: IdeaKeyCache,
): number {
  let key = keys[slot]!;
  if (key < 0) {
    key = cache.keyOf(state.input, source, table, genes, slot * GENES);
    keys[slot] = key;
  }
  return key;
}

function receive(
  state: ColumnCycle,
  f: Frame,
  r: number,
  c: number,
  slot: number,
  count: number,
  t: number,
  sharingScale: number,
  table: IdeaTable,
  cache: IdeaKeyCache,
): void {
  const params = state.params;
  const work = state.work;
  // The source's input values, from its entry in the slot-order tables.
  const sv = traits;
  const sb = slot * STRIDE;
  const rGenes = f.genome;
  const rBase = r * GENES;
  const sBase = slot * GENES;
  const cPotential = sv[sb + 3]!;
  const rho = (cPotential === 2 ? 1.45 : 1) * (f.potential[r] === 3 ? 0.45 : 1);
  const sameChannel = channelOf(genes, sBase) === channelOf(rGenes, rBase);
  // The chance with and without the memory factor (a factor 1 changes no bit of the product). Only when the
  // draw falls between the two does it matter whether the idea is known.
  const before =
    (0.6 + genes[sBase + G_SIGNAL]!) *
    (0.6 + rGenes[rBase + G_SENSITIVITY]! * 0.8) *
    (1 - rGenes[rBase + G_SHIELDING]! * 0.55) *
    (sameChannel ? 1.1 : 1 - rGenes[rBase + G_SELECTIVITY]! * 0.9);
  const glow = 0.9 + genes[sBase + G_LUMINESCENCE]! * 0.3;
  const scale = sharingScale * count * rho;
  const pNew = Math.min(0.95, scale * (before * glow));
  const pKnown = Math.min(0.95, scale * (before * (1 - rGenes[rBase + G_MEMORY]! * 0.85) * glow));
  const draw = hashRandom(t + 2);
  const refusedNew = draw >= pNew;
  const ideaIds = work.ideaIds;
  const ideaBase = r * IDEA_SLOTS;
  const knownCount = f.knownIdeaCount;
  let key = -1;
  // 0 not known, 1 known, -1 not yet looked up
  let known = -1;
  if (refusedNew !== draw >= pKnown) {
    key = sourceKey(state, slot, c, table, cache);
    known = indexOfIdea(ideaIds, ideaBase, knownCount[r]!, key) >= 0 ? 1 : 0;
    if (known === 1 ? draw >= pKnown : refusedNew) return;
  } else if (refusedNew) {
    return;
  }

  const mu = Math.min(
    0.95,
    (params.mutation / 100) *
      (0.62 + (params.exposure / 100) * 0.08 + (cPotential === 4 ? 0.3 : 0)) *
      (1 - Math.max(rGenes[rBase + G_FIDELITY]!, genes[sBase + G_FIDELITY]!) * 0.75),
  );
  let mutated = false;

  const cVariant = sv[sb + S_VARIANT]!;
  if (f.variant[r] === 0 && cVariant !== 0) {
    f.variant[r] = cVariant;
    if (hashRandom(t + 3) < mu) {
      f.variant[r] = 1 + otherIndex(cVariant - 1, 4, t + 4);
      mutated = true;
    }
  }

  const rv = 3 * r;
  f.color[r] = sv[sb + 1]!;
  f.pattern[r] = sv[sb + 2]!;
  f.potential[r] = cPotential;
  f.influenceRadius[r] = sv[sb + S_INFLUENCE]!;
  f.hue[r] = sv[sb + 4]!;
  f.lobes[r] = sv[sb + 5]!;
  f.twist[r] = sv[sb + 6]!;
  f.orbitRate[r] = sv[sb + 7]!;
  for (let j = 0; j < 3; j++) {
    f.orbitAxis[rv + j] = sv[sb + 8 + j]!;
    f.stretch[rv + j] = sv[sb + 11 + j]!;
    f.velocity[rv + j] = sv[sb + 14 + j]!;
    f.fieldPotential[rv + j] = sv[sb + 17 + j]!;
  }
  const cConfig = sv[sb + S_CONFIG]!;
  const cBranches = sv[sb + S_BRANCHES]!;
  const cDepth = sv[sb + S_DEPTH]!;
  const cRadius = sv[sb + S_RADIUS]!;
  f.satelliteRadius[r] =
    cRadius === 0 ? satelliteRadiusFor(cConfig === FRAME_NONE ? null : cConfig) : cRadius;

  if (
    cConfig !== FRAME_NONE &&
    (cConfig !== f.satelliteConfig[r] ||
      cBranches !== f.satelliteBranches[r] ||
      cDepth !== f.satelliteDepth[r])
  ) {
    f.satelliteConfig[r] = cConfig;
    f.satelliteBranches[r] = cBranches;
    f.satelliteDepth[r] = cDepth;
    const amount = state.award(r, KIND.satelliteConfiguration);
    if (!state.logFull) state.logAward(amount, `Configuration idea reached node ${state.node(r)}`);
  }

  if (hashRandom(t + 5) < mu) {
    f.color[r] = otherIndex(f.color[r]!, 5, t + 6);
    f.hue[r] = f.hue[r]! + (hashRandom(t + 16) - 0.5) * 180;
    state.award(r, KIND.colorMutation);
    mutated = true;
  }
  if (hashRandom(t + 7) < mu) {
    f.pattern[r] = otherIndex(f.pattern[r]!, 5, t + 8);
    mutateFormRow(f, r, t + 19);
    state.award(r, KIND.patternMutation);
    mutated = true;
  }
  const rConfig = f.satelliteConfig[r]!;
  if (rConfig !== FRAME_NONE && hashRandom(t + 9) < mu) {
    f.satelliteConfig[r] = otherIndex(rConfig, 4, t + 10);
    f.satelliteBranches[r] = stepCount(f.satelliteBranches[r]!, t + 17);
    f.satelliteDepth[r] = stepCount(f.satelliteDepth[r]!, t + 18);
    directionInto(t + 21, f.orbitAxis, rv);
    f.orbitRate[r] = f.orbitRate[r]! + (hashRandom(t + 22) - 0.5) * 0.3;
    state.award(r, KIND.satelliteConfiguration);
    mutated = true;
  }
  if (hashRandom(t + 11) < mu / 2) {
    f.potential[r] = otherIndex(f.potential[r]!, 5, t + 12);
    const field = f.fieldPotential;
    for (let j = 0; j < 3; j++) field[rv + j] = field[rv + j]! + (hashRandom(t + 24 + j) - 0.5) * 2;
    state.award(r, KIND.potentialMutation);
    mutated = true;
  }
  if (hashRandom(t + 13) < mu / 2) {
    f.influenceRadius[r] = Math.max(0, f.influenceRadius[r]! + (hashRandom(t + 14) - 0.4) * 0.5);
    state.award(r, KIND.influenceField);
    mutated = true;
  }

  // recombineOrKeep: the receiver's genes as they stand, the source's from the input.
  const seed = t + 51;
  let taken = false;
  for (let s = 0; s < GENES; s++) {
    const mine = rGenes[rBase + s]!;
    const offered = genes[sBase + s]!;
    recombined[s] = mine;
    if (mine !== offered && hashRandom(seed + 17 * s) < 0.65) {
      recombined[s] = offered;
      taken = true;
    }
  }
  if (taken && valuesDistance(recombined, 0, rGenes, rBase) > 0.001) state.award(r, KIND.genomeReceived);
  if (hashRandom(t + 53) < mu) {
    const changed = mutateGenes(recombined, 0, params.mutationBreadth, t + 54, changedGenes);
    for (let k = 0; k < changed; k++) state.award(r, GENE_KIND_BASE + changedGenes[k]!);
    mutated = true;
  }
  for (let s = 0; s < GENES; s++) rGenes[rBase + s] = recombined[s]!;
  f.energy[r] = Math.min(f.energy[r]!, 40 + recombined[G_STORAGE]! * 100);

  const slots = Math.floor(recombined[G_MEMORY]! * 32);
  if (slots > 0) {
    if (key < 0) key = sourceKey(state, slot, c, table, cache);
    let length = knownCount[r]!;
    const held = known === 0 ? false : indexOfIdea(ideaIds, ideaBase, length, key) >= 0;
    if (held) {
      let kept = 0;
      for (let j = 0; j < length; j++) {
        const id = ideaIds[ideaBase + j]!;
        if (id !== key) ideaIds[ideaBase + kept++] = id;
      }
      length = kept;
    }
    // The newest entries that leave room for the key.
    const drop = length + 1 - slots;
    if (drop > 0) {
      ideaIds.copyWithin(ideaBase, ideaBase + drop, ideaBase + length);
      length -= drop;
    }
    ideaIds[ideaBase + length] = key;
    knownCount[r] = length + 1;
    if (!held) state.award(r, KIND.memoryDiscovery);
  } else {
    knownCount[r] = 0;
  }

  const learning = (0.6 + recombined[G_LEARNING]! * 0.8) * (0.85 + recombined[G_METABOLISM]! * 0.5);
  const amount = state.award(r, KIND.ideaReceived, learning);
  // Most receptions come after the log is full; their texts are not built.
  if (!state.logFull) {
    state.offer(
      `${mutated ? 'Mutated traits / genes' : 'Traits / genes'} received by node ${state.node(r)} · +${formatCount(amount)} EXP`,
    );
  }
  if (mutated) state.award(r, KIND.mutation);

  state.award(c, KIND.ideaTransmitted);
  if (params.ecology > 0) {
    const wBase = c * GENES;
    f.energy[c] = Math.max(
      0,
      f.energy[c]! -
        ((0.8 + rGenes[wBase + G_SIGNAL]! * 0.4) *
          (1 - rGenes[wBase + G_EFFICIENCY]! * 0.5) *
          params.ecology) /
          100,
    );
  }
}
