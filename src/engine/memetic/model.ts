// Records and small pure functions of the memetic population: genes, organisms, controls, seeded draws,
// EXP awards, form changes and colours.

export type Vector3 = [number, number, number];

export type GeneKey =
  | 'harvesting'
  | 'metabolism'
  | 'storage'
  | 'efficiency'
  | 'repair'
  | 'dormancy'
  | 'signal'
  | 'sensitivity'
  | 'fidelity'
  | 'memory'
  | 'learning'
  | 'channel'
  | 'selectivity'
  | 'cooperation'
  | 'parasitism'
  | 'adhesion'
  | 'seasonPreference'
  | 'shielding'
  | 'camouflage'
  | 'resilience'
  | 'bodySize'
  | 'luminescence'
  | 'spin'
  | 'orbitSpeed'
  | 'eccentricity'
  | 'inclination';

export type GeneGroup = 'Energy' | 'Communication' | 'Ecology' | 'Defense' | 'Morphology';

export interface GeneInfo {
  key: GeneKey;
  label: string;
  group: GeneGroup;
  initial: number;
  effect: string;
}

/** One value in 0..1 per gene key. A changed genome is always a new record. */
export type Genome = Record<GeneKey, number>;

export interface Form {
  lobes: number;
  twist: number;
  stretch: Vector3;
  /** Degrees, never wrapped. */
  hue: number;
}

/** One member of the population; the field order is the order of the saved record. */
export interface Organism {
  id: number;
  position: Vector3;
  variant: number;
  color: number;
  pattern: number;
  influenceRadius: number;
  potential: number;
  strength: number;
  hasDot: boolean;
  satelliteOfId: number | null;
  satellitePhase: number;
  satelliteRadius: number;
  satelliteConfig: number | null;
  satelliteBranches: number;
  satelliteDepth: number;
  exp: number;
  interactionCounts: Record<string, number>;
  generation: number;
  replications: number;
  genome: Genome;
  energy: number;
  integrity: number;
  dormant: boolean;
  age: number;
  knownIdeas: string[];
  kind: 'node' | 'dot';
  velocity: Vector3;
  motionTime: number;
  orbitAxis: Vector3;
  orbitRate: number;
  form: Form;
  growthRemaining: number;
  growthDepth: number;
  fieldPotential: Vector3;
}

export interface ModelParams {
  exposure: number;
  mutation: number;
  sharing: number;
  dotEvolution: number;
  satelliteEvolution: number;
  traitEvolution: number;
  fitnessThreshold: number;
  genomeEvolution: number;
  mutationBreadth: number;
  ecology: number;
  environmentFlux: number;
}

export interface SimEvent {
  id: number;
  time: number;
  text: string;
}

export const DEFAULT_MODEL_PARAMS: Readonly<ModelParams> = Object.freeze({
  exposure: 38,
  mutation: 24,
  sharing: 56,
  dotEvolution: 3,
  satelliteEvolution: 1,
  traitEvolution: 1,
  fitnessThreshold: 36,
  genomeEvolution: 4,
  mutationBreadth: 3,
  ecology: 45,
  environmentFlux: 35,
});

export const POPULATION_LIMIT = 7500;
export const INITIAL_PARTICIPANTS = 1000;
export const FIELD_SCALE = 100;
export const INTERACTION_UNIT = 10;

// ---------------------------------------------------------------------------------------------------------
// Numbers

/** Nearest integer, halves towards +infinity; exact also where Math.floor(x + 0.5) would round up 0.49999…. */
export function round(x: number): number {
  const down = Math.floor(x);
  return x - down >= 0.5 ? down + 1 : down;
}

/** Integer with comma digit grouping ("7,500"), independent of the locale. */
export function formatCount(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const text = String(Math.abs(n));
  const dot = text.indexOf('.');
  const whole = dot < 0 ? text : text.slice(0, dot);
  // Exponent forms (|n| ≥ 1e21 or tiny fractions) are left as written.
  if (!/^\d+$/.test(whole)) return String(n);
  let grouped = '';
  for (let i = 0; i < whole.length; i++) {
    if (i > 0 && (whole.length - i) % 3 === 0) grouped += ',';
    grouped += whole[i];
  }
  return (n < 0 ? '-' : '') + grouped + (dot < 0 ? '' : text.slice(dot));
}

