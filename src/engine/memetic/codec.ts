// Compact binary form of a population for crossing between threads. A structured clone of thousands of
// organism records costs far more than the cycle that produced them; flat typed arrays move for free and
// decode into fresh records in a few milliseconds.
//
// Layout, per organism in population order:
//   ints:    flags, genome shape, number of interaction counts n, number of known ideas m,
//            n string indices (count kinds), m string indices (ideas)
//   numbers: the 41 scalar and vector components of the record, the genome values in shape order, the n counts
// An organism that does not have the usual shape (a missing or extra field, a field of another kind, a
// vector of another length) is kept whole as a structured-clone copy in `fallbacks`; its ints entry is the
// flags word alone and it has no numbers.

import { geneKeys } from './model';
import type { Genome, Organism, Vector3 } from './model';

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
  private readonly indices = new Map<string, number>();

  intern(text: string): number {
    let index = this.indices.get(text);
    if (index === undefined) {
      index = this.strings.length;
      this.strings.push(text);
      this.indices.set(text, index);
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

// Scratch streams, reused across calls and grown on demand; each encoding gets exact-size copies.
let numberScratch = new Float64Array(1 << 16);
let intScratch = new Uint32Array(1 << 14);

function growNumbers(needed: number): void {
  let size = numberScratch.length * 2;
  while (size < needed) size *= 2;
  const next = new Float64Array(size);
  next.set(numberScratch);
  numberScratch = next;
}

function growInts(needed: number): void {
  let size = intScratch.length * 2;
  while (size < needed) size *= 2;
  const next = new Uint32Array(size);
  next.set(intScratch);
  intScratch = next;
}

/** A plain record (the only kind a structured clone produces), so enumeration sees exactly its own keys. */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function hasKeysInOrder(record: object, keys: readonly string[]): boolean {
  let i = 0;
  for (const key in record) {
    if (key !== keys[i]) return false;
    i++;
  }
  return i === keys.length;
}

function isVector(value: unknown): value is Vector3 {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number' &&
    typeof value[2] === 'number'
  );
}

function writeVector(at: number, v: Vector3): void {
  numberScratch[at] = v[0];
  numberScratch[at + 1] = v[1];
  numberScratch[at + 2] = v[2];
}

class Encoder {
  readonly strings = new StringTable();
  readonly shapes: string[][] = [];
  readonly fallbacks: unknown[] = [];
  np = 0;
  ip = 0;
  private readonly shapeIndices = new Map<string, number>();
  private canonicalShape = -1;

  organism(value: unknown): void {
    if (this.fast(value)) return;
    if (this.ip + 1 > intScratch.length) growInts(this.ip + 1);
    intScratch[this.ip++] = FALLBACK;
    this.fallbacks.push(structuredClone(value));
  }

  /**
   * Writes the organism in the usual layout and returns true, or returns false when it does not fit it.
   * The stream cursors move only on success, so a partial write is simply overwritten later.
   */
  private fast(value: unknown): boolean {
    if (!isPlainRecord(value) || !hasKeysInOrder(value, ORGANISM_FIELDS)) return false;
    const o = value as Loose<Organism>;
    const { position, velocity, orbitAxis, fieldPotential, form, genome, interactionCounts, knownIdeas } = o;
    const { id, variant, color, pattern, influenceRadius, potential, strength, satellitePhase } = o;
    const { satelliteRadius, satelliteBranches, satelliteDepth, exp, generation, replications } = o;
    const { energy, integrity, age, motionTime, orbitRate, growthRemaining, growthDepth } = o;
    const { hasDot, dormant, kind, satelliteOfId, satelliteConfig } = o;
    if (
      typeof id !== 'number' ||
      typeof variant !== 'number' ||
      typeof color !== 'number' ||
      typeof pattern !== 'number' ||
      typeof influenceRadius !== 'number' ||
      typeof potential !== 'number' ||
      typeof strength !== 'number' ||
      typeof satellitePhase !== 'number' ||
      typeof satelliteRadius !== 'number' ||
      typeof satelliteBranches !== 'number' ||
      typeof satelliteDepth !== 'number' ||
      typeof exp !== 'number' ||
      typeof generation !== 'number' ||
      typeof replications !== 'number' ||
      typeof energy !== 'number' ||
      typeof integrity !== 'number' ||
      typeof age !== 'number' ||
      typeof motionTime !== 'number' ||
      typeof orbitRate !== 'number' ||
      typeof growthRemaining !== 'number' ||
      typeof growthDepth !== 'number' ||
      typeof hasDot !== 'boolean' ||
      typeof dormant !== 'boolean' ||
      (kind !== 'node' && kind !== 'dot') ||
      (satelliteOfId !== null && typeof satelliteOfId !== 'number') ||
      (satelliteConfig !== null && typeof satelliteConfig !== 'number') ||
      !isVector(position) ||
      !isVector(velocity) ||
      !isVector(orbitAxis) ||
      !isVector(fieldPotential) ||
      !isPlainRecord(form) ||
      !hasKeysInOrder(form, FORM_FIELDS) ||
      !isPlainRecord(genome) ||
      !isPlainRecord(interactionCounts) ||
      !Array.isArray(knownIdeas)
    ) {
      return false;
    }
    const { lobes, twist, stretch, hue } = form as Loose<Organism['form']>;
    if (
      typeof lobes !== 'number' ||
      typeof twist !== 'number' ||
      typeof hue !== 'number' ||
      !isVector(stretch)
    ) {
      return false;
    }

    let np = this.np;
    if (np + SCALARS + GENE_COUNT > numberScratch.length) growNumbers(np + SCALARS + GENE_COUNT);
    const n = numberScratch;
    n[np] = id;
    writeVector(np + 1, position);
    n[np + 4] = variant;
    n[np + 5] = color;
    n[np + 6] = pattern;
    n[np + 7] = influenceRadius;
    n[np + 8] = potential;
    n[np + 9] = strength;
    n[np + 10] = satelliteOfId ?? 0;
    n[np + 11] = satellitePhase;
    n[np + 12] = satelliteRadius;
    n[np + 13] = satelliteConfig ?? 0;
    n[np + 14] = satelliteBranches;
    n[np + 15] = satelliteDepth;
    n[np + 16] = exp;
    n[np + 17] = generation;
    n[np + 18] = replications;
    n[np + 19] = energy;
    n[np + 20] = integrity;
    n[np + 21] = age;
    writeVector(np + 22, velocity);
    n[np + 25] = motionTime;
    writeVector(np + 26, orbitAxis);
    n[np + 29] = orbitRate;
    n[np + 30] = lobes;
    n[np + 31] = twist;
    writeVector(np + 32, stretch);
    n[np + 35] = hue;
    n[np + 36] = growthRemaining;
    n[np + 37] = growthDepth;
    writeVector(np + 38, fieldPotential);
    np += SCALARS;

    const shape = this.genome(genome, np);
    if (shape < 0) return false;
    const geneCount = this.shapes[shape]!.length;
    np += geneCount;

    let ip = this.ip;
    if (ip + 4 > intScratch.length) growInts(ip + 4);
    const header = ip;
    intScratch[ip] =
      (hasDot ? HAS_DOT : 0) |
      (dormant ? DORMANT : 0) |
      (kind === 'dot' ? KIND_DOT : 0) |
      (satelliteOfId === null ? NO_HOST : 0) |
      (satelliteConfig === null ? NO_CONFIG : 0);
    intScratch[ip + 1] = shape;
    ip += 4;

    let counts = 0;
    for (const key in interactionCounts) {
      const count = interactionCounts[key];
      if (typeof count !== 'number') return false;
      if (np >= numberScratch.length) growNumbers(np + 1);
      if (ip >= intScratch.length) growInts(ip + 1);
      numberScratch[np++] = count;
      intScratch[ip++] = this.strings.intern(key);
      counts++;
    }

    const ideas = knownIdeas.length;
    if (ip + ideas > intScratch.length) growInts(ip + ideas);
    for (let i = 0; i < ideas; i++) {
      const idea: unknown = knownIdeas[i];
      if (typeof idea !== 'string') return false;
      intScratch[ip++] = this.strings.intern(idea);
    }
    intScratch[header + 2] = counts;
    intScratch[header + 3] = ideas;
    this.np = np;
    this.ip = ip;
    return true;
  }

  /** Writes the genome values at `at` and returns the shape index, or -1 when a value is not a number. */
  private genome(genome: Record<string, unknown>, at: number): number {
    if (hasKeysInOrder(genome, geneKeys)) {
      const g = genome as Loose<Genome>;
      const n = numberScratch;
      for (let i = 0; i < GENE_COUNT; i++) {
        const value = g[geneKeys[i]!];
        if (typeof value !== 'number') return -1;
        n[at + i] = value;
      }
      if (this.canonicalShape < 0) this.canonicalShape = this.shapeIndex(geneKeys.slice());
      return this.canonicalShape;
    }
    const keys = Object.keys(genome);
    if (at + keys.length > numberScratch.length) growNumbers(at + keys.length);
    for (let i = 0; i < keys.length; i++) {
      const value = genome[keys[i]!];
      if (typeof value !== 'number') return -1;
      numberScratch[at + i] = value;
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
  const encoder = new Encoder();
  const count = organisms.length;
  for (let i = 0; i < count; i++) encoder.organism(organisms[i]);
  return {
    version: POPULATION_ENCODING_VERSION,
    count,
    numbers: numberScratch.slice(0, encoder.np),
    ints: intScratch.slice(0, encoder.ip),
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
  if (!Array.isArray(e.strings) || !e.strings.every((text) => typeof text === 'string')) {
    throw malformed('invalid string table');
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
