// Compact binary form of a population for crossing between threads. A structured clone of thousands of
// organism records costs more than the cycle that produced them; flat typed arrays move without copying and
// decode into fresh records at a fraction of that cost.
//
// Layout, for N organisms, in columns rather than record by record, so that each encoding pass walks one kind
// of object in a short loop (measured faster than one loop over whole records: the cost is mostly cache misses
// on scattered objects).
//   ints:    N flag words, N genome shape indices (NO_GENOME when no values were written), N counts of
//            interaction kinds, N counts of known ideas; then every organism's kind indices, then every
//            organism's idea indices
//   numbers: N × 41 scalar and vector components, then every organism's genome values in shape order, then
//            every organism's interaction counts
// An organism that does not have the usual shape (a missing or extra field, a field of another kind, a
// vector of another length) is kept whole as a structured-clone copy in `fallbacks` and flagged FALLBACK.
// Whatever the passes wrote for it before noticing stays in the streams, and the length columns say how much,
// so the decoder can step over it.
//
// Decoding is bound by the memory the records take (fresh pages cost more than filling them here), so it
// keeps them small: integer fields and counts that hold small integers are flagged and decoded as integers,
// which the engine stores without a box of their own, and genomes share one number object per initial gene
// value.

import { geneKeys, geneTable, ORGANISM_FIELDS } from './model';
import type { Genome, Organism } from './model';

export const POPULATION_ENCODING_VERSION = 3;

export interface EncodedPopulation {
  version: number;
  /** Number of organisms. */
  count: number;
  numbers: Float64Array;
  ints: Uint32Array;
  /** Interaction kinds, each text once. */
  kinds: string[];
  /** Idea keys, each text once. */
  ideas: string[];
  /** Key lists of the genomes, each distinct list once; the first is the gene keys in their usual order. */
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

/**
 * Interns idea keys across encodings. A population keeps most of its ideas from one cycle to the next, so an
 * encoding mostly finds its texts entered already instead of building a table afresh; each encoding still
 * numbers the texts it uses from 0, in order of first use. The table starts over once it holds far more
 * texts than an encoding uses, so it keeps at most a few populations' worth.
 */
class LastingTable {
  strings: string[] = [];
  private indices = Object.create(null) as Record<string, number | undefined>;
  private size = 0;
  /** Per lasting index: the encoding that last used the text, and its number in that encoding. */
  private usedIn = new Int32Array(4096);
  private numbers = new Int32Array(4096);
  private encoding = 0;

  begin(): void {
    if (this.size > 4 * this.strings.length + 4096 || this.encoding === 0x3fffffff) {
      this.indices = Object.create(null) as Record<string, number | undefined>;
      this.size = 0;
      this.usedIn.fill(0);
      this.encoding = 0;
    }
    this.encoding++;
    this.strings = [];
  }

  intern(text: string): number {
    let index = this.indices[text];
    if (index === undefined) {
      index = this.size++;
      this.indices[text] = index;
      if (index === this.usedIn.length) {
        const usedIn = new Int32Array(index * 2);
        usedIn.set(this.usedIn);
        this.usedIn = usedIn;
        const numbers = new Int32Array(index * 2);
        numbers.set(this.numbers);
        this.numbers = numbers;
      }
    }
    if (this.usedIn[index] === this.encoding) return this.numbers[index]!;
    const number = this.strings.length;
    this.strings.push(text);
    this.usedIn[index] = this.encoding;
    this.numbers[index] = number;
    return number;
  }
}

const lastingIdeas = new LastingTable();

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
/** Every integer field of the record holds a small integer (see isSmallInteger). */
const WHOLE_FIELDS = 64;
/** Every interaction count holds a small integer. */
const WHOLE_COUNTS = 128;
const FLAG_MASK = HAS_DOT | DORMANT | KIND_DOT | NO_HOST | NO_CONFIG | WHOLE_FIELDS | WHOLE_COUNTS;
const NO_GENOME = 0xffffffff;
const CANONICAL_SHAPE = 0;

const SCALARS = 41;
const GENE_COUNT = 26;
// Module-local copies: hot loops read them without going through the import binding.
const GENE_KEYS: readonly string[] = geneKeys.slice();
const ORGANISM_KEYS: readonly string[] = ORGANISM_FIELDS.slice();
const FORM_FIELDS: readonly string[] = ['lobes', 'twist', 'stretch', 'hue'];

type Loose<T> = { [K in keyof T]: unknown };

// Variable-length values per organism seen in the last encoding (genome values and counts; kind and idea
// indices), so that the next one rarely has to grow its streams; bounded so that one population of huge
// records does not make every later encoding oversized.
const MOST_NUMBERS_PER_ORGANISM = GENE_COUNT + 64;
const MOST_INTS_PER_ORGANISM = 128;
let numbersPerOrganism = GENE_COUNT + 12;
let intsPerOrganism = 16;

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
    if (key !== ORGANISM_KEYS[i]) return false;
    i++;
  }
  return i === ORGANISM_KEYS.length;
}