function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

// ---------------------------------------------------------------------------------------------------------
// Genes

export const geneTable: readonly GeneInfo[] = Object.freeze(
  (
    [
      [
        'harvesting',
        'Resource harvesting',
        'Energy',
        0.45,
        'Collects energy from the environment; seasonal preference changes the yield.',
      ],
      [
        'metabolism',
        'Metabolism',
        'Energy',
        0.3,
        'Faster metabolism improves learning but consumes more energy each cycle.',
      ],
      [
        'storage',
        'Energy storage',
        'Energy',
        0.3,
        'Raises energy capacity; stored energy funds transmission and offspring.',
      ],
      [
        'efficiency',
        'Efficiency',
        'Energy',
        0.3,
        'Reduces maintenance, communication, and reproduction energy costs.',
      ],
      ['repair', 'Self-repair', 'Energy', 0.25, 'Spends energy to repair damage from exposure.'],
      [
        'dormancy',
        'Dormancy threshold',
        'Energy',
        0.2,
        'Triggers low-energy sleep; dormant nodes recover but do not transmit or reproduce.',
      ],
      [
        'signal',
        'Signal amplification',
        'Communication',
        0.3,
        'Increases transmission success at a higher energy cost.',
      ],
      [
        'sensitivity',
        'Receptor sensitivity',
        'Communication',
        0.5,
        'Improves reception and extends interaction reach.',
      ],
      [
        'fidelity',
        'Copy fidelity',
        'Communication',
        0.3,
        'Protects transmitted traits against mutation, reducing novelty.',
      ],
      [
        'memory',
        'Memetic memory',
        'Communication',
        0.2,
        'Remembers previously received ideas and resists repeated messages.',
      ],
      ['learning', 'Learning rate', 'Communication', 0.5, 'Increases EXP earned from receiving novel ideas.'],
      [
        'channel',
        'Signal channel',
        'Communication',
        0,
        'Chooses one of four signaling channels; matching channels resonate.',
      ],
      [
        'selectivity',
        'Channel selectivity',
        'Communication',
        0,
        'Rejects messages on a different channel; matching messages remain effective.',
      ],
      ['cooperation', 'Cooperation', 'Ecology', 0, 'Shares surplus energy with a nearby poorer node.'],
      [
        'parasitism',
        'Parasitism',
        'Ecology',
        0,
        'Steals nearby energy; shielding and camouflage defend against it.',
      ],
      [
        'adhesion',
        'Satellite symbiosis',
        'Ecology',
        0,
        'Shares energy between satellites and hosts and tightens orbital distance.',
      ],
      [
        'seasonPreference',
        'Season preference',
        'Ecology',
        0.5,
        'Harvests more when the environmental season matches this preference.',
      ],
      [
        'shielding',
        'Shielding',
        'Defense',
        0,
        'Reduces parasitic loss, radiation damage, and incoming idea uptake.',
      ],
      [
        'camouflage',
        'Camouflage',
        'Defense',
        0,
        'Reduces detectability, interaction reach, and parasitic energy loss.',
      ],
      ['resilience', 'Stress resilience', 'Defense', 0.3, 'Reduces integrity damage under exposure.'],
      [
        'bodySize',
        'Body size',
        'Morphology',
        0.5,
        'Larger nodes reach further and cost more energy to maintain.',
      ],
      [
        'luminescence',
        'Luminescence',
        'Morphology',
        0.3,
        'Makes nodes brighter and easier to hear, with an energy cost.',
      ],
      ['spin', 'Axial spin', 'Morphology', 0.25, 'Changes how quickly a geometric node spins.'],
      [
        'orbitSpeed',
        'Orbital speed',
        'Morphology',
        0.4,
        'Changes satellite angular speed, changing which neighbors it encounters.',
      ],
      ['eccentricity', 'Orbital eccentricity', 'Morphology', 0, 'Stretches circular orbits into ellipses.'],
      [
        'inclination',
        'Orbital inclination',
        'Morphology',
        0.5,
        'Tilts satellite trajectories relative to the inherited orbital blueprint.',
      ],
    ] as const
  ).map(([key, label, group, initial, effect]) => Object.freeze({ key, label, group, initial, effect })),
);

