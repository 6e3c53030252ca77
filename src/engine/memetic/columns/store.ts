// A population held as typed-array columns across cycles, in the layout of a population frame, with its
// award counts and remembered ideas in compact tables. Records are built only when asked for.

import { FRAME_GENE_COUNT, FRAME_KIND_DOT, FRAME_KIND_NODE, FRAME_NONE } from '../frame';
import type { PopulationFrame } from '../frame';
import { allocatePopulationFrame, frameBuffer } from '../frameColumns';
import {
  EXP_AWARDS,
  geneKeys,
  genomeFromValues,
  ORGANISM_NUMBER_FIELDS,
  POPULATION_LIMIT,
  readGenes,
} from '../model';
import type { Genome, Organism } from '../model';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** Award kinds: the EXP table's, then one per gene in gene-key order. */
export const AWARD_KINDS: readonly string[] = Object.freeze([
  ...Object.keys(EXP_AWARDS),
  ...geneKeys.map((key) => `gene-${key}`),
]);
export const AWARD_KIND_COUNT = AWARD_KINDS.length;
export const AWARD_KIND_INDEX: ReadonlyMap<string, number> = new Map(AWARD_KINDS.map((name, k) => [name, k]));
export const AWARD_KIND_BASE: Float64Array = Float64Array.from(AWARD_KINDS, (name) =>
  name.startsWith('gene-') ? 11 : EXP_AWARDS[name]!,
);
/** Kind of gene g is GENE_KIND_BASE + g. */
export const GENE_KIND_BASE = AWARD_KIND_INDEX.get(`gene-${geneKeys[0]!}`)!;

function kindOf(name: string): number {
  const k = AWARD_KIND_INDEX.get(name);
  if (k === undefined) throw new Error(`Unknown EXP award kind "${name}".`);
  return k;
}

export const KIND = Object.freeze({
  dotEvolution: kindOf('dot-evolution'),
  companionEvolution: kindOf('companion-evolution'),
  satelliteTransformation: kindOf('satellite-transformation'),
  satelliteConfiguration: kindOf('satellite-configuration'),
  colorMutation: kindOf('color-mutation'),
  patternMutation: kindOf('pattern-mutation'),
  influenceField: kindOf('influence-field'),
  potentialMutation: kindOf('potential-mutation'),
  ideaReceived: kindOf('idea-received'),
  motionMutation: kindOf('motion-mutation'),
  ideaTransmitted: kindOf('idea-transmitted'),
  mutation: kindOf('mutation'),
  replication: kindOf('replication'),
  genomeReceived: kindOf('genome-received'),
  symbiosis: kindOf('symbiosis'),
  parasitism: kindOf('parasitism'),
  defense: kindOf('defense'),
  recovery: kindOf('recovery'),
  memoryDiscovery: kindOf('memory-discovery'),
  dotMetamorphosis: kindOf('dot-metamorphosis'),
});

/** Most ideas a row remembers: ⌊memory × 32⌋ with memory at most 1. */
export const IDEA_SLOTS = 32;

/** Idea-key texts, each given one number; equal texts get equal numbers. */
export class IdeaTable {
  private readonly texts: string[] = [];
  private readonly numbers = new Map<string, number>();

  get size(): number {
    return this.texts.length;
  }

  intern(text: string): number {
    let id = this.numbers.get(text);
    if (id === undefined) {
      id = this.texts.length;
      this.texts.push(text);
      this.numbers.set(text, id);
    }
    return id;
  }

  text(id: number): string {
    const text = this.texts[id];
    if (text === undefined) throw new RangeError(`Unknown idea ${id}.`);
    return text;
  }
}

const CAPACITY = POPULATION_LIMIT;
const GENES = FRAME_GENE_COUNT;

export class PopulationColumns {
  /** The columns; their arrays keep their identity for the store's life. */
  readonly frame: Mutable<PopulationFrame>;
  readonly countKind = new Uint8Array(CAPACITY * AWARD_KIND_COUNT);
  readonly countValue = new Float64Array(CAPACITY * AWARD_KIND_COUNT);
  readonly countLength = new Uint8Array(CAPACITY);
  /** Place of each kind in its row's list, -1 for none: an award finds its count without a walk. */
  readonly countPlace = new Int8Array(CAPACITY * AWARD_KIND_COUNT).fill(-1);
  readonly ideaIds = new Int32Array(CAPACITY * IDEA_SLOTS);
  /** Replaced, never changed in place, when the run's ideas are compacted. */
  ideas: IdeaTable;
  /** Row of each id below its length, -1 for none; grown as ids grow. */
  private rows = new Int32Array(1024).fill(-1);