function hasFormKeys(record: object): boolean {
  let i = 0;
  for (const key in record) {
    if (key !== FORM_FIELDS[i]) return false;
    i++;
  }
  return i === FORM_FIELDS.length;
}

/** Key walks list inherited enumerable keys too; with any on Object.prototype every record is kept whole. */
function hasGeneKeys(record: object): boolean {
  let i = 0;
  for (const key in record) {
    if (key !== GENE_KEYS[i]) return false;
    i++;
  }
  return i === GENE_COUNT;
}

/** Writes the 26 gene values at `at`, or returns false when one is not a number. */
function writeGenes(g: Loose<Genome>, n: Float64Array, at: number): boolean {
  const { harvesting, metabolism, storage, efficiency, repair, dormancy, signal, sensitivity } = g;
  const { fidelity, memory, learning, channel, selectivity, cooperation, parasitism, adhesion } = g;
  const { seasonPreference, shielding, camouflage, resilience, bodySize, luminescence, spin } = g;
  const { orbitSpeed, eccentricity, inclination } = g;
  if (
    typeof harvesting !== 'number' ||
    typeof metabolism !== 'number' ||
    typeof storage !== 'number' ||
    typeof efficiency !== 'number' ||
    typeof repair !== 'number' ||
    typeof dormancy !== 'number' ||
    typeof signal !== 'number' ||
    typeof sensitivity !== 'number' ||
    typeof fidelity !== 'number' ||
    typeof memory !== 'number' ||
    typeof learning !== 'number' ||
    typeof channel !== 'number' ||
    typeof selectivity !== 'number' ||
    typeof cooperation !== 'number' ||
    typeof parasitism !== 'number' ||
    typeof adhesion !== 'number' ||
    typeof seasonPreference !== 'number' ||
    typeof shielding !== 'number' ||
    typeof camouflage !== 'number' ||
    typeof resilience !== 'number' ||
    typeof bodySize !== 'number' ||
    typeof luminescence !== 'number' ||
    typeof spin !== 'number' ||
    typeof orbitSpeed !== 'number' ||
    typeof eccentricity !== 'number' ||
    typeof inclination !== 'number'
  ) {
    return false;
  }
  n[at] = harvesting;
  n[at + 1] = metabolism;
  n[at + 2] = storage;
  n[at + 3] = efficiency;
  n[at + 4] = repair;
  n[at + 5] = dormancy;
  n[at + 6] = signal;
  n[at + 7] = sensitivity;
  n[at + 8] = fidelity;
  n[at + 9] = memory;
  n[at + 10] = learning;
  n[at + 11] = channel;
  n[at + 12] = selectivity;
  n[at + 13] = cooperation;
  n[at + 14] = parasitism;
  n[at + 15] = adhesion;
  n[at + 16] = seasonPreference;
  n[at + 17] = shielding;
  n[at + 18] = camouflage;
  n[at + 19] = resilience;
  n[at + 20] = bodySize;
  n[at + 21] = luminescence;
  n[at + 22] = spin;
  n[at + 23] = orbitSpeed;
  n[at + 24] = eccentricity;
  n[at + 25] = inclination;
  return true;
}

function inheritsNothingEnumerable(): boolean {
  for (const _key in Object.prototype) return false;
  return true;
}

