// Population frames: packing records into columns, and the page-side versions of the record functions the
// views use (positions at a view time, connection edges, colours, radii, the fit count, the gene means), each
// computing exactly what its record function computes, bit for bit.
//
// Layout: every column of one frame is a view on one ArrayBuffer (the only buffer a frame transfers),
// `capacity` rows long: first the double columns, then the two count columns, then the byte columns.

import {
  FRAME_GENE_COUNT,
  FRAME_KIND_DOT,
  FRAME_KIND_NODE,
  FRAME_NONE,
  type PopulationFrame,
  type PopulationFrameExtras,
  type PopulationSummary,
} from './frame';
import { emptySummary, kindCount, reserveTraits, summarizeFrame, writeGenomeTraits } from './frameSummary';
import type { GenomeTraits } from './frameSummary';
import { SpatialGrid, writeOrbitOffsetOf } from './geometry';
import { displayRadius, hueColorCss, POPULATION_LIMIT, readGenes } from './model';
import type { Genome, ModelParams, Organism, Vector3 } from './model';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** Double columns, with their widths, in buffer order. */
const DOUBLE_COLUMNS = [
  ['id', 1],
  ['position', 3],
  ['variant', 1],
  ['color', 1],
  ['pattern', 1],
  ['influenceRadius', 1],
  ['potential', 1],
  ['strength', 1],
  ['satelliteOfId', 1],
  ['satellitePhase', 1],
  ['satelliteRadius', 1],
  ['satelliteConfig', 1],
  ['satelliteBranches', 1],
  ['satelliteDepth', 1],
  ['exp', 1],
  ['generation', 1],
  ['replications', 1],
  ['genome', FRAME_GENE_COUNT],
  ['energy', 1],
  ['integrity', 1],
  ['age', 1],
  ['velocity', 3],
  ['motionTime', 1],
  ['orbitAxis', 3],
  ['orbitRate', 1],
  ['lobes', 1],
  ['twist', 1],
  ['stretch', 3],
  ['hue', 1],
  ['growthRemaining', 1],
  ['growthDepth', 1],
  ['fieldPotential', 3],
] as const;
const COUNT_COLUMNS = ['knownIdeaCount'] as const;
const BYTE_COLUMNS = ['hasDot', 'dormant', 'kind'] as const;

type DoubleColumn = (typeof DOUBLE_COLUMNS)[number][0];
type CountColumn = (typeof COUNT_COLUMNS)[number];
type ByteColumn = (typeof BYTE_COLUMNS)[number];

const DOUBLES_PER_ROW = DOUBLE_COLUMNS.reduce((sum, [, width]) => sum + width, 0);
/** Bytes one row takes in a frame's buffer. */
export const FRAME_BYTES_PER_ROW = DOUBLES_PER_ROW * 8 + COUNT_COLUMNS.length * 4 + BYTE_COLUMNS.length;

/** Organisms sampled for Music mode's distinct ideas and ideas read from each. */
const MUSIC_SAMPLES = 256;
const MUSIC_IDEAS = 64;

/** Rows a frame's buffer holds: `count` rows can be written into it without a new buffer. */
export function frameCapacity(frame: PopulationFrame): number {
  return frame.id.length;
}

/** Rows a new buffer is made for: room for growth up to the population limit, so that buffers last. */
function capacityFor(count: number): number {
  if (count >= POPULATION_LIMIT) return count;
  return Math.min(POPULATION_LIMIT, Math.max(64, Math.ceil(count * 1.25)));
}