  constructor(ideas: IdeaTable = new IdeaTable()) {
    this.frame = allocatePopulationFrame(CAPACITY) as Mutable<PopulationFrame>;
    this.ideas = ideas;
  }

  get count(): number {
    return this.frame.count;
  }

  rowOfId(id: number): number {
    const rows = this.rows;
    return id >= 0 && id < rows.length && id === Math.floor(id) ? rows[id]! : -1;
  }

  setId(row: number, id: number): void {
    this.frame.id[row] = id;
    if (id >= this.rows.length) {
      const grown = new Int32Array(Math.max(id + 1, 2 * this.rows.length)).fill(-1);
      grown.set(this.rows);
      this.rows = grown;
    }
    this.rows[id] = row;
  }

  /** A new empty row at the end (no award counts, no ideas); every column of it is the caller's to write. */
  appendRow(): number {
    const row = this.frame.count;
    if (row >= CAPACITY) throw new RangeError('The population columns are full.');
    this.frame.count = row + 1;
    this.countLength[row] = 0;
    this.countPlace.fill(-1, row * AWARD_KIND_COUNT, (row + 1) * AWARD_KIND_COUNT);
    this.frame.knownIdeaCount[row] = 0;
    return row;
  }

  /** The row's count of award `kind` before this call; the count is then one more. */
  addCount(row: number, kind: number): number {
    const base = row * AWARD_KIND_COUNT;
    const place = this.countPlace[base + kind]!;
    if (place >= 0) {
      const n = this.countValue[base + place]!;
      this.countValue[base + place] = n + 1;
      return n;
    }
    // A kind new to the row goes last, as a new key of a record does.
    const length = this.countLength[row]!;
    this.countKind[base + length] = kind;
    this.countValue[base + length] = 1;
    this.countPlace[base + kind] = length;
    this.countLength[row] = length + 1;
    return 0;
  }

  hasIdea(row: number, id: number): boolean {
    const base = row * IDEA_SLOTS;
    const end = base + this.frame.knownIdeaCount[row]!;
    const ids = this.ideaIds;
    for (let j = base; j < end; j++) if (ids[j] === id) return true;
    return false;
  }

  setIdeas(row: number, ids: Int32Array, from: number, length: number): void {
    if (length > IDEA_SLOTS) throw new RangeError('Too many ideas for one row.');
    this.ideaIds.set(ids.subarray(from, from + length), row * IDEA_SLOTS);
    this.frame.knownIdeaCount[row] = length;
  }

  /** This store becomes an exact copy of `other`, which must share its idea table. */
  copyFrom(other: PopulationColumns): void {
    if (other.ideas !== this.ideas) throw new Error('Population columns of different runs.');
    const n = other.count;
    new Uint8Array(frameBuffer(this.frame)).set(new Uint8Array(frameBuffer(other.frame)));
    this.frame.count = n;
    this.frame.tick = other.frame.tick;
    this.countKind.set(other.countKind.subarray(0, n * AWARD_KIND_COUNT));
    this.countValue.set(other.countValue.subarray(0, n * AWARD_KIND_COUNT));
    this.countLength.set(other.countLength.subarray(0, n));
    this.countPlace.set(other.countPlace.subarray(0, n * AWARD_KIND_COUNT));
    this.ideaIds.set(other.ideaIds.subarray(0, n * IDEA_SLOTS));
    if (this.rows.length < other.rows.length) this.rows = new Int32Array(other.rows.length);
    this.rows.set(other.rows);
    this.rows.fill(-1, other.rows.length);
  }

  /**
   * Moves the rows' ideas to a new table holding only them (in order of first appearance), which `others`
   * take on too: a long run makes far more keys than any row still remembers.
   */
  compactIdeas(others: readonly PopulationColumns[]): void {
    const old = this.ideas;
    const table = new IdeaTable();
    const renumbered = new Int32Array(old.size).fill(-1);
    const { knownIdeaCount } = this.frame;
    const ids = this.ideaIds;
    for (let row = 0; row < this.count; row++) {
      const base = row * IDEA_SLOTS;
      for (let j = base; j < base + knownIdeaCount[row]!; j++) {
        const id = ids[j]!;
        let next = renumbered[id]!;
        if (next < 0) next = renumbered[id] = table.intern(old.text(id));
        ids[j] = next;
      }
    }
    this.ideas = table;
    for (const other of others) other.ideas = table;
  }