const GENE_COUNT = 26;

export const geneKeys: readonly GeneKey[] = Object.freeze(geneTable.map((gene) => gene.key));

export const geneLabels: Readonly<Record<GeneKey, string>> = Object.freeze(
  Object.fromEntries(geneTable.map((gene) => [gene.key, gene.label])) as Record<GeneKey, string>,
);

export function initialGenome(): Genome {
  // Written out so that every genome shares one object shape (named reads of genes stay fast).
  return {
    harvesting: 0.45,
    metabolism: 0.3,
    storage: 0.3,
    efficiency: 0.3,
    repair: 0.25,
    dormancy: 0.2,
    signal: 0.3,
    sensitivity: 0.5,
    fidelity: 0.3,
    memory: 0.2,
    learning: 0.5,
    channel: 0,
    selectivity: 0,
    cooperation: 0,
    parasitism: 0,
    adhesion: 0,
    seasonPreference: 0.5,
    shielding: 0,
    camouflage: 0,
    resilience: 0.3,
    bodySize: 0.5,
    luminescence: 0.3,
    spin: 0.25,
    orbitSpeed: 0.4,
    eccentricity: 0,
    inclination: 0.5,
  };
}

/** The genome's values in key order into `out` at `base`; named reads are far cheaper than keyed ones. */
export function readGenes(genome: Genome, out: Float64Array, base = 0): void {
  out[base + 0] = genome.harvesting;
  out[base + 1] = genome.metabolism;
  out[base + 2] = genome.storage;
  out[base + 3] = genome.efficiency;
  out[base + 4] = genome.repair;
  out[base + 5] = genome.dormancy;
  out[base + 6] = genome.signal;
  out[base + 7] = genome.sensitivity;
  out[base + 8] = genome.fidelity;
  out[base + 9] = genome.memory;
  out[base + 10] = genome.learning;
  out[base + 11] = genome.channel;
  out[base + 12] = genome.selectivity;
  out[base + 13] = genome.cooperation;
  out[base + 14] = genome.parasitism;
  out[base + 15] = genome.adhesion;
  out[base + 16] = genome.seasonPreference;
  out[base + 17] = genome.shielding;
  out[base + 18] = genome.camouflage;
  out[base + 19] = genome.resilience;
  out[base + 20] = genome.bodySize;
  out[base + 21] = genome.luminescence;
  out[base + 22] = genome.spin;
  out[base + 23] = genome.orbitSpeed;
  out[base + 24] = genome.eccentricity;
  out[base + 25] = genome.inclination;
}

/** A new genome from 26 values in key order at `base`, written in one literal so all genomes share a shape. */
export function genomeFromValues(values: Float64Array, base = 0): Genome {
  return {
    harvesting: values[base + 0]!,
    metabolism: values[base + 1]!,
    storage: values[base + 2]!,
    efficiency: values[base + 3]!,
    repair: values[base + 4]!,
    dormancy: values[base + 5]!,
    signal: values[base + 6]!,
    sensitivity: values[base + 7]!,
    fidelity: values[base + 8]!,
    memory: values[base + 9]!,
    learning: values[base + 10]!,
    channel: values[base + 11]!,
    selectivity: values[base + 12]!,
    cooperation: values[base + 13]!,
    parasitism: values[base + 14]!,
    adhesion: values[base + 15]!,
    seasonPreference: values[base + 16]!,
    shielding: values[base + 17]!,
    camouflage: values[base + 18]!,
    resilience: values[base + 19]!,
    bodySize: values[base + 20]!,
    luminescence: values[base + 21]!,
    spin: values[base + 22]!,
    orbitSpeed: values[base + 23]!,
    eccentricity: values[base + 24]!,
    inclination: values[base + 25]!,
  };
}