/** The columns of `capacity` rows laid over `buffer` (which must be `capacity × FRAME_BYTES_PER_ROW` bytes). */
function columnsOn(buffer: ArrayBuffer, capacity: number): Mutable<PopulationFrame> {
  const frame = { count: 0, tick: 0 } as Mutable<PopulationFrame>;
  let offset = 0;
  for (const [name, width] of DOUBLE_COLUMNS) {
    (frame as Record<DoubleColumn, Float64Array>)[name] = new Float64Array(buffer, offset, capacity * width);
    offset += capacity * width * 8;
  }
  for (const name of COUNT_COLUMNS) {
    (frame as Record<CountColumn, Uint32Array>)[name] = new Uint32Array(buffer, offset, capacity);
    offset += capacity * 4;
  }
  for (const name of BYTE_COLUMNS) {
    (frame as Record<ByteColumn, Uint8Array>)[name] = new Uint8Array(buffer, offset, capacity);
    offset += capacity;
  }
  frame.extras = { musicIdeaCount: 0, summary: emptySummary() };
  // Properties added by computed name leave an object in dictionary mode, where every column read is a
  // hash lookup; a copy has them in one fast shape.
  return { ...frame };
}

/** An empty frame (count 0) with room for `capacity` rows. */
export function allocatePopulationFrame(capacity: number): PopulationFrame {
  const rows = Math.max(0, Math.floor(capacity));
  return columnsOn(new ArrayBuffer(rows * FRAME_BYTES_PER_ROW), rows);
}

/** The one buffer a frame's columns lie on (the frame's transfer list). */
export function frameBuffer(frame: PopulationFrame): ArrayBuffer {
  return frame.id.buffer as ArrayBuffer;
}

/** Whether the frame's buffer has been moved away (posted with a transfer list). */
export function frameDetached(frame: PopulationFrame): boolean {
  return frameBuffer(frame).byteLength === 0;
}

/** Rows 0 … count − 1 of every column of `from` into `to` (which must have room for them). */
export function copyFrameRows(from: PopulationFrame, to: PopulationFrame, count: number): void {
  if (frameCapacity(from) === frameCapacity(to)) {
    // Same layout: one copy of the whole buffer.
    new Uint8Array(frameBuffer(to)).set(new Uint8Array(frameBuffer(from)));
    return;
  }
  for (const [name, width] of DOUBLE_COLUMNS) to[name].set(from[name].subarray(0, count * width));
  for (const name of COUNT_COLUMNS) to[name].set(from[name].subarray(0, count));
  for (const name of BYTE_COLUMNS) to[name].set(from[name].subarray(0, count));
}

/**
 * A frame of `count` rows and `tick` over `reuse`'s buffer when it is this thread's and has room, else over a
 * new buffer; its columns are not written yet.
 */
export function frameFor(
  count: number,
  tick: number,
  reuse?: PopulationFrame | null,
): Mutable<PopulationFrame> {
  const columns =
    reuse !== undefined && reuse !== null && !frameDetached(reuse) && frameCapacity(reuse) >= count
      ? reuse
      : allocatePopulationFrame(capacityFor(count));
  return relabel(columns, count, tick);
}

/** The frame's columns re-read as another frame object (same buffer), `count` and `tick` set. */
function relabel(columns: PopulationFrame, count: number, tick: number): Mutable<PopulationFrame> {
  return { ...columns, count, tick, extras: { musicIdeaCount: 0, summary: emptySummary() } };
}

function damaged(detail: string): Error {
  return new Error(`Population frame is damaged: ${detail}.`);
}

/**
 * Checks that a received value is a usable frame (the page calls it on every frame it takes): the count, the
 * tick, every column of the right kind and long enough, the extras. Fails with a damaged-frame error.
 */
export function checkPopulationFrame(value: unknown): asserts value is PopulationFrame {
  if (typeof value !== 'object' || value === null) throw damaged('not a population frame');
  const frame = value as Record<string, unknown>;
  const count = frame.count;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
    throw damaged('invalid organism count');
  }
  if (typeof frame.tick !== 'number') throw damaged('invalid tick');
  for (const [name, width] of DOUBLE_COLUMNS) {
    const column = frame[name];
    if (!(column instanceof Float64Array) || column.length < count * width) throw damaged(`column ${name}`);
  }
  for (const name of COUNT_COLUMNS) {
    const column = frame[name];
    if (!(column instanceof Uint32Array) || column.length < count) throw damaged(`column ${name}`);
  }
  for (const name of BYTE_COLUMNS) {
    const column = frame[name];
    if (!(column instanceof Uint8Array) || column.length < count) throw damaged(`column ${name}`);
  }
  const extras = frame.extras as Partial<PopulationFrameExtras> | null | undefined;
  if (typeof extras !== 'object' || extras === null || typeof extras.musicIdeaCount !== 'number') {
    throw damaged('invalid extras');
  }
  checkSummary(extras.summary, count);
}