  /**
   * The population as columns, or null when it holds anything columns do not keep exactly (the record
   * engine then carries on with it): ids that are not unique non-negative integers, award kinds outside the
   * table, more than 32 ideas, genes outside 0..1, a host id or configuration of another kind, a field of
   * another type.
   */
  static fromOrganisms(
    agents: readonly Organism[],
    ideas: IdeaTable = new IdeaTable(),
  ): PopulationColumns | null {
    const n = agents.length;
    if (n > CAPACITY) return null;
    const store = new PopulationColumns(ideas);
    const f = store.frame;
    let maxId = -1;
    for (let i = 0; i < n; i++) {
      const o = agents[i]!;
      const id = o.id;
      if (!(Number.isInteger(id) && id >= 0)) return null;
      if (id > maxId) maxId = id;
    }
    // As the record engine's own tally table requires: ids not spread far beyond the population's size.
    if (maxId + 1 > 4 * n + 65536) return null;
    for (let i = 0; i < n; i++) {
      const o = agents[i]!;
      if (store.rowOfId(o.id) >= 0) return null;
      store.setId(i, o.id);
      if (!writeRow(store, i, o)) return null;
    }
    f.count = n;
    return store;
  }

  /** The row's award counts as a new record, keys in award order. */
  countsAt(row: number): Record<string, number> {
    const counts: Record<string, number> = {};
    const base = row * AWARD_KIND_COUNT;
    for (let j = 0; j < this.countLength[row]!; j++) {
      counts[AWARD_KINDS[this.countKind[base + j]!]!] = this.countValue[base + j]!;
    }
    return counts;
  }

  /** The row's known ideas as a new list. */
  ideasAt(row: number): string[] {
    const knownIdeas: string[] = [];
    const base = row * IDEA_SLOTS;
    const n = this.frame.knownIdeaCount[row]!;
    for (let j = 0; j < n; j++) knownIdeas.push(this.ideas.text(this.ideaIds[base + j]!));
    return knownIdeas;
  }

  /**
   * The row's record. `parts` are nested values to use as they are (equal to the row's, and never changed
   * in place by anyone); the rest is made new.
   */
  organismAt(
    row: number,
    parts?: { counts: Record<string, number>; genome: Genome; knownIdeas: string[] },
  ): Organism {
    if (!(row >= 0 && row < this.count)) throw new RangeError(`No row ${row} in the population.`);
    const f = this.frame;
    const counts = parts !== undefined ? parts.counts : this.countsAt(row);
    const knownIdeas = parts !== undefined ? parts.knownIdeas : this.ideasAt(row);
    const host = f.satelliteOfId[row]!;
    const config = f.satelliteConfig[row]!;
    return {
      id: f.id[row]!,
      position: vector(f.position, row),
      variant: f.variant[row]!,
      color: f.color[row]!,
      pattern: f.pattern[row]!,
      influenceRadius: f.influenceRadius[row]!,
      potential: f.potential[row]!,
      strength: f.strength[row]!,
      hasDot: f.hasDot[row] === 1,
      satelliteOfId: host === FRAME_NONE ? null : host,
      satellitePhase: f.satellitePhase[row]!,
      satelliteRadius: f.satelliteRadius[row]!,
      satelliteConfig: config === FRAME_NONE ? null : config,
      satelliteBranches: f.satelliteBranches[row]!,
      satelliteDepth: f.satelliteDepth[row]!,
      exp: f.exp[row]!,
      interactionCounts: counts,
      generation: f.generation[row]!,
      replications: f.replications[row]!,
      genome: parts !== undefined ? parts.genome : genomeFromValues(f.genome, row * GENES),
      energy: f.energy[row]!,
      integrity: f.integrity[row]!,
      dormant: f.dormant[row] === 1,
      age: f.age[row]!,
      knownIdeas,
      kind: f.kind[row] === FRAME_KIND_DOT ? 'dot' : 'node',
      velocity: vector(f.velocity, row),
      motionTime: f.motionTime[row]!,
      orbitAxis: vector(f.orbitAxis, row),
      orbitRate: f.orbitRate[row]!,
      form: {
        lobes: f.lobes[row]!,
        twist: f.twist[row]!,
        stretch: vector(f.stretch, row),
        hue: f.hue[row]!,
      },
      growthRemaining: f.growthRemaining[row]!,
      growthDepth: f.growthDepth[row]!,
      fieldPotential: vector(f.fieldPotential, row),
    };
  }

