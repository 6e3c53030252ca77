// Compact binary form of a population for crossing between threads. A structured clone of thousands of
// organism records costs more than the cycle that produced them; flat typed arrays move without copying and
// decode into fresh records at a fraction of that cost.
//
// Layout, per organism in population order:
//   ints:    flags, genome shape, number of interaction counts n, number of known ideas m,
//            n string indices (count kinds), m string indices (ideas)
//   numbers: the 41 scalar and vector components of the record, the genome values in shape order, the n counts
// An organism that does not have the usual shape (a missing or extra field, a field of another kind, a
// vector of another length) is kept whole as a structured-clone copy in `fallbacks`; its ints entry is the
// flags word alone and it has no numbers.

import { geneKeys } from './model';
import type { Genome, Organism } from './model';

export const POPULATION_ENCODING_VERSION = 1;

export interface EncodedPopulation {
  version: number;
  /** Number of organisms. */
  count: number;
  numbers: Float64Array;
  ints: Uint32Array;
  /** Count kinds and idea keys, each text once. */
  strings: string[];
  /** Key lists of the genomes, each distinct list once. */
  genomeShapes: string[][];
  /** Copies of the organisms of unusual shape, in population order. */
  fallbacks: unknown[];
}

/** Interns texts: each distinct text gets one index, in order of first appearance. */
export class StringTable {
  readonly strings: string[] = [];
  // A prototype-free record looks texts up faster than a Map here, and any text is a safe key in it.
  private readonly indices = Object.create(null) as Record<string, number | undefined>;

  intern(text: string): number {
    let index = this.indices[text];
    if (index === undefined) {
      index = this.strings.length;
      this.strings.push(text);
      this.indices[text] = index;
    }
    return index;
  }
}

/** The buffers of an encoded population, for a transfer list; the encoding is unusable afterwards. */
export function populationTransfer(encoded: EncodedPopulation): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  for (const array of [encoded.numbers, encoded.ints]) {
    const buffer = array.buffer;
    if (buffer instanceof ArrayBuffer && !buffers.includes(buffer)) buffers.push(buffer);
  }
  return buffers;
}

const HAS_DOT = 1;
const DORMANT = 2;
const KIND_DOT = 4;
const NO_HOST = 8;
const NO_CONFIG = 16;
const FALLBACK = 32;
const FLAG_MASK = HAS_DOT | DORMANT | KIND_DOT | NO_HOST | NO_CONFIG;

const SCALARS = 41;
const GENE_COUNT = 26;
const ORGANISM_FIELDS: readonly string[] = [
  'id',
  'position',
  'variant',
  'color',
  'pattern',
  'influenceRadius',
  'potential',
  'strength',
  'hasDot',
  'satelliteOfId',
  'satellitePhase',
  'satelliteRadius',
  'satelliteConfig',
  'satelliteBranches',
  'satelliteDepth',
  'exp',
  'interactionCounts',
  'generation',
  'replications',
  'genome',
  'energy',
  'integrity',
  'dormant',
  'age',
  'knownIdeas',
  'kind',
  'velocity',
  'motionTime',
  'orbitAxis',
  'orbitRate',
  'form',
  'growthRemaining',
  'growthDepth',
  'fieldPotential',
];
const FORM_FIELDS: readonly string[] = ['lobes', 'twist', 'stretch', 'hue'];

type Loose<T> = { [K in keyof T]: unknown };

// Stream sizes per organism seen in the last encoding, so that the next one rarely has to grow its streams;
// bounded so that one population of huge records does not make every later encoding oversized.
const MOST_NUMBERS_PER_ORGANISM = SCALARS + GENE_COUNT + 64;
const MOST_INTS_PER_ORGANISM = 4 + 128;
let numbersPerOrganism = SCALARS + GENE_COUNT + 12;
let intsPerOrganism = 4 + 16;

/** A plain record (the only kind a structured clone produces), so enumeration sees exactly its own keys. */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// Each record kind gets its own key walk so that every loop sees only one kind of object.
function hasOrganismKeys(record: object): boolean {
  let i = 0;
  for (const key in record) {
    if (key !== ORGANISM_FIELDS[i]) return false;
    i++;
  }
  return i === ORGANISM_FIELDS.length;
}

function hasFormKeys(record: object): boolean {
  let i = 0;
  for (const key in record) {
    if (key !== FORM_FIELDS[i]) return false;
    i++;
  }
  return i === FORM_FIELDS.length;
}