/**
 * An integer the engine can hold unboxed on every platform (31 bits, not -0). Decoded as an integer it is
 * stored as one; decoded as a double it would take a heap box of its own, and would turn the field into a
 * boxed one in every record of that layout.
 */
function isSmallInteger(v: number): boolean {
  return v === (v << 1) >> 1 && (v !== 0 || 1 / v > 0);
}

function writeVector(value: unknown, n: Float64Array, at: number): boolean {
  if (!Array.isArray(value) || value.length !== 3) return false;
  const x: unknown = value[0];
  const y: unknown = value[1];
  const z: unknown = value[2];
  if (typeof x !== 'number' || typeof y !== 'number' || typeof z !== 'number') return false;
  n[at] = x;
  n[at + 1] = y;
  n[at + 2] = z;
  return true;
}

/**
 * Checks the record's shape and writes its 41 scalar and vector components at `s`; returns its flags, or
 * FALLBACK when it does not have the usual shape. Each field is read once, as a structured clone would.
 */
function writeRecord(value: unknown, n: Float64Array, s: number): number {
  if (!isPlainRecord(value) || !hasOrganismKeys(value)) return FALLBACK;
  const o = value as Loose<Organism>;
  const { id, position, variant, color, pattern, influenceRadius, potential, strength, hasDot } = o;
  const { satelliteOfId, satellitePhase, satelliteRadius, satelliteConfig, satelliteBranches } = o;
  const { satelliteDepth, exp, generation, replications, energy, integrity, dormant, age, kind } = o;
  const { velocity, motionTime, orbitAxis, orbitRate, form } = o;
  const { growthRemaining, growthDepth, fieldPotential } = o;
  if (
    typeof hasDot !== 'boolean' ||
    typeof dormant !== 'boolean' ||
    (kind !== 'node' && kind !== 'dot') ||
    (satelliteOfId !== null && typeof satelliteOfId !== 'number') ||
    (satelliteConfig !== null && typeof satelliteConfig !== 'number') ||
    !isPlainRecord(form) ||
    !hasFormKeys(form)
  ) {
    return FALLBACK;
  }
  const { lobes, twist, stretch, hue } = form as Loose<Organism['form']>;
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
    typeof lobes !== 'number' ||
    typeof twist !== 'number' ||
    typeof hue !== 'number' ||
    typeof growthRemaining !== 'number' ||
    typeof growthDepth !== 'number' ||
    !writeVector(position, n, s + 1) ||
    !writeVector(velocity, n, s + 22) ||
    !writeVector(orbitAxis, n, s + 26) ||
    !writeVector(stretch, n, s + 32) ||
    !writeVector(fieldPotential, n, s + 38)
  ) {
    return FALLBACK;
  }
  n[s] = id;
  n[s + 4] = variant;
  n[s + 5] = color;
  n[s + 6] = pattern;
  n[s + 7] = influenceRadius;
  n[s + 8] = potential;
  n[s + 9] = strength;
  n[s + 10] = satelliteOfId ?? 0;
  n[s + 11] = satellitePhase;
  n[s + 12] = satelliteRadius;
  n[s + 13] = satelliteConfig ?? 0;
  n[s + 14] = satelliteBranches;
  n[s + 15] = satelliteDepth;
  n[s + 16] = exp;
  n[s + 17] = generation;
  n[s + 18] = replications;
  n[s + 19] = energy;
  n[s + 20] = integrity;
  n[s + 21] = age;
  n[s + 25] = motionTime;
  n[s + 29] = orbitRate;
  n[s + 30] = lobes;
  n[s + 31] = twist;
  n[s + 35] = hue;
  n[s + 36] = growthRemaining;
  n[s + 37] = growthDepth;
  const whole =
    isSmallInteger(id) &&
    isSmallInteger(variant) &&
    isSmallInteger(color) &&
    isSmallInteger(pattern) &&
    isSmallInteger(potential) &&
    (satelliteOfId === null || isSmallInteger(satelliteOfId)) &&
    (satelliteConfig === null || isSmallInteger(satelliteConfig)) &&
    isSmallInteger(satelliteBranches) &&
    isSmallInteger(satelliteDepth) &&
    isSmallInteger(exp) &&
    isSmallInteger(generation) &&
    isSmallInteger(replications) &&
    isSmallInteger(age) &&
    isSmallInteger(lobes) &&
    isSmallInteger(growthRemaining) &&
    isSmallInteger(growthDepth);
  return (
    (whole ? WHOLE_FIELDS : 0) |
    (hasDot ? HAS_DOT : 0) |
    (dormant ? DORMANT : 0) |
    (kind === 'dot' ? KIND_DOT : 0) |
    (satelliteOfId === null ? NO_HOST : 0) |
    (satelliteConfig === null ? NO_CONFIG : 0)
  );
}