  toOrganisms(): Organism[] {
    const out = new Array<Organism>(this.count);
    for (let row = 0; row < this.count; row++) out[row] = this.organismAt(row);
    return out;
  }
}

function vector(column: Float64Array, row: number): [number, number, number] {
  return [column[3 * row]!, column[3 * row + 1]!, column[3 * row + 2]!];
}

function isVector(v: unknown): v is [number, number, number] {
  return (
    Array.isArray(v) &&
    v.length === 3 &&
    typeof v[0] === 'number' &&
    typeof v[1] === 'number' &&
    typeof v[2] === 'number'
  );
}

// The id is written first, when it is checked.
const NUMBER_FIELDS = ORGANISM_NUMBER_FIELDS.filter((name) => name !== 'id');

const geneScratch = new Float64Array(GENES);

/** Writes organism o into row `row`; false when o holds something the columns do not keep exactly. */
function writeRow(store: PopulationColumns, row: number, o: Organism): boolean {
  const f = store.frame;
  for (const name of NUMBER_FIELDS) {
    const value = o[name];
    if (typeof value !== 'number') return false;
    f[name][row] = value;
  }
  if (typeof o.hasDot !== 'boolean' || typeof o.dormant !== 'boolean') return false;
  if (o.kind !== 'dot' && o.kind !== 'node') return false;
  f.hasDot[row] = o.hasDot ? 1 : 0;
  f.dormant[row] = o.dormant ? 1 : 0;
  f.kind[row] = o.kind === 'dot' ? FRAME_KIND_DOT : FRAME_KIND_NODE;
  const host = o.satelliteOfId;
  if (host !== null && !(Number.isInteger(host) && host >= 0)) return false;
  f.satelliteOfId[row] = host ?? FRAME_NONE;
  const config = o.satelliteConfig;
  if (config !== null && !(config === 0 || config === 1 || config === 2 || config === 3)) return false;
  f.satelliteConfig[row] = config ?? FRAME_NONE;
  const form = o.form;
  if (typeof form !== 'object' || form === null) return false;
  if (typeof form.lobes !== 'number' || typeof form.twist !== 'number' || typeof form.hue !== 'number')
    return false;
  f.lobes[row] = form.lobes;
  f.twist[row] = form.twist;
  f.hue[row] = form.hue;
  const vectors = [
    [o.position, f.position],
    [o.velocity, f.velocity],
    [o.orbitAxis, f.orbitAxis],
    [form.stretch, f.stretch],
    [o.fieldPotential, f.fieldPotential],
  ] as const;
  for (const [v, column] of vectors) {
    if (!isVector(v)) return false;
    column[3 * row] = v[0];
    column[3 * row + 1] = v[1];
    column[3 * row + 2] = v[2];
  }
  const genome = o.genome;
  if (typeof genome !== 'object' || genome === null) return false;
  readGenes(genome, geneScratch, 0);
  for (let g = 0; g < GENES; g++) {
    const value = geneScratch[g]!;
    // NaN and missing genes fail here too.
    if (!(value >= 0 && value <= 1)) return false;
  }
  f.genome.set(geneScratch, row * GENES);
  const counts = o.interactionCounts;
  if (typeof counts !== 'object' || counts === null) return false;
  const base = row * AWARD_KIND_COUNT;
  let length = 0;
  for (const key in counts) {
    if (!Object.hasOwn(counts, key)) return false;
    const k = AWARD_KIND_INDEX.get(key);
    const value = counts[key];
    if (k === undefined || typeof value !== 'number') return false;
    store.countKind[base + length] = k;
    store.countValue[base + length] = value;
    store.countPlace[base + k] = length;
    length++;
  }
  // Keys for-in skips (symbols, non-enumerable) would be lost.
  if (Reflect.ownKeys(counts).length !== length) return false;
  store.countLength[row] = length;
  const ideas = o.knownIdeas;
  if (!Array.isArray(ideas) || ideas.length > IDEA_SLOTS) return false;
  const ideaBase = row * IDEA_SLOTS;
  for (let j = 0; j < ideas.length; j++) {
    const text: unknown = ideas[j];
    if (typeof text !== 'string') return false;
    store.ideaIds[ideaBase + j] = store.ideas.intern(text);
  }
  f.knownIdeaCount[row] = ideas.length;
  return true;
}