function hasGeneKeys(record: object): boolean {
  let i = 0;
  for (const key in record) {
    if (key !== geneKeys[i]) return false;
    i++;
  }
  return i === GENE_COUNT;
}

// Genome records whose keys were found to be exactly the gene keys in order. A changed genome is always a
// new record, so a record's keys never change; its values are read afresh every time.
const geneKeyed = new WeakSet<object>();

// Set by `num` and `vec` when a value does not have the expected kind; cleared before each record.
let odd = false;

function num(value: unknown): number {
  if (typeof value === 'number') return value;
  odd = true;
  return 0;
}

function vec(value: unknown, n: Float64Array, at: number): void {
  if (Array.isArray(value) && value.length === 3) {
    n[at] = num(value[0]);
    n[at + 1] = num(value[1]);
    n[at + 2] = num(value[2]);
  } else {
    odd = true;
  }
}

class Encoder {
  readonly strings = new StringTable();
  readonly shapes: string[][] = [];
  readonly fallbacks: unknown[] = [];
  /** The streams, written up to `np` and `ip`; they become the encoding's own arrays. */
  numbers: Float64Array;
  ints: Uint32Array;
  np = 0;
  ip = 0;
  private readonly shapeIndices = new Map<string, number>();
  private canonicalShape = -1;

  constructor(count: number) {
    this.numbers = new Float64Array(Math.ceil(count * numbersPerOrganism) + 256);
    this.ints = new Uint32Array(Math.ceil(count * intsPerOrganism) + 64);
  }

  private growNumbers(needed: number): void {
    const next = new Float64Array(Math.max(needed, this.numbers.length * 2));
    // Everything, including what the current record has written past the committed cursor.
    next.set(this.numbers);
    this.numbers = next;
  }

  private growInts(needed: number): void {
    const next = new Uint32Array(Math.max(needed, this.ints.length * 2));
    next.set(this.ints);
    this.ints = next;
  }

  organism(value: unknown): void {
    if (this.fast(value)) return;
    if (this.ip + 1 > this.ints.length) this.growInts(this.ip + 1);
    this.ints[this.ip++] = FALLBACK;
    this.fallbacks.push(structuredClone(value));
  }

  /**
   * Writes the organism in the usual layout and returns true, or returns false when it does not fit it.
   * The stream cursors move only on success, so a partial write is simply overwritten later.
   */
  private fast(value: unknown): boolean {
    if (!isPlainRecord(value) || !hasOrganismKeys(value)) return false;
    const o = value as Loose<Organism>;
    const { hasDot, satelliteOfId, satelliteConfig, dormant, kind, form } = o;
    if (
      typeof hasDot !== 'boolean' ||
      typeof dormant !== 'boolean' ||
      (kind !== 'node' && kind !== 'dot') ||
      (satelliteOfId !== null && typeof satelliteOfId !== 'number') ||
      (satelliteConfig !== null && typeof satelliteConfig !== 'number') ||
      !isPlainRecord(form) ||
      !hasFormKeys(form)
    ) {
      return false;
    }
    const f = form as Loose<Organism['form']>;

    let np = this.np;
    if (np + SCALARS + GENE_COUNT > this.numbers.length) this.growNumbers(np + SCALARS + GENE_COUNT);
    const n = this.numbers;
    odd = false;
    n[np] = num(o.id);
    vec(o.position, n, np + 1);
    n[np + 4] = num(o.variant);
    n[np + 5] = num(o.color);
    n[np + 6] = num(o.pattern);
    n[np + 7] = num(o.influenceRadius);
    n[np + 8] = num(o.potential);
    n[np + 9] = num(o.strength);
    n[np + 10] = satelliteOfId ?? 0;
    n[np + 11] = num(o.satellitePhase);
    n[np + 12] = num(o.satelliteRadius);
    n[np + 13] = satelliteConfig ?? 0;
    n[np + 14] = num(o.satelliteBranches);
    n[np + 15] = num(o.satelliteDepth);
    n[np + 16] = num(o.exp);
    n[np + 17] = num(o.generation);
    n[np + 18] = num(o.replications);
    n[np + 19] = num(o.energy);
    n[np + 20] = num(o.integrity);
    n[np + 21] = num(o.age);
    vec(o.velocity, n, np + 22);
    n[np + 25] = num(o.motionTime);
    vec(o.orbitAxis, n, np + 26);
    n[np + 29] = num(o.orbitRate);
    n[np + 30] = num(f.lobes);
    n[np + 31] = num(f.twist);
    vec(f.stretch, n, np + 32);
    n[np + 35] = num(f.hue);
    n[np + 36] = num(o.growthRemaining);
    n[np + 37] = num(o.growthDepth);
    vec(o.fieldPotential, n, np + 38);
    if (odd) return false;
    np += SCALARS;

    const shape = this.genome(o.genome, np);
    if (shape < 0) return false;
    np += this.shapes[shape]!.length;

    const { interactionCounts, knownIdeas } = o;
    if (!isPlainRecord(interactionCounts) || !Array.isArray(knownIdeas)) return false;
    let ip = this.ip;
    if (ip + 4 > this.ints.length) this.growInts(ip + 4);
    const header = ip;
    ip += 4;

    const kinds = Object.keys(interactionCounts);
    const counts = Object.values(interactionCounts);
    const countCount = kinds.length;
    if (np + countCount > this.numbers.length) this.growNumbers(np + countCount);
    if (ip + countCount > this.ints.length) this.growInts(ip + countCount);
    for (let i = 0; i < countCount; i++) {
      const count = counts[i];
      if (typeof count !== 'number') return false;
      this.numbers[np++] = count;
      this.ints[ip++] = this.strings.intern(kinds[i]!);
    }

    const ideaCount = knownIdeas.length;
    if (ip + ideaCount > this.ints.length) this.growInts(ip + ideaCount);
    for (let i = 0; i < ideaCount; i++) {
      const idea: unknown = knownIdeas[i];
      if (typeof idea !== 'string') return false;
      this.ints[ip++] = this.strings.intern(idea);
    }

    this.ints[header] =
      (hasDot ? HAS_DOT : 0) |
      (dormant ? DORMANT : 0) |
      (kind === 'dot' ? KIND_DOT : 0) |
      (satelliteOfId === null ? NO_HOST : 0) |
      (satelliteConfig === null ? NO_CONFIG : 0);
    this.ints[header + 1] = shape;
    this.ints[header + 2] = countCount;
    this.ints[header + 3] = ideaCount;
    this.np = np;
    this.ip = ip;
    return true;
  }