function checkSummary(value: unknown, count: number): void {
  const summary = value as Partial<Record<keyof PopulationSummary, unknown>> | null | undefined;
  if (typeof summary !== 'object' || summary === null) throw damaged('invalid summary');
  const { counts, leadingRows, leadingSources } = summary;
  if (!Array.isArray(counts) || counts.length !== 5 || !Array.isArray(leadingRows)) {
    throw damaged('invalid summary');
  }
  if (!Array.isArray(leadingSources) || leadingSources.length !== leadingRows.length) {
    throw damaged('invalid summary');
  }
  for (const row of leadingRows) {
    if (!Number.isSafeInteger(row) || (row as number) < 0 || (row as number) >= count) {
      throw damaged('invalid summary');
    }
  }
}

/** Music mode's distinct ideas of a population (see `PopulationFrameExtras.musicIdeaCount`). */
export function musicIdeaCountOf(agents: readonly Organism[]): number {
  const n = agents.length;
  const stride = Math.max(1, Math.ceil(n / MUSIC_SAMPLES));
  const ideas = new Set<string>();
  for (let i = 0; i < n; i += stride) {
    const known = agents[i]!.knownIdeas;
    const take = Math.min(MUSIC_IDEAS, known.length);
    for (let k = 0; k < take; k++) ideas.add(known[k]!);
  }
  return ideas.size;
}

/**
 * What the last packing read from genomes, by row: the genes and the summary's genome traits. Records
 * share their genome from cycle to cycle while it is unchanged, and never change it in place (a changed
 * one is a new object), so a row whose genome is the one read last time takes what was read then.
 * Reading genomes afresh is much of a packing: their numbers are scattered over the heap.
 */
export class FramePackCache {
  genomes: (Genome | undefined)[] = [];
  values = new Float64Array(0);
  traits: GenomeTraits = { pairs: new Float64Array(0), flags: new Uint8Array(0) };

  /** Room for `rows` rows. */
  reserve(rows: number): void {
    if (this.traits.flags.length >= rows) return;
    const size = Math.max(rows, 2 * this.traits.flags.length);
    const values = new Float64Array(size * FRAME_GENE_COUNT);
    values.set(this.values);
    this.values = values;
    this.traits = reserveTraits(this.traits, size);
  }
}

/** Traits of packings without a cache, reused from one to the next. */
let scratchTraits: GenomeTraits = { pairs: new Float64Array(0), flags: new Uint8Array(0) };

/**
 * The population as a frame: every column holds exactly the records' values. `reuse`, a frame whose buffer
 * this thread owns (one handed back by the page, say), is written over when it has room; otherwise a new
 * buffer is made. `cache` spares reading genomes and award counts that have not changed since the last
 * packing with it. The returned frame is always a new object.
 */
export function packPopulationFrame(
  agents: readonly Organism[],
  tick: number,
  reuse?: PopulationFrame | null,
  cache?: FramePackCache | null,
): PopulationFrame {
  const frame = frameFor(agents.length, tick, reuse);
  // A few columns per pass: one loop writing every column runs several times slower.
  packIdentity(agents, frame);
  packState(agents, frame);
  packVectors(agents, frame);
  packForms(agents, frame);
  const traits = packGenomes(agents, frame, cache ?? null);
  const kindsOf = (row: number): number => kindCount(agents[row]!.interactionCounts);
  frame.extras = {
    musicIdeaCount: musicIdeaCountOf(agents),
    summary: summarizeFrame(frame, kindsOf, traits),
  };
  return frame;
}