const scratchA = new Float64Array(26);
const scratchB = new Float64Array(26);
// Digits and dots of a fingerprint as character codes; one flat string is made from them at the end.
const fingerprintCodes: number[] = new Array<number>(2 * 26 - 1).fill(46);

/** `genomeFingerprint` of 26 gene values in key order at `offset`. */
export function fingerprintOfValues(values: Float64Array, offset: number): string {
  for (let i = 0; i < GENE_COUNT; i++) {
    const step = round(values[offset + i]! * 8);
    // Genes outside 0..1 only come from damaged records; write them plainly.
    if (!(step >= 0 && step <= 8)) return plainFingerprint(values, offset);
    fingerprintCodes[2 * i] = 48 + step;
  }
  return String.fromCharCode.apply(null, fingerprintCodes);
}

function plainFingerprint(values: Float64Array, offset: number): string {
  const steps: number[] = [];
  for (let i = 0; i < GENE_COUNT; i++) steps.push(round(values[offset + i]! * 8));
  return steps.join('.');
}

/** `geneDistance` of two runs of 26 gene values in key order. */
export function valuesDistance(a: Float64Array, aBase: number, b: Float64Array, bBase: number): number {
  let sum = 0;
  for (let i = 0; i < GENE_COUNT; i++) sum += Math.abs(a[aBase + i]! - b[bBase + i]!);
  return sum / GENE_COUNT;
}

const INITIAL_GENOME: Readonly<Genome> = initialGenome();

export function energyCapacity(genome: Genome): number {
  return 40 + genome.storage * 100;
}

export function signalChannel(genome: Genome): number {
  return Math.min(3, Math.floor(genome.channel * 4));
}

export function genomeFingerprint(genome: Genome): string {
  readGenes(genome, scratchA, 0);
  return fingerprintOfValues(scratchA, 0);
}

export function geneDistance(a: Genome, b: Genome): number {
  readGenes(a, scratchA, 0);
  readGenes(b, scratchB, 0);
  return valuesDistance(scratchA, 0, scratchB, 0);
}

export function mutateGenome(
  genome: Genome,
  breadth: number,
  seed: number,
): { genome: Genome; changed: GeneKey[] } {
  const values = scratchA;
  readGenes(genome, values, 0);
  const count = clamp(round(breadth), 1, GENE_COUNT);
  const start = Math.floor(hashRandom(seed) * GENE_COUNT);
  const changed: GeneKey[] = [];
  for (let f = 0; f < count; f++) {
    const index = (start + 7 * f) % GENE_COUNT;
    const magnitude = 0.12 + hashRandom(seed + 31 * f + 1) * 0.5;
    const sign = hashRandom(seed + 43 * f + 2) < 0.5 ? -1 : 1;
    const old = values[index]!;
    let value = clamp(old + magnitude * sign, 0, 1);
    // A gene already at the bound it is pushed against moves the other way instead.
    if (Math.abs(value - old) < 0.001) value = clamp(old - magnitude * sign, 0, 1);
    values[index] = value;
    changed.push(geneKeys[index]!);
  }
  return { genome: genomeFromValues(values, 0), changed };
}

export function recombineGenome(receiver: Genome, source: Genome, seed: number): Genome {
  const next = recombineOrKeep(receiver, source, seed);
  return next === receiver ? { ...receiver } : next;
}

/**
 * `recombineGenome`, except that the receiver's own record is returned when no gene is taken: the cycle
 * replaces genomes and never changes one in place, so a kept record may stay shared with the input.
 */
export function recombineOrKeep(receiver: Genome, source: Genome, seed: number): Genome {
  const values = scratchA;
  const other = scratchB;
  readGenes(receiver, values, 0);
  readGenes(source, other, 0);
  let taken = false;
  for (let s = 0; s < GENE_COUNT; s++) {
    if (values[s] !== other[s] && hashRandom(seed + 17 * s) < 0.65) {
      values[s] = other[s]!;
      taken = true;
    }
  }
  return taken ? genomeFromValues(values, 0) : receiver;
}