  /** Writes the genome values at `at` and returns the shape index, or -1 when the genome does not fit. */
  private genome(genome: unknown, at: number): number {
    if (!isPlainRecord(genome)) return -1;
    let canonical = geneKeyed.has(genome);
    if (!canonical && hasGeneKeys(genome)) {
      geneKeyed.add(genome);
      canonical = true;
    }
    if (canonical) {
      const g = genome as Loose<Genome>;
      const n = this.numbers;
      odd = false;
      n[at] = num(g.harvesting);
      n[at + 1] = num(g.metabolism);
      n[at + 2] = num(g.storage);
      n[at + 3] = num(g.efficiency);
      n[at + 4] = num(g.repair);
      n[at + 5] = num(g.dormancy);
      n[at + 6] = num(g.signal);
      n[at + 7] = num(g.sensitivity);
      n[at + 8] = num(g.fidelity);
      n[at + 9] = num(g.memory);
      n[at + 10] = num(g.learning);
      n[at + 11] = num(g.channel);
      n[at + 12] = num(g.selectivity);
      n[at + 13] = num(g.cooperation);
      n[at + 14] = num(g.parasitism);
      n[at + 15] = num(g.adhesion);
      n[at + 16] = num(g.seasonPreference);
      n[at + 17] = num(g.shielding);
      n[at + 18] = num(g.camouflage);
      n[at + 19] = num(g.resilience);
      n[at + 20] = num(g.bodySize);
      n[at + 21] = num(g.luminescence);
      n[at + 22] = num(g.spin);
      n[at + 23] = num(g.orbitSpeed);
      n[at + 24] = num(g.eccentricity);
      n[at + 25] = num(g.inclination);
      if (odd) return -1;
      if (this.canonicalShape < 0) this.canonicalShape = this.shapeIndex(geneKeys.slice());
      return this.canonicalShape;
    }
    const keys = Object.keys(genome);
    if (at + keys.length > this.numbers.length) this.growNumbers(at + keys.length);
    for (let i = 0; i < keys.length; i++) {
      const value = genome[keys[i]!];
      if (typeof value !== 'number') return -1;
      this.numbers[at + i] = value;
    }
    return this.shapeIndex(keys);
  }