function packIdentity(agents: readonly Organism[], frame: PopulationFrame): void {
  const { id, variant, color, pattern, influenceRadius, potential, strength } = frame;
  const { satelliteOfId, satellitePhase, satelliteRadius, satelliteConfig, satelliteBranches } = frame;
  const satelliteDepth = frame.satelliteDepth;
  for (let i = 0; i < agents.length; i++) {
    const o = agents[i]!;
    id[i] = o.id;
    variant[i] = o.variant;
    color[i] = o.color;
    pattern[i] = o.pattern;
    influenceRadius[i] = o.influenceRadius;
    potential[i] = o.potential;
    strength[i] = o.strength;
    satelliteOfId[i] = o.satelliteOfId ?? FRAME_NONE;
    satellitePhase[i] = o.satellitePhase;
    satelliteRadius[i] = o.satelliteRadius;
    satelliteConfig[i] = o.satelliteConfig ?? FRAME_NONE;
    satelliteBranches[i] = o.satelliteBranches;
    satelliteDepth[i] = o.satelliteDepth;
  }
}

function packState(agents: readonly Organism[], frame: PopulationFrame): void {
  const { exp, generation, replications, energy, integrity, age, motionTime, orbitRate } = frame;
  const { growthRemaining, growthDepth, hasDot, dormant, kind, knownIdeaCount } = frame;
  for (let i = 0; i < agents.length; i++) {
    const o = agents[i]!;
    exp[i] = o.exp;
    generation[i] = o.generation;
    replications[i] = o.replications;
    energy[i] = o.energy;
    integrity[i] = o.integrity;
    age[i] = o.age;
    motionTime[i] = o.motionTime;
    orbitRate[i] = o.orbitRate;
    growthRemaining[i] = o.growthRemaining;
    growthDepth[i] = o.growthDepth;
    hasDot[i] = o.hasDot ? 1 : 0;
    dormant[i] = o.dormant ? 1 : 0;
    kind[i] = o.kind === 'dot' ? FRAME_KIND_DOT : FRAME_KIND_NODE;
    knownIdeaCount[i] = o.knownIdeas.length;
  }
}

function packVectors(agents: readonly Organism[], frame: PopulationFrame): void {
  const { position, velocity, orbitAxis, fieldPotential } = frame;
  for (let i = 0; i < agents.length; i++) {
    const o = agents[i]!;
    const j = 3 * i;
    const p = o.position;
    position[j] = p[0];
    position[j + 1] = p[1];
    position[j + 2] = p[2];
    const v = o.velocity;
    velocity[j] = v[0];
    velocity[j + 1] = v[1];
    velocity[j + 2] = v[2];
    const a = o.orbitAxis;
    orbitAxis[j] = a[0];
    orbitAxis[j + 1] = a[1];
    orbitAxis[j + 2] = a[2];
    const f = o.fieldPotential;
    fieldPotential[j] = f[0];
    fieldPotential[j + 1] = f[1];
    fieldPotential[j + 2] = f[2];
  }
}

function packForms(agents: readonly Organism[], frame: PopulationFrame): void {
  const { lobes, twist, stretch, hue } = frame;
  for (let i = 0; i < agents.length; i++) {
    const form = agents[i]!.form;
    const j = 3 * i;
    lobes[i] = form.lobes;
    twist[i] = form.twist;
    const s = form.stretch;
    stretch[j] = s[0];
    stretch[j + 1] = s[1];
    stretch[j + 2] = s[2];
    hue[i] = form.hue;
  }
}

/** Writes the genome column; returns the genome traits of rows 0 … n − 1. */
function packGenomes(
  agents: readonly Organism[],
  frame: PopulationFrame,
  cache: FramePackCache | null,
): GenomeTraits {
  const n = agents.length;
  const genome = frame.genome;
  if (cache === null) {
    const traits = (scratchTraits = reserveTraits(scratchTraits, n));
    for (let i = 0; i < n; i++) {
      readGenes(agents[i]!.genome, genome, i * FRAME_GENE_COUNT);
      writeGenomeTraits(genome, i * FRAME_GENE_COUNT, traits, i);
    }
    return traits;
  }
  cache.reserve(n);
  const { genomes, values, traits } = cache;
  for (let i = 0; i < n; i++) {
    const g = agents[i]!.genome;
    if (genomes[i] !== g) {
      readGenes(g, values, i * FRAME_GENE_COUNT);
      writeGenomeTraits(values, i * FRAME_GENE_COUNT, traits, i);
      genomes[i] = g;
    }
  }
  genome.set(values.subarray(0, n * FRAME_GENE_COUNT));
  // Rows beyond the population keep nothing alive.
  genomes.length = n;
  return traits;
}

