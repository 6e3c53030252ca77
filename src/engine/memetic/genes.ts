// Genes: the gene table, genome records and their packed values, and genome mutation and recombination.

import { hashRandom } from './draws';
import { clamp, round } from './numbers';

/**
 * Treats a genome as 26 numbers in two forms: a record with named genes, and a flat run of values
 * in the row order of `geneTable`. `readGenes` and `genomeFromValues` convert between them, and
 * the fingerprint, distance, mutation and recombination functions do their arithmetic on the flat
 * form. Those that take records unpack them into two scratch arrays shared by the module, so each
 * must finish with the arrays before another fills them. Mutation and recombination draw through
 * `hashRandom` on numbers derived from the caller's seed, and leave the genomes passed in
 * unchanged.
 */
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
  /**
   * `initialGenome` writes the same numbers out again, so both places must change together. The
   * frame summary compares genomes with this column: a mismatch of 0.05 in one gene gives a mean
   * distance of about 0.0019, above its 0.001 limit, and untouched seed genomes would count as
   * changed.
   */
  initial: number;
  effect: string;
}

/** One value in 0..1 per gene key. A changed genome is always a new record. */
export type Genome = Record<GeneKey, number>;

/**
 * A row's position is the gene's index in every packed run of values, so the order here must match
 * `readGenes` and `genomeFromValues`. Moving a row alone would make `mutateGenome` report the
 * wrong gene names. The outer freeze covers only the array, which is why each row is frozen as
 * well.
 */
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

/** Genes per genome. */
export const GENE_COUNT = 26;

/**
 * Index k names the value stored at `base + k` in a packed genome.
 */
export const geneKeys: readonly GeneKey[] = Object.freeze(geneTable.map((gene) => gene.key));

/**
 * The cast is needed because `Object.fromEntries` loses the key type; the compiler therefore does
 * not check that each `GeneKey` has a row in the table.
 */
export const geneLabels: Readonly<Record<GeneKey, string>> = Object.freeze(
  Object.fromEntries(geneTable.map((gene) => [gene.key, gene.label])) as Record<GeneKey, string>,
);

/**
 * Gives a fresh record on each call, so callers do not share one.
 */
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
  // `out` needs 26 slots from `base`: row 2 of a packed population starts at 52 and fills 52 to
  // 77. Writes beyond the end of a typed array are dropped without an error, so a short array
  // would lose genes silently.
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
  // The numbers are copied out, so the record stays valid after `values` is overwritten, which the
  // scratch arrays rely on. A run shorter than 26 would leave `undefined` in the last genes, and
  // the `!` marks hide that from the compiler.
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

/**
 * What this holds means nothing between calls: fingerprinting, distance, mutation and
 * recombination each overwrite it.
 */
const scratchA = new Float64Array(26);
/**
 * Needed where two genomes are unpacked at once; reading both into one array would compare the
 * second with itself.
 */
const scratchB = new Float64Array(26);
// Digits and dots of a fingerprint as character codes; one flat string is made from them at the end.
const fingerprintCodes: number[] = new Array<number>(2 * 26 - 1).fill(46);

/** `genomeFingerprint` of 26 gene values in key order at `offset`. */
export function fingerprintOfValues(values: Float64Array, offset: number): string {
  for (let i = 0; i < GENE_COUNT; i++) {
    // Nine steps per gene make the fingerprint coarse: 0.45 gives 3.6, rounded to 4, and 0.5 gives
    // 4 too, so genomes that differ slightly can share a fingerprint.
    const step = round(values[offset + i]! * 8);
    // Genes outside 0..1 only come from damaged records; write them plainly.
    if (!(step >= 0 && step <= 8)) return plainFingerprint(values, offset);
    // 48 is the character code of "0", so step 4 is stored as 52. Only even slots are written; the
    // odd ones keep the dots from the initial fill. One slot per gene suffices because a step here
    // is a single digit.
    fingerprintCodes[2 * i] = 48 + step;
  }
  // An early return above may leave the array half updated, which does no harm: all 26 digit slots
  // are rewritten before a string is made from it.
  return String.fromCharCode.apply(null, fingerprintCodes);
}

/**
 * Starts again from the first gene and joins the steps as text, since a step may need more than
 * one character: a gene of 1.5 becomes "12".
 */
function plainFingerprint(values: Float64Array, offset: number): string {
  const steps: number[] = [];
  for (let i = 0; i < GENE_COUNT; i++) steps.push(round(values[offset + i]! * 8));
  return steps.join('.');
}

/** `geneDistance` of two runs of 26 gene values in key order. */
export function valuesDistance(a: Float64Array, aBase: number, b: Float64Array, bBase: number): number {
  let sum = 0;
  for (let i = 0; i < GENE_COUNT; i++) sum += Math.abs(a[aBase + i]! - b[bBase + i]!);
  // The mean keeps the result within 0..1 for genes in that range; a single gene differing by 0.26
  // gives 0.01.
  return sum / GENE_COUNT;
}

/** The seeded genome, for comparisons only. */
export const INITIAL_GENOME: Readonly<Genome> = initialGenome();

/**
 * Runs from 40 at storage 0 to 140 at storage 1; the seeded 0.3 gives 70.
 */
export function energyCapacity(genome: Genome): number {
  return 40 + genome.storage * 100;
}

/**
 * Cuts 0..1 into quarters, so 0.6 gives 2. A gene of exactly 1 would give 4, and the minimum
 * brings it back to channel 3.
 */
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

/**
 * Shifts a run of distinct genes on a scratch copy and packs the result into a new record;
 * `changed` lists the keys in the order visited, not in table order.
 */
export function mutateGenome(
  genome: Genome,
  breadth: number,
  seed: number,
): { genome: Genome; changed: GeneKey[] } {
  const values = scratchA;
  readGenes(genome, values, 0);
  // At least one gene is visited even for breadth 0, and a breadth of 40 is cut to 26, beyond
  // which the walk below would repeat genes.
  const count = clamp(round(breadth), 1, GENE_COUNT);
  const start = Math.floor(hashRandom(seed) * GENE_COUNT);
  const changed: GeneKey[] = [];
  for (let f = 0; f < count; f++) {
    // 7 and 26 share no factor, so up to 26 steps land on different genes: from start 20 the walk
    // goes 20, 1, 8. A stride such as 2 would come back to the start after 13 steps.
    const index = (start + 7 * f) % GENE_COUNT;
    const magnitude = 0.12 + hashRandom(seed + 31 * f + 1) * 0.5;
    const sign = hashRandom(seed + 43 * f + 2) < 0.5 ? -1 : 1;
    const old = values[index]!;
    // Clamping can shorten the move: 0.95 pushed up by 0.3 stops at 1. From exactly 1 the same
    // push changes nothing, and the reversal below gives 0.7.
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
  // Getting the receiver itself back means no gene was taken; it is copied so that the caller gets
  // a separate record in either case.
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
    // The draw depends on the gene's index, not on how many draws came before, so skipping equal
    // genes does not shift the outcome for later ones. Equal genes are skipped so that `taken`
    // records a real change.
    if (values[s] !== other[s] && hashRandom(seed + 17 * s) < 0.65) {
      values[s] = other[s]!;
      taken = true;
    }
  }
  // Callers can test the result against `receiver` by identity to learn whether anything changed,
  // as `recombineGenome` does.
  return taken ? genomeFromValues(values, 0) : receiver;
}