  private shapeIndex(keys: string[]): number {
    const text = JSON.stringify(keys);
    let index = this.shapeIndices.get(text);
    if (index === undefined) {
      index = this.shapes.length;
      this.shapes.push(keys);
      this.shapeIndices.set(text, index);
    }
    return index;
  }
}

/**
 * Encodes a population into a few typed arrays and small tables. Decoding gives records equal field for
 * field, with the same key orders and bit-identical numbers; the input is never changed.
 */
export function encodePopulation(organisms: readonly Organism[]): EncodedPopulation {
  const count = organisms.length;
  const encoder = new Encoder(count);
  for (let i = 0; i < count; i++) encoder.organism(organisms[i]);
  const { np, ip } = encoder;
  if (count > 0) {
    numbersPerOrganism = Math.min((np / count) * 1.05, MOST_NUMBERS_PER_ORGANISM);
    intsPerOrganism = Math.min((ip / count) * 1.05, MOST_INTS_PER_ORGANISM);
  }
  return {
    version: POPULATION_ENCODING_VERSION,
    count,
    // Views of the first part of fresh buffers: the buffers are moved, never copied, when posted.
    numbers: encoder.numbers.subarray(0, np),
    ints: encoder.ints.subarray(0, ip),
    strings: encoder.strings.strings,
    genomeShapes: encoder.shapes,
    fallbacks: encoder.fallbacks,
  };
}

function malformed(detail: string): Error {
  return new Error(`Encoded population is damaged: ${detail}.`);
}

function isCanonicalShape(shape: readonly string[]): boolean {
  if (shape.length !== GENE_COUNT) return false;
  for (let i = 0; i < GENE_COUNT; i++) if (shape[i] !== geneKeys[i]) return false;
  return true;
}

function setEntry(record: Record<string, number>, key: string, value: number): void {
  // An own "__proto__" key (possible in parsed data) must stay a key, not replace the prototype.
  if (key === '__proto__') {
    Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    record[key] = value;
  }
}

function canonicalGenome(n: Float64Array, g: number): Genome {
  return {
    harvesting: n[g]!,
    metabolism: n[g + 1]!,
    storage: n[g + 2]!,
    efficiency: n[g + 3]!,
    repair: n[g + 4]!,
    dormancy: n[g + 5]!,
    signal: n[g + 6]!,
    sensitivity: n[g + 7]!,
    fidelity: n[g + 8]!,
    memory: n[g + 9]!,
    learning: n[g + 10]!,
    channel: n[g + 11]!,
    selectivity: n[g + 12]!,
    cooperation: n[g + 13]!,
    parasitism: n[g + 14]!,
    adhesion: n[g + 15]!,
    seasonPreference: n[g + 16]!,
    shielding: n[g + 17]!,
    camouflage: n[g + 18]!,
    resilience: n[g + 19]!,
    bodySize: n[g + 20]!,
    luminescence: n[g + 21]!,
    spin: n[g + 22]!,
    orbitSpeed: n[g + 23]!,
    eccentricity: n[g + 24]!,
    inclination: n[g + 25]!,
  };
}

function checkEncoded(encoded: unknown): asserts encoded is EncodedPopulation {
  if (typeof encoded !== 'object' || encoded === null) throw malformed('not an encoded population');
  const e = encoded as Loose<EncodedPopulation>;
  if (e.version !== POPULATION_ENCODING_VERSION) throw malformed('unknown encoding version');
  if (typeof e.count !== 'number' || !Number.isSafeInteger(e.count) || e.count < 0) {
    throw malformed('invalid organism count');
  }
  if (!(e.numbers instanceof Float64Array) || !(e.ints instanceof Uint32Array)) {
    throw malformed('missing number streams');
  }
  if (!Array.isArray(e.strings)) throw malformed('invalid string table');
  for (let i = 0; i < e.strings.length; i++) {
    if (typeof e.strings[i] !== 'string') throw malformed('invalid string table');
  }
  if (
    !Array.isArray(e.genomeShapes) ||
    !e.genomeShapes.every((shape) => Array.isArray(shape) && shape.every((key) => typeof key === 'string'))
  ) {
    throw malformed('invalid genome shapes');
  }
  if (!Array.isArray(e.fallbacks)) throw malformed('invalid fallback list');
}