// ---------------------------------------------------------------------------------------------------------
// Rows by id

interface RowIndex {
  /** Row of each id below its length (-1 for none), when the ids are small non-negative integers. */
  dense: Int32Array | null;
  sparse: Map<number, number> | null;
}

const rowIndices = new WeakMap<PopulationFrame, RowIndex>();

function rowIndex(frame: PopulationFrame): RowIndex {
  let index = rowIndices.get(frame);
  if (index !== undefined) return index;
  const { count, id } = frame;
  let max = -1;
  let small = true;
  for (let row = 0; row < count; row++) {
    const value = id[row]!;
    if (!(Number.isInteger(value) && value >= 0)) {
      small = false;
      break;
    }
    if (value > max) max = value;
  }
  if (small && max < 8 * count + 1024) {
    const dense = new Int32Array(max + 1).fill(-1);
    // Later rows win, as a map filled in row order would have it.
    for (let row = 0; row < count; row++) dense[id[row]!] = row;
    index = { dense, sparse: null };
  } else {
    const sparse = new Map<number, number>();
    for (let row = 0; row < count; row++) sparse.set(id[row]!, row);
    index = { dense: null, sparse };
  }
  rowIndices.set(frame, index);
  return index;
}

function lookUp(index: RowIndex, id: number): number {
  const dense = index.dense;
  if (dense !== null) return Number.isInteger(id) && id >= 0 && id < dense.length ? dense[id]! : -1;
  return index.sparse!.get(id) ?? -1;
}

/** The row of the organism with this id, or -1 when the frame holds none (the last row, for a repeated id). */
export function frameRowOf(frame: PopulationFrame, id: number): number {
  return lookUp(rowIndex(frame), id);
}

// ---------------------------------------------------------------------------------------------------------
// Positions at a motion time

// Per-row marks, reused between calls: a row is resolved when its mark equals the call's, and on the walk
// being collected when its walk mark equals the walk's.
let resolvedMark = new Uint32Array(0);
let walkMark = new Uint32Array(0);
let chainRows = new Int32Array(0);
let callStamp = 0;
let walkStamp = 0;

function prepareMarks(count: number): void {
  if (resolvedMark.length < count) {
    const size = Math.max(count, 2 * resolvedMark.length);
    resolvedMark = new Uint32Array(size);
    walkMark = new Uint32Array(size);
    chainRows = new Int32Array(size + 1);
    callStamp = 0;
    walkStamp = 0;
  }
  if (callStamp >= 0xfffffffe) {
    resolvedMark.fill(0);
    callStamp = 0;
  }
  callStamp++;
}

function nextWalk(): number {
  if (walkStamp >= 0xfffffffe) {
    walkMark.fill(0);
    walkStamp = 0;
  }
  return ++walkStamp;
}

/**
 * Writes the orbit offset of row `r` at `angle` added to the host position at `h` in `out`, into `out` at
 * `at`: the arithmetic of the record function, step for step.
 */
function writeOrbitPosition(
  frame: PopulationFrame,
  r: number,
  angle: number,
  out: Float64Array,
  h: number,
  at: number,
): void {
  const g = r * FRAME_GENE_COUNT;
  const { genome, orbitAxis } = frame;
  writeOrbitOffsetOf(
    frame.satelliteRadius[r]!,
    frame.satelliteConfig[r]!,
    genome[g + 15]!,
    genome[g + 25]!,
    genome[g + 24]!,
    orbitAxis[3 * r]!,
    orbitAxis[3 * r + 1]!,
    orbitAxis[3 * r + 2]!,
    angle,
    out,
    at,
  );
  // The host was resolved first, in another row.
  out[at] = out[h]! + out[at]!;
  out[at + 1] = out[h + 1]! + out[at + 1]!;
  out[at + 2] = out[h + 2]! + out[at + 2]!;
}