export function squaredDistance(a: Readonly<Vector3>, b: Readonly<Vector3>): number {
  const dx = a[0] - b[0];
  const dy = a[1] - b[1];
  const dz = a[2] - b[2];
  return dx * dx + dy * dy + dz * dz;
}

// ---------------------------------------------------------------------------------------------------------
// Genome facts: a per-cycle cache of genome identities, fingerprints and comparisons

export interface GenomeFact {
  id: number;
  genome: Genome;
  fingerprint: string | null;
  /** Hash of the exact gene values. */
  hash: number;
  /** Next entered fact whose values share the hash. */
  nextSameHash: GenomeFact | null;
}

const PATTERN_LIMIT = 8192;
const COMPARISON_LIMIT = 32768;
// Pair keys pack the smaller fact id above 21 bits of the larger one; exact below 2^21 facts.
const PAIR_SHIFT = 2097152;

const factScratch = new Float64Array(GENE_COUNT);
const factWords = new Uint32Array(factScratch.buffer);

export class GenomeFacts {
  /** Genome record → fact, by identity. */
  readonly objects = new WeakMap<Genome, GenomeFact>();
  /** Hash of the exact gene values → first fact with that hash; the values themselves are compared on lookup. */
  readonly patterns = new Map<number, GenomeFact>();
  patternCount = 0;
  /** Pair of fact ids, smaller first → whether they differ. */
  readonly comparisons = new Map<number, boolean>();
  comparisonCount = 0;
  nextId = 0;
  /** Gene values of fact id k at k × 26 (one pool: a typed array per fact costs far more to allocate). */
  private values = new Float64Array(GENE_COUNT * 256);