function grownNumbers(array: Float64Array, needed: number): Float64Array {
  const next = new Float64Array(Math.max(needed, array.length * 2));
  // Everything, including what the current organism has written past the committed cursor.
  next.set(array);
  return next;
}

function grownInts(array: Uint32Array, needed: number): Uint32Array {
  const next = new Uint32Array(Math.max(needed, array.length * 2));
  next.set(array);
  return next;
}

class GenomeShapes {
  readonly shapes: string[][] = [geneKeys.slice()];
  private readonly indices = new Map<string, number>([[JSON.stringify(geneKeys), CANONICAL_SHAPE]]);

  index(keys: string[]): number {
    const text = JSON.stringify(keys);
    let index = this.indices.get(text);
    if (index === undefined) {
      index = this.shapes.length;
      this.shapes.push(keys);
      this.indices.set(text, index);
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
  const records = organisms as readonly unknown[];
  const usual = inheritsNothingEnumerable();
  let n: Float64Array = new Float64Array(count * SCALARS + Math.ceil(count * numbersPerOrganism) + 256);
  let ints: Uint32Array = new Uint32Array(count * 4 + Math.ceil(count * intsPerOrganism) + 64);
  const shapeColumn = count;
  const kindColumn = 2 * count;
  const ideaColumn = 3 * count;

  // Flags and scalars, at fixed places.
  for (let k = 0; k < count; k++) ints[k] = usual ? writeRecord(records[k], n, k * SCALARS) : FALLBACK;

  // Genomes: the keys by a key walk, then the values by name, which reads them straight from the record
  // wherever its genomes share one hidden class.
  const shapes = new GenomeShapes();
  let np = count * SCALARS;
  for (let k = 0; k < count; k++) {
    if (ints[k] === FALLBACK) {
      ints[shapeColumn + k] = NO_GENOME;
      continue;
    }
    const genome = (records[k] as Loose<Organism>).genome;
    if (!isPlainRecord(genome)) {
      ints[k] = FALLBACK;
      ints[shapeColumn + k] = NO_GENOME;
      continue;
    }
    if (np + GENE_COUNT > n.length) n = grownNumbers(n, np + GENE_COUNT);
    if (hasGeneKeys(genome)) {
      if (writeGenes(genome as Loose<Genome>, n, np)) {
        ints[shapeColumn + k] = CANONICAL_SHAPE;
        np += GENE_COUNT;
      } else {
        ints[k] = FALLBACK;
        ints[shapeColumn + k] = NO_GENOME;
      }
      continue;
    }
    const keys = Object.keys(genome);
    if (np + keys.length > n.length) n = grownNumbers(n, np + keys.length);
    let i = 0;
    for (; i < keys.length; i++) {
      const value = genome[keys[i]!];
      if (typeof value !== 'number') break;
      n[np + i] = value;
    }
    if (i < keys.length) {
      ints[k] = FALLBACK;
      ints[shapeColumn + k] = NO_GENOME;
      continue;
    }
    ints[shapeColumn + k] = shapes.index(keys);
    np += keys.length;
  }

  // Interaction counts: kinds as indices, counts as numbers. Own keys only: key walks see nothing inherited.
  const kinds = new StringTable();
  let ip = count * 4;
  for (let k = 0; k < count; k++) {
    if (ints[k] === FALLBACK) continue;
    const counts = (records[k] as Loose<Organism>).interactionCounts;
    if (!isPlainRecord(counts)) {
      ints[k] = FALLBACK;
      continue;
    }
    const numbersStart = np;
    const start = ip;
    let complete = true;
    let whole = true;
    for (const kind in counts) {
      const value: unknown = counts[kind];
      if (typeof value !== 'number') {
        complete = false;
        break;
      }
      if (np === n.length) n = grownNumbers(n, np + 1);
      if (ip === ints.length) ints = grownInts(ints, ip + 1);
      whole &&= isSmallInteger(value);
      n[np++] = value;
      ints[ip++] = kinds.intern(kind);
    }
    if (!complete) {
      // Leave nothing behind: the column says this organism has no counts.
      np = numbersStart;
      ip = start;
      ints[k] = FALLBACK;
      continue;
    }
    ints[kindColumn + k] = ip - start;
    if (whole) ints[k] = ints[k]! | WHOLE_COUNTS;
  }

  // Known ideas.
  const ideas = lastingIdeas;
  ideas.begin();
  for (let k = 0; k < count; k++) {
    if (ints[k] === FALLBACK) continue;
    const list = (records[k] as Loose<Organism>).knownIdeas;
    if (!Array.isArray(list)) {
      ints[k] = FALLBACK;
      continue;
    }
    // Room is made as the texts come: a sparse list may claim a length far beyond its entries.
    const length = list.length;
    let i = 0;
    for (; i < length; i++) {
      const idea: unknown = list[i];
      if (typeof idea !== 'string') break;
      if (ip + i === ints.length) ints = grownInts(ints, ip + i + 1);
      ints[ip + i] = ideas.intern(idea);
    }
    if (i < length) {
      ints[k] = FALLBACK;
      continue;
    }
    ints[ideaColumn + k] = length;
    ip += length;
  }

  const fallbacks: unknown[] = [];
  for (let k = 0; k < count; k++) if (ints[k] === FALLBACK) fallbacks.push(structuredClone(records[k]));

  if (count > 0) {
    numbersPerOrganism = Math.min(((np - count * SCALARS) / count) * 1.05, MOST_NUMBERS_PER_ORGANISM);
    intsPerOrganism = Math.min(((ip - count * 4) / count) * 1.05, MOST_INTS_PER_ORGANISM);
  }
  return {
    version: POPULATION_ENCODING_VERSION,
    count,
    // Views of the first part of fresh buffers: the buffers are moved, never copied, when posted.
    numbers: n.subarray(0, np),
    ints: ints.subarray(0, ip),
    kinds: kinds.strings,
    ideas: ideas.strings,
    genomeShapes: shapes.shapes,
    fallbacks,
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

// Count records come in thousands of key orders and are built key by key. Built by a constructor rather
// than from {}, their first keys land in in-object slots instead of a separate property store grown as they
// come; the prototype is still Object.prototype.
const CountRecord = function CountRecord() {} as unknown as new () => Record<string, number>;
CountRecord.prototype = Object.prototype;
// The engine fixes how many slots a constructor's records get from the first few it builds, and a first
// population (a seeded one, say) has empty counts; so the first few are built here with as many keys as the
// slots hold.
for (let i = 0; i < 8; i++) {
  const warm = new CountRecord();
  for (let j = 0; j < 10; j++) warm[`slot${j}`] = 0;
}

/** Each gene's initial value as a shared number object (a list that once held a text keeps references). */
const SHARED_INITIAL: unknown[] = [''];
SHARED_INITIAL.pop();
/** The value each gene is compared with to use its shared number; NaN, which matches nothing, for 0. */
const SHARED_VALUE = new Float64Array(GENE_COUNT);
for (let i = 0; i < GENE_COUNT; i++) {
  const initial = geneTable[i]!.initial;
  SHARED_INITIAL.push(initial);
  // 0 is held inline anyway, and comparing with it would not tell -0 apart.
  SHARED_VALUE[i] = initial === 0 ? NaN : initial;
}

/** A gene value from the stream: the shared number when it is the gene's initial value. */
function geneAt(n: Float64Array, at: number, i: number): number {
  const value = n[at]!;
  return value === SHARED_VALUE[i] ? (SHARED_INITIAL[i] as number) : value;
}

function canonicalGenome(n: Float64Array, g: number): Genome {
  return {
    harvesting: geneAt(n, g, 0),
    metabolism: geneAt(n, g + 1, 1),
    storage: geneAt(n, g + 2, 2),
    efficiency: geneAt(n, g + 3, 3),
    repair: geneAt(n, g + 4, 4),
    dormancy: geneAt(n, g + 5, 5),
    signal: geneAt(n, g + 6, 6),
    sensitivity: geneAt(n, g + 7, 7),
    fidelity: geneAt(n, g + 8, 8),
    memory: geneAt(n, g + 9, 9),
    learning: geneAt(n, g + 10, 10),
    channel: geneAt(n, g + 11, 11),
    selectivity: geneAt(n, g + 12, 12),
    cooperation: geneAt(n, g + 13, 13),
    parasitism: geneAt(n, g + 14, 14),
    adhesion: geneAt(n, g + 15, 15),
    seasonPreference: geneAt(n, g + 16, 16),
    shielding: geneAt(n, g + 17, 17),
    camouflage: geneAt(n, g + 18, 18),
    resilience: geneAt(n, g + 19, 19),
    bodySize: geneAt(n, g + 20, 20),
    luminescence: geneAt(n, g + 21, 21),
    spin: geneAt(n, g + 22, 22),
    orbitSpeed: geneAt(n, g + 23, 23),
    eccentricity: geneAt(n, g + 24, 24),
    inclination: geneAt(n, g + 25, 25),
  };
}

// Most genes of a population hold their initial values. A gene field that once held a text holds a
// reference to a number object rather than a double of its own, so a decoded genome can point to one shared
// object per initial value (and hold whole values such as 0 inline) instead of carrying 26 boxed doubles.
// One such record, made here and never read, turns the fields of this layout for every genome built after;
// the values and key order of genomes are unaffected.
const referencing = canonicalGenome(new Float64Array(GENE_COUNT), 0) as unknown as Record<string, unknown>;
for (const key of GENE_KEYS) referencing[key] = '';

function isStringList(value: unknown): value is string[] {
  if (!Array.isArray(value)) return false;
  for (let i = 0; i < value.length; i++) if (typeof value[i] !== 'string') return false;
  return true;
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
  if (!isStringList(e.kinds) || !isStringList(e.ideas)) throw malformed('invalid string table');
  if (!Array.isArray(e.genomeShapes) || !e.genomeShapes.every(isStringList)) {
    throw malformed('invalid genome shapes');
  }
  if (!Array.isArray(e.fallbacks)) throw malformed('invalid fallback list');
}

/**
 * A fresh list of idea keys; the usual short lists (a default memory holds six) are built whole, each in a
 * single allocation.
 */
function ideaList(ideas: readonly string[], ints: Uint32Array, at: number, length: number): string[] {
  const known = ideas.length;
  for (let i = at; i < at + length; i++) if (ints[i]! >= known) throw malformed('unknown string');
  switch (length) {
    case 0:
      return [];
    case 1:
      return [ideas[ints[at]!]!];
    case 2:
      return [ideas[ints[at]!]!, ideas[ints[at + 1]!]!];
    case 3:
      return [ideas[ints[at]!]!, ideas[ints[at + 1]!]!, ideas[ints[at + 2]!]!];
    case 4:
      return [ideas[ints[at]!]!, ideas[ints[at + 1]!]!, ideas[ints[at + 2]!]!, ideas[ints[at + 3]!]!];
    case 5:
      return [
        ideas[ints[at]!]!,
        ideas[ints[at + 1]!]!,
        ideas[ints[at + 2]!]!,
        ideas[ints[at + 3]!]!,
        ideas[ints[at + 4]!]!,
      ];
    case 6:
      return [
        ideas[ints[at]!]!,
        ideas[ints[at + 1]!]!,
        ideas[ints[at + 2]!]!,
        ideas[ints[at + 3]!]!,
        ideas[ints[at + 4]!]!,
        ideas[ints[at + 5]!]!,
      ];
    default: {
      const list: string[] = [];
      for (let i = at; i < at + length; i++) list.push(ideas[ints[i]!]!);
      return list;
    }
  }
}

/** A record whose integer fields are small integers: they are decoded as integers, so stay unboxed. */
function wholeRecord(
  n: Float64Array,
  s: number,
  flags: number,
  interactionCounts: Record<string, number>,
  genome: Genome,
  knownIdeas: string[],
): Organism {
  return {
    id: n[s]! | 0,
    position: [n[s + 1]!, n[s + 2]!, n[s + 3]!],
    variant: n[s + 4]! | 0,
    color: n[s + 5]! | 0,
    pattern: n[s + 6]! | 0,
    influenceRadius: n[s + 7]!,
    potential: n[s + 8]! | 0,
    strength: n[s + 9]!,
    hasDot: (flags & HAS_DOT) !== 0,
    satelliteOfId: (flags & NO_HOST) !== 0 ? null : n[s + 10]! | 0,
    satellitePhase: n[s + 11]!,
    satelliteRadius: n[s + 12]!,
    satelliteConfig: (flags & NO_CONFIG) !== 0 ? null : n[s + 13]! | 0,
    satelliteBranches: n[s + 14]! | 0,
    satelliteDepth: n[s + 15]! | 0,
    exp: n[s + 16]! | 0,
    interactionCounts,
    generation: n[s + 17]! | 0,
    replications: n[s + 18]! | 0,
    genome,
    energy: n[s + 19]!,
    integrity: n[s + 20]!,
    dormant: (flags & DORMANT) !== 0,
    age: n[s + 21]! | 0,
    knownIdeas,
    kind: (flags & KIND_DOT) !== 0 ? 'dot' : 'node',
    velocity: [n[s + 22]!, n[s + 23]!, n[s + 24]!],
    motionTime: n[s + 25]!,
    orbitAxis: [n[s + 26]!, n[s + 27]!, n[s + 28]!],
    orbitRate: n[s + 29]!,
    form: {
      lobes: n[s + 30]! | 0,
      twist: n[s + 31]!,
      stretch: [n[s + 32]!, n[s + 33]!, n[s + 34]!],
      hue: n[s + 35]!,
    },
    growthRemaining: n[s + 36]! | 0,
    growthDepth: n[s + 37]! | 0,
    fieldPotential: [n[s + 38]!, n[s + 39]!, n[s + 40]!],
  };
}

/** A record with any numbers in its integer fields (a damaged save's, say), each decoded as it was. */
function anyRecord(
  n: Float64Array,
  s: number,
  flags: number,
  interactionCounts: Record<string, number>,
  genome: Genome,
  knownIdeas: string[],
): Organism {
  return {
    id: n[s]!,
    position: [n[s + 1]!, n[s + 2]!, n[s + 3]!],
    variant: n[s + 4]!,
    color: n[s + 5]!,
    pattern: n[s + 6]!,
    influenceRadius: n[s + 7]!,
    potential: n[s + 8]!,
    strength: n[s + 9]!,
    hasDot: (flags & HAS_DOT) !== 0,
    satelliteOfId: (flags & NO_HOST) !== 0 ? null : n[s + 10]!,
    satellitePhase: n[s + 11]!,
    satelliteRadius: n[s + 12]!,
    satelliteConfig: (flags & NO_CONFIG) !== 0 ? null : n[s + 13]!,
    satelliteBranches: n[s + 14]!,
    satelliteDepth: n[s + 15]!,
    exp: n[s + 16]!,
    interactionCounts,
    generation: n[s + 17]!,
    replications: n[s + 18]!,
    genome,
    energy: n[s + 19]!,
    integrity: n[s + 20]!,
    dormant: (flags & DORMANT) !== 0,
    age: n[s + 21]!,
    knownIdeas,
    kind: (flags & KIND_DOT) !== 0 ? 'dot' : 'node',
    velocity: [n[s + 22]!, n[s + 23]!, n[s + 24]!],
    motionTime: n[s + 25]!,
    orbitAxis: [n[s + 26]!, n[s + 27]!, n[s + 28]!],
    orbitRate: n[s + 29]!,
    form: {
      lobes: n[s + 30]!,
      twist: n[s + 31]!,
      stretch: [n[s + 32]!, n[s + 33]!, n[s + 34]!],
      hue: n[s + 35]!,
    },
    growthRemaining: n[s + 36]!,
    growthDepth: n[s + 37]!,
    fieldPotential: [n[s + 38]!, n[s + 39]!, n[s + 40]!],
  };
}

/** Fresh organism records from an encoding; fails on an encoding that is truncated or inconsistent. */
export function decodePopulation(encoded: EncodedPopulation): Organism[] {
  checkEncoded(encoded);
  const { count, numbers: n, ints, kinds, ideas, genomeShapes, fallbacks } = encoded;
  const shapeCount = genomeShapes.length;
  const shapeLengths = genomeShapes.map((shape) => shape.length);
  const canonical = genomeShapes.map(isCanonicalShape);
  const kindCount = kinds.length;
  const protoKind = kinds.indexOf('__proto__');
  if (ints.length < count * 4 || n.length < count * SCALARS) throw malformed('truncated');

  // The columns first: they say where each organism's values lie and how many values there are in all.
  let genomeValues = 0;
  let countValues = 0;
  let ideaValues = 0;
  let fallbackCount = 0;
  for (let k = 0; k < count; k++) {
    const flags = ints[k]!;
    const shape = ints[count + k]!;
    if (flags === FALLBACK) fallbackCount++;
    else if ((flags & ~FLAG_MASK) !== 0) throw malformed('invalid flags');
    if (shape !== NO_GENOME) {
      if (shape >= shapeCount) throw malformed('unknown genome shape');
      genomeValues += shapeLengths[shape]!;
    } else if (flags !== FALLBACK) {
      throw malformed('missing genome');
    }
    countValues += ints[2 * count + k]!;
    ideaValues += ints[3 * count + k]!;
  }
  const numberTotal = count * SCALARS + genomeValues + countValues;
  const intTotal = count * 4 + countValues + ideaValues;
  if (n.length < numberTotal || ints.length < intTotal) throw malformed('truncated');
  if (n.length > numberTotal || ints.length > intTotal)
    throw malformed('trailing data after the last organism');
  if (fallbackCount !== fallbacks.length) throw malformed('fallback count mismatch');

  const organisms: Organism[] = [];
  let g = count * SCALARS;
  let c = g + genomeValues;
  let ki = count * 4;
  let ii = ki + countValues;
  let fp = 0;
  for (let k = 0; k < count; k++) {
    const flags = ints[k]!;
    const shape = ints[count + k]!;
    const counts = ints[2 * count + k]!;
    const ideaCount = ints[3 * count + k]!;
    const genomeStart = g;
    if (shape !== NO_GENOME) g += shapeLengths[shape]!;
    if (flags === FALLBACK) {
      organisms.push(structuredClone(fallbacks[fp++]) as Organism);
      c += counts;
      ki += counts;
      ii += ideaCount;
      continue;
    }

    let genome: Genome;
    if (canonical[shape]) {
      genome = canonicalGenome(n, genomeStart);
    } else {
      const keys = genomeShapes[shape]!;
      const record: Record<string, number> = {};
      for (let i = 0; i < keys.length; i++) setEntry(record, keys[i]!, n[genomeStart + i]!);
      genome = record as Genome;
    }

    const interactionCounts = new CountRecord();
    if ((flags & WHOLE_COUNTS) !== 0) {
      for (let i = 0; i < counts; i++) {
        const kind = ints[ki++]!;
        if (kind >= kindCount) throw malformed('unknown string');
        if (kind === protoKind) setEntry(interactionCounts, '__proto__', n[c++]! | 0);
        else interactionCounts[kinds[kind]!] = n[c++]! | 0;
      }
    } else {
      for (let i = 0; i < counts; i++) {
        const kind = ints[ki++]!;
        if (kind >= kindCount) throw malformed('unknown string');
        if (kind === protoKind) setEntry(interactionCounts, '__proto__', n[c++]!);
        else interactionCounts[kinds[kind]!] = n[c++]!;
      }
    }
    const knownIdeas = ideaList(ideas, ints, ii, ideaCount);
    ii += ideaCount;

    const s = k * SCALARS;
    organisms.push(
      (flags & WHOLE_FIELDS) !== 0
        ? wholeRecord(n, s, flags, interactionCounts, genome, knownIdeas)
        : anyRecord(n, s, flags, interactionCounts, genome, knownIdeas),
    );
  }
  return organisms;
}