/**
 * Every row's position at motion time `time`, three values per row into `out` (made when absent or too
 * short): exactly `resolveAllPositions(records, time).get(id)` of each row's organism. Allocation-free
 * when `out` holds 3 × count values (after the first call for a frame, which indexes its ids). Fails with
 * "Cyclic satellite graph." on a loop of hosts.
 */
export function resolveFramePositions(
  frame: PopulationFrame,
  time: number,
  out?: Float64Array,
): Float64Array {
  const n = frame.count;
  const result = out !== undefined && out.length >= 3 * n ? out : new Float64Array(3 * n);
  if (n === 0) return result;
  const index = rowIndex(frame);
  prepareMarks(n);
  const call = callStamp;
  const resolved = resolvedMark;
  const onWalk = walkMark;
  const chain = chainRows;
  const { satelliteOfId, satellitePhase, orbitRate, genome, position, velocity, motionTime } = frame;
  for (let start = 0; start < n; start++) {
    if (resolved[start] === call) continue;
    // Collect the chain of hosts up to the first resolved one, or to one whose host is absent.
    const walk = nextWalk();
    let length = 0;
    let current = start;
    while (current >= 0 && resolved[current] !== call) {
      if (onWalk[current] === walk) throw new Error('Cyclic satellite graph.');
      onWalk[current] = walk;
      chain[length++] = current;
      const host = satelliteOfId[current]!;
      current = host === FRAME_NONE ? -1 : lookUp(index, host);
    }
    // Resolve from the top of the chain down.
    for (let k = length - 1; k >= 0; k--) {
      const r = chain[k]!;
      const at = 3 * r;
      const host = satelliteOfId[r]!;
      const hostRow = host === FRAME_NONE ? -1 : lookUp(index, host);
      if (hostRow >= 0 && resolved[hostRow] === call) {
        const angle =
          satellitePhase[r]! +
          (time * orbitRate[r]! * (0.06 + genome[r * FRAME_GENE_COUNT + 23]! * 0.3)) / 0.18;
        writeOrbitPosition(frame, r, angle, result, 3 * hostRow, at);
      } else {
        // Free motion; a component at rest keeps its stored value exactly.
        const elapsed = time - motionTime[r]!;
        const px = position[at]!;
        const py = position[at + 1]!;
        const pz = position[at + 2]!;
        const vx = velocity[at]!;
        const vy = velocity[at + 1]!;
        const vz = velocity[at + 2]!;
        result[at] = vx === 0 ? px : px + vx * elapsed;
        result[at + 1] = vy === 0 ? py : py + vy * elapsed;
        result[at + 2] = vz === 0 ? pz : pz + vz * elapsed;
      }
      resolved[r] = call;
    }
  }
  return result;
}

// ---------------------------------------------------------------------------------------------------------
// Connection edges

/** Stand-ins for the grid's items: the edges read ids and hosts from the columns. */
let gridItems: { id: number }[] = [];
let edgeScratch = new Uint32Array(1024);

/**
 * `connectionEdges` of the frame's organisms at `positions` (three values per row, as
 * `resolveFramePositions` writes them): the same edges in the same order, as row pairs [a0, b0, a1, b1, …].
 */