  fact(genome: Genome): GenomeFact {
    const known = this.objects.get(genome);
    if (known !== undefined) return known;
    readGenes(genome, factScratch, 0);
    let hash = 0x811c9dc5;
    for (let w = 0; w < 2 * GENE_COUNT; w++) hash = Math.imul(hash ^ factWords[w]!, 0x01000193);
    // Small-integer keys keep the map lookups cheap.
    hash &= 0x3fffffff;
    const first = this.patterns.get(hash);
    let last: GenomeFact | null = null;
    for (let candidate = first ?? null; candidate !== null; candidate = candidate.nextSameHash) {
      if (this.holds(candidate.id, factScratch)) {
        this.objects.set(genome, candidate);
        return candidate;
      }
      last = candidate;
    }
    const id = this.nextId++;
    if ((id + 1) * GENE_COUNT > this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values.set(factScratch, id * GENE_COUNT);
    const fact: GenomeFact = { id, genome, fingerprint: null, hash, nextSameHash: null };
    this.objects.set(genome, fact);
    if (this.patternCount < PATTERN_LIMIT) {
      if (last === null) this.patterns.set(hash, fact);
      else last.nextSameHash = fact;
      this.patternCount++;
    }
    return fact;
  }

  different(a: Genome, b: Genome): boolean {
    const fa = this.fact(a);
    const fb = this.fact(b);
    if (fa.id === fb.id) return false;
    const lo = fa.id < fb.id ? fa.id : fb.id;
    const hi = fa.id < fb.id ? fb.id : fa.id;
    const cacheable = hi < PAIR_SHIFT;
    const key = lo * PAIR_SHIFT + hi;
    if (cacheable) {
      const cached = this.comparisons.get(key);
      if (cached !== undefined) return cached;
    }
    const values = this.values;
    const result = valuesDistance(values, fa.id * GENE_COUNT, values, fb.id * GENE_COUNT) > 0.001;
    if (cacheable && this.comparisonCount < COMPARISON_LIMIT) {
      this.comparisons.set(key, result);
      this.comparisonCount++;
    }
    return result;
  }

  fingerprint(genome: Genome): string {
    const fact = this.fact(genome);
    if (fact.fingerprint === null) fact.fingerprint = fingerprintOfValues(this.values, fact.id * GENE_COUNT);
    return fact.fingerprint;
  }

  private holds(id: number, values: Float64Array): boolean {
    const pool = this.values;
    const offset = id * GENE_COUNT;
    for (let i = 0; i < GENE_COUNT; i++) {
      if (pool[offset + i] !== values[i]) return false;
    }
    return true;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Seeded draws
//
// The plain formula spends most of its time in the sine's reduction of large arguments (cycle seeds times
// 127.1 lie far above 2^22, where the platform falls back to a slow multi-word reduction). The fast sine
// below uses the same polynomial kernels with a Cody-Waite reduction by pi/2 in 22-bit pieces. For whole
// seeds 33,000..8,447,999 it has been compared with the plain formula seed by seed and agrees bit for bit;
// every other seed takes the plain formula, and so does every seed on a platform where a start-up sample
// disagrees.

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

function plainHashRandom(x: number): number {
  const v = Math.sin(x * 127.1 + 311.7) * 43758.5453;
  return v - Math.floor(v);
}

function fastHashRandom(x: number): number {
  sineInto(x * 127.1 + 311.7);
  const v = sineOut[0]! * 43758.5453;
  return v - Math.floor(v);
}

/**
 * True when the fast sine answers like the platform's on this platform, checked once over seeds spread
 * through its range (among them one whose reduced argument lands next to the kernel's switch at 0.78125).
 */
const fastDrawsAgree: boolean = (() => {
  if (fastHashRandom(7_169_017) !== plainHashRandom(7_169_017)) return false;
  for (let seed = 33_000; seed < 8_450_000; seed += 8_417) {
    if (seed < 8_448_000 && fastHashRandom(seed) !== plainHashRandom(seed)) return false;
  }
  return true;
})();

/** frac(sin(x × 127.1 + 311.7) × 43758.5453): the model's only source of randomness. */
export function hashRandom(x: number): number {
  if (fastDrawsAgree && fastSeed(x)) return fastHashRandom(x);
  return plainHashRandom(x);
}

export function otherIndex(current: number, count: number, seed: number): number {
  const k = Math.floor(hashRandom(seed) * (count - 1));
  return k >= current ? k + 1 : k;
}

const SATELLITE_RADIUS_FACTORS = [0.32, 0.38, 0.43, 0.56] as const;

export function satelliteRadiusFor(config: number | null): number {
  const factor = SATELLITE_RADIUS_FACTORS[config ?? 0];
  if (factor === undefined) throw new Error(`Unknown satellite configuration ${config}.`);
  return factor * INTERACTION_UNIT;
}

export function stepCount(value: number, seed: number): number {
  return Math.max(1, value + round((hashRandom(seed) - 0.35) * 6));
}

export function randomDirection(seed: number): Vector3 {
  const y = hashRandom(seed) * 2 - 1;
  const a = hashRandom(seed + 1) * 2 * Math.PI;
  const r = Math.sqrt(1 - y * y);
  return [r * Math.cos(a), y, r * Math.sin(a)];
}

export function cloneForm(form: Form): Form {
  return {
    lobes: form.lobes,
    twist: form.twist,
    stretch: [form.stretch[0], form.stretch[1], form.stretch[2]],
    hue: form.hue,
  };
}

export function mutateForm(organism: Organism, seed: number): void {
  const form = organism.form;
  organism.form = {
    lobes: stepCount(form.lobes, seed),
    twist: form.twist + (hashRandom(seed + 1) - 0.5) * 4,
    stretch: [
      form.stretch[0] * Math.exp((hashRandom(seed + 2) - 0.5) * 0.7),
      form.stretch[1] * Math.exp((hashRandom(seed + 3) - 0.5) * 0.7),
      form.stretch[2] * Math.exp((hashRandom(seed + 4) - 0.5) * 0.7),
    ],
    hue: form.hue + (hashRandom(seed + 6) - 0.5) * 160,
  };
}

// ---------------------------------------------------------------------------------------------------------
// EXP

export const EXP_AWARDS: Readonly<Record<string, number>> = Object.freeze({
  'dot-evolution': 12,
  'companion-evolution': 10,
  'satellite-transformation': 10,
  'satellite-configuration': 12,
  'color-mutation': 8,
  'pattern-mutation': 8,
  'influence-field': 10,
  'potential-mutation': 9,
  'idea-received': 10,
  'motion-mutation': 11,
  'idea-transmitted': 8,
  mutation: 15,
  replication: 8,
  'genome-received': 10,
  symbiosis: 9,
  parasitism: 9,
  defense: 9,
  recovery: 10,
  'memory-discovery': 10,
  'dot-metamorphosis': 12,
});

// 0.62^n for the award counts met in practice, each exactly as Math.pow gives it.
const DECAY = Float64Array.from({ length: 64 }, (_, n) => Math.pow(0.62, n));

/** EXP of an award of base `base` after n earlier awards of its kind. */
export function awardAmount(base: number, multiplier: number, n: number): number {
  const decay = n >= 0 && n < 64 && n === (n | 0) ? DECAY[n]! : Math.pow(0.62, n);
  return Math.max(1, round(base * multiplier * decay));
}

export function awardExp(
  organism: Organism,
  kind: string,
  multiplier = 1,
): { amount: number; firstOfType: boolean } {
  const counts = organism.interactionCounts;
  const n = Object.hasOwn(counts, kind) ? (counts[kind] ?? 0) : 0;
  let base: number;
  if (kind.startsWith('gene-')) base = 11;
  else if (Object.hasOwn(EXP_AWARDS, kind)) base = EXP_AWARDS[kind]!;
  // An unknown kind would write NaN into the organism's EXP.
  else throw new Error(`Unknown EXP award kind "${kind}".`);
  const amount = awardAmount(base, multiplier, n);
  counts[kind] = n + 1;
  organism.exp += amount;
  return { amount, firstOfType: n === 0 };
}

/** The award kind "gene-" + key of every gene key. */
export const GENE_AWARD_KINDS: Readonly<Record<GeneKey, string>> = Object.freeze(
  Object.fromEntries(geneKeys.map((key) => [key, `gene-${key}`])) as Record<GeneKey, string>,
);

// ---------------------------------------------------------------------------------------------------------
// Copies

/** A deep copy of an organism: every nested value is its own, fields in record order. */
export function copyOrganism(o: Organism): Organism {
  const { position, velocity, orbitAxis, fieldPotential, form } = o;
  const stretch = form.stretch;
  return {
    id: o.id,
    position: [position[0], position[1], position[2]],
    variant: o.variant,
    color: o.color,
    pattern: o.pattern,
    influenceRadius: o.influenceRadius,
    potential: o.potential,
    strength: o.strength,
    hasDot: o.hasDot,
    satelliteOfId: o.satelliteOfId,
    satellitePhase: o.satellitePhase,
    satelliteRadius: o.satelliteRadius,
    satelliteConfig: o.satelliteConfig,
    satelliteBranches: o.satelliteBranches,
    satelliteDepth: o.satelliteDepth,
    exp: o.exp,
    interactionCounts: { ...o.interactionCounts },
    generation: o.generation,
    replications: o.replications,
    genome: { ...o.genome },
    energy: o.energy,
    integrity: o.integrity,
    dormant: o.dormant,
    age: o.age,
    knownIdeas: o.knownIdeas.slice(),
    kind: o.kind,
    velocity: [velocity[0], velocity[1], velocity[2]],
    motionTime: o.motionTime,
    orbitAxis: [orbitAxis[0], orbitAxis[1], orbitAxis[2]],
    orbitRate: o.orbitRate,
    form: {
      lobes: form.lobes,
      twist: form.twist,
      stretch: [stretch[0], stretch[1], stretch[2]],
      hue: form.hue,
    },
    growthRemaining: o.growthRemaining,
    growthDepth: o.growthDepth,
    fieldPotential: [fieldPotential[0], fieldPotential[1], fieldPotential[2]],
  };
}

// ---------------------------------------------------------------------------------------------------------
// Appearance

export function colourTemperature(hue: number): number {
  const w = (1 - Math.cos((hue * Math.PI) / 180)) / 2;
  // Squared first: (27200 × w) × w rounds differently for some hues.
  return 2800 + 27200 * (w * w);
}

export function hueColor(hue: number, dim = false): Vector3 {
  const t = colourTemperature(hue) / 100;
  const red = t <= 66 ? 255 : 329.698727446 * Math.pow(t - 60, -0.1332047592);
  const green =
    t <= 66 ? 99.4708025861 * Math.log(t) - 161.1195681661 : 288.1221695283 * Math.pow(t - 60, -0.0755148492);
  const blue = t >= 66 ? 255 : t <= 19 ? 0 : 138.5177312231 * Math.log(t - 10) - 305.0447927307;
  const scale = dim ? 0.78 : 1;
  return [
    (clamp(red, 0, 255) / 255) * scale,
    (clamp(green, 0, 255) / 255) * scale,
    (clamp(blue, 0, 255) / 255) * scale,
  ];
}

export function hueColorCss(hue: number, dim = false): string {
  const [r, g, b] = hueColor(hue, dim);
  return `rgb(${round(r * 255)}, ${round(g * 255)}, ${round(b * 255)})`;
}

export function organismColor(organism: Organism): string {
  return hueColorCss(organism.form.hue, organism.dormant);
}

export function displayRadius(bodySize: number, stretch: Readonly<Vector3>, hue: number): number {
  const n = 0.5 + 0.5 * Math.sin((hue * Math.PI) / 180);
  const s = clamp((0.65 + bodySize * 0.7) * Math.max(stretch[0], stretch[1], stretch[2]), 0.35, 1.2);
  return clamp(1.5 + n * 0.3 + s * 0.06, 1.5, 1.9);
}

// ---------------------------------------------------------------------------------------------------------
// Departure from the seeded defaults

export function hasEvolvedTraits(organism: Organism): boolean {
  const { form, velocity, fieldPotential, orbitAxis } = organism;
  return (
    organism.variant !== 0 ||
    organism.color !== 0 ||
    organism.pattern !== 0 ||
    organism.satelliteConfig !== null ||
    organism.influenceRadius > 0 ||
    organism.potential !== 0 ||
    form.lobes !== 1 ||
    form.twist !== 0 ||
    form.hue !== 118 ||
    form.stretch[0] !== 1 ||
    form.stretch[1] !== 1 ||
    form.stretch[2] !== 1 ||
    velocity[0] !== 0 ||
    velocity[1] !== 0 ||
    velocity[2] !== 0 ||
    fieldPotential[0] !== 0 ||
    fieldPotential[1] !== 0 ||
    fieldPotential[2] !== 0 ||
    organism.orbitRate !== 0.18 ||
    orbitAxis[0] !== 0 ||
    orbitAxis[1] !== 1 ||
    orbitAxis[2] !== 0
  );
}

export function ideaReached(organism: Organism): boolean {
  return hasEvolvedTraits(organism) || geneDistance(organism.genome, INITIAL_GENOME) > 0.001;
}

// ---------------------------------------------------------------------------------------------------------
// Name tables

export const VARIANT_NAMES: readonly string[] = Object.freeze([
  'Quiet blue',
  'Copper thought',
  'Odd geometry',
  'Echo field',
  'Sideways sun',
]);
export const VARIANT_COLOURS: readonly string[] = Object.freeze([
  '#a5c7a2',
  '#f0a35c',
  '#b697d8',
  '#71c2c1',
  '#ec7580',
]);
export const PATTERN_NAMES: readonly string[] = Object.freeze([
  'Orb',
  'Octahedron',
  'Tetrahedron',
  'Icosahedron',
  'Dodecahedron',
]);
export const CONFIGURATION_NAMES: readonly string[] = Object.freeze([
  'Equatorial',
  'Polar',
  'Tilted',
  'Wide orbit',
]);
export const POTENTIAL_NAMES: readonly string[] = Object.freeze([
  'Neutral',
  'Attractor',
  'Broadcaster',
  'Resistant',
  'Catalyst',
]);