/** Fresh organism records from an encoding; fails on an encoding that is truncated or inconsistent. */
export function decodePopulation(encoded: EncodedPopulation): Organism[] {
  checkEncoded(encoded);
  const { count, numbers: n, ints, strings, genomeShapes, fallbacks } = encoded;
  const numberCount = n.length;
  const intCount = ints.length;
  const stringCount = strings.length;
  const shapeCount = genomeShapes.length;
  const canonical = genomeShapes.map(isCanonicalShape);
  const protoIndex = strings.indexOf('__proto__');
  const organisms: Organism[] = [];
  let np = 0;
  let ip = 0;
  let fp = 0;
  for (let k = 0; k < count; k++) {
    if (ip >= intCount) throw malformed('truncated');
    const flags = ints[ip]!;
    if (flags === FALLBACK) {
      if (fp >= fallbacks.length) throw malformed('truncated');
      organisms.push(structuredClone(fallbacks[fp++]) as Organism);
      ip++;
      continue;
    }
    if ((flags & ~FLAG_MASK) !== 0) throw malformed('invalid flags');
    if (ip + 4 > intCount) throw malformed('truncated');
    const shapeIndex = ints[ip + 1]!;
    const counts = ints[ip + 2]!;
    const ideas = ints[ip + 3]!;
    ip += 4;
    if (shapeIndex >= shapeCount) throw malformed('unknown genome shape');
    const shape = genomeShapes[shapeIndex]!;
    if (ip + counts + ideas > intCount) throw malformed('truncated');
    if (np + SCALARS + shape.length + counts > numberCount) throw malformed('truncated');

    let genome: Genome;
    const g = np + SCALARS;
    if (canonical[shapeIndex]) {
      genome = canonicalGenome(n, g);
    } else {
      const record: Record<string, number> = {};
      for (let i = 0; i < shape.length; i++) setEntry(record, shape[i]!, n[g + i]!);
      genome = record as Genome;
    }

    const interactionCounts: Record<string, number> = {};
    let c = g + shape.length;
    for (let i = 0; i < counts; i++) {
      const key = ints[ip++]!;
      if (key >= stringCount) throw malformed('unknown string');
      if (key === protoIndex) setEntry(interactionCounts, '__proto__', n[c++]!);
      else interactionCounts[strings[key]!] = n[c++]!;
    }
    const knownIdeas: string[] = [];
    for (let i = 0; i < ideas; i++) {
      const idea = ints[ip++]!;
      if (idea >= stringCount) throw malformed('unknown string');
      knownIdeas.push(strings[idea]!);
    }

    organisms.push({
      id: n[np]!,
      position: [n[np + 1]!, n[np + 2]!, n[np + 3]!],
      variant: n[np + 4]!,
      color: n[np + 5]!,
      pattern: n[np + 6]!,
      influenceRadius: n[np + 7]!,
      potential: n[np + 8]!,
      strength: n[np + 9]!,
      hasDot: (flags & HAS_DOT) !== 0,
      satelliteOfId: (flags & NO_HOST) !== 0 ? null : n[np + 10]!,
      satellitePhase: n[np + 11]!,
      satelliteRadius: n[np + 12]!,
      satelliteConfig: (flags & NO_CONFIG) !== 0 ? null : n[np + 13]!,
      satelliteBranches: n[np + 14]!,
      satelliteDepth: n[np + 15]!,
      exp: n[np + 16]!,
      interactionCounts,
      generation: n[np + 17]!,
      replications: n[np + 18]!,
      genome,
      energy: n[np + 19]!,
      integrity: n[np + 20]!,
      dormant: (flags & DORMANT) !== 0,
      age: n[np + 21]!,
      knownIdeas,
      kind: (flags & KIND_DOT) !== 0 ? 'dot' : 'node',
      velocity: [n[np + 22]!, n[np + 23]!, n[np + 24]!],
      motionTime: n[np + 25]!,
      orbitAxis: [n[np + 26]!, n[np + 27]!, n[np + 28]!],
      orbitRate: n[np + 29]!,
      form: {
        lobes: n[np + 30]!,
        twist: n[np + 31]!,
        stretch: [n[np + 32]!, n[np + 33]!, n[np + 34]!],
        hue: n[np + 35]!,
      },
      growthRemaining: n[np + 36]!,
      growthDepth: n[np + 37]!,
      fieldPotential: [n[np + 38]!, n[np + 39]!, n[np + 40]!],
    });
    np = c;
  }
  if (ip !== intCount || np !== numberCount || fp !== fallbacks.length) {
    throw malformed('trailing data after the last organism');
  }
  return organisms;
}