export function frameConnectionEdges(frame: PopulationFrame, positions: Float64Array): Uint32Array {
  const n = frame.count;
  if (n === 0) return new Uint32Array(0);
  if (positions.length < 3 * n) throw new Error('Flat positions must hold three values per item.');
  if (gridItems.length !== n) {
    gridItems = new Array<{ id: number }>(n);
    for (let i = 0; i < n; i++) gridItems[i] = { id: i };
  }
  const grid = new SpatialGrid(gridItems, positions, 16);
  const index = rowIndex(frame);
  const { id, satelliteOfId } = frame;
  const hits = grid.hits;
  const distances = grid.hitDistances;
  const coords = grid.coords;
  let edges = edgeScratch;
  let count = 0;
  const push = (a: number, b: number): void => {
    if (count + 2 > edges.length) {
      const grown = new Uint32Array(edges.length * 2);
      grown.set(edges);
      edges = grown;
      edgeScratch = grown;
    }
    edges[count++] = a;
    edges[count++] = b;
  };
  for (let o = 0; o < n; o++) {
    const host = satelliteOfId[o]!;
    if (host !== FRAME_NONE) {
      const row = lookUp(index, host);
      if (row >= 0) push(o, row);
      continue;
    }
    const own = id[o]!;
    const found = grid.query(coords[3 * o]!, coords[3 * o + 1]!, coords[3 * o + 2]!, 16, hits, distances);
    let first = -1;
    let second = -1;
    let firstD2 = Infinity;
    let secondD2 = Infinity;
    for (let k = 0; k < found; k++) {
      const e = hits[k]!;
      if (id[e]! <= own || satelliteOfId[e] !== FRAME_NONE) continue;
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
    if (first >= 0) push(o, first);
    if (second >= 0) push(o, second);
  }
  return edges.slice(0, count);
}

// ---------------------------------------------------------------------------------------------------------
// Appearance, fitness, means

/** `organismColor` of row `row`. */
export function frameOrganismColor(frame: PopulationFrame, row: number): string {
  return hueColorCss(frame.hue[row]!, frame.dormant[row] === 1);
}

const stretchScratch: Vector3 = [0, 0, 0];

/** `displayRadius(genome.bodySize, form.stretch, form.hue)` of row `row`. */
export function frameDisplayRadius(frame: PopulationFrame, row: number): number {
  const stretch = frame.stretch;
  stretchScratch[0] = stretch[3 * row]!;
  stretchScratch[1] = stretch[3 * row + 1]!;
  stretchScratch[2] = stretch[3 * row + 2]!;
  return displayRadius(frame.genome[row * FRAME_GENE_COUNT + 20]!, stretchScratch, frame.hue[row]!);
}

/** Whether row `row` is fit (`isFit`) with these controls. */
export function frameIsFit(
  frame: PopulationFrame,
  row: number,
  params: Pick<ModelParams, 'ecology' | 'fitnessThreshold'>,
): boolean {
  const exp = frame.exp[row]!;
  if (!(exp >= params.fitnessThreshold * (frame.replications[row]! + 1))) return false;
  if (params.ecology === 0) return true;
  const energy = frame.energy[row]!;
  const integrity = frame.integrity[row]!;
  // isActive, then canReproduce.
  if (!(frame.dormant[row] === 0 && energy >= 3 && integrity > 0.12)) return false;
  return energy >= 14 && integrity > 0.35;
}

/** The number of rows for which `isFit` holds with these controls. */
export function frameFitCount(
  frame: PopulationFrame,
  params: Pick<ModelParams, 'ecology' | 'fitnessThreshold'>,
): number {
  let fit = 0;
  for (let row = 0; row < frame.count; row++) if (frameIsFit(frame, row, params)) fit++;
  return fit;
}

/**
 * The population mean of each gene (over the genome holders, which in a frame are all rows), in
 * `geneKeys` order: the sum over the rows in order divided by the count; NaN for an empty frame.
 */
export function frameGeneMeans(frame: PopulationFrame, out?: Float64Array): Float64Array {
  const means =
    out !== undefined && out.length >= FRAME_GENE_COUNT ? out : new Float64Array(FRAME_GENE_COUNT);
  const n = frame.count;
  const genome = frame.genome;
  for (let g = 0; g < FRAME_GENE_COUNT; g++) means[g] = 0;
  for (let row = 0; row < n; row++) {
    const base = row * FRAME_GENE_COUNT;
    for (let g = 0; g < FRAME_GENE_COUNT; g++) means[g] = means[g]! + genome[base + g]!;
  }
  for (let g = 0; g < FRAME_GENE_COUNT; g++) means[g] = means[g]! / n;
  return means;
}
