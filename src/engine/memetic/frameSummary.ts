// The metrics panels' summary of a population, gathered where its frame is packed: the page then reads it
// instead of walking 7,500 rows per frame. What it takes from genomes (the fingerprint, whether a genome has
// left the seed values) is worked out once per genome record by the packing, which reads each changed
// genome anyway; the award kinds are counted only for the leading organisms, the only ones shown.

import { FRAME_GENE_COUNT, FRAME_KIND_DOT, FRAME_NONE } from './frame';
import type { PopulationFrame, PopulationSummary } from './frame';
import { fingerprintOfValues, geneTable, round } from './model';
import { TupleSet } from './tupleSet';

/** Organisms the ledger lists. */
export const LEADING = 5;

/**
 * Puts `row` among the leaders, highest exp first, before the first strictly lower one (so equal exp keeps
 * list order), keeping at most `LEADING`; returns the exp a later row must beat once the list is full.
 */
export function insertLeader(leading: number[], exp: Float64Array, row: number): number {
  const e = exp[row]!;
  let at = 0;
  while (at < leading.length && !(exp[leading[at]!]! < e)) at++;
  if (at < leading.length) {
    leading.splice(at, 0, row);
    if (leading.length > LEADING) leading.pop();
  } else if (leading.length < LEADING) {
    leading.push(row);
  }
  return leading.length === LEADING ? exp[leading[LEADING - 1]!]! : -Infinity;
}
const INITIAL = Float64Array.from(geneTable, (gene) => gene.initial);

/** `GenomeTraits.flags` bits. */
const AWAY_FROM_SEED = 1;
/** A gene outside 0..1 (a damaged record): its fingerprint is taken as text. */
const ODD_FINGERPRINT = 2;

/**
 * Per row, what the summary reads from the genome: the fingerprint's 26 steps (0..8) as two base-9 numbers
 * of 13 digits, which stay exact doubles, so distinct pairs are exactly distinct fingerprints; and flags.
 */
export interface GenomeTraits {
  pairs: Float64Array;
  flags: Uint8Array;
}

/** Room for `rows` rows, keeping what `traits` holds. */
export function reserveTraits(traits: GenomeTraits, rows: number): GenomeTraits {
  if (traits.flags.length >= rows) return traits;
  const size = Math.max(rows, 2 * traits.flags.length);
  const pairs = new Float64Array(2 * size);
  pairs.set(traits.pairs);
  const flags = new Uint8Array(size);
  flags.set(traits.flags);
  return { pairs, flags };
}

/** Works out row `row`'s traits from the 26 genes at `base` of `genes`. */
export function writeGenomeTraits(
  genes: Float64Array,
  base: number,
  traits: GenomeTraits,
  row: number,
): void {
  let distance = 0;
  let high = 0;
  let low = 0;
  let odd = false;
  for (let k = 0; k < FRAME_GENE_COUNT; k++) {
    const value = genes[base + k]!;
    distance += Math.abs(value - INITIAL[k]!);
    // Math.round is exact and takes halves up, as the fingerprint's rounding does.
    const step = Math.round(value * 8);
    if (!(step >= 0 && step <= 8)) odd = true;
    else if (k < 13) high = high * 9 + step;
    else low = low * 9 + step;
  }
  traits.pairs[2 * row] = high;
  traits.pairs[2 * row + 1] = low;
  traits.flags[row] =
    (distance / FRAME_GENE_COUNT > 0.001 ? AWAY_FROM_SEED : 0) | (odd ? ODD_FINGERPRINT : 0);
}

// Kept between passes: a new frame every cycle must not rebuild the tables.
const blueprints = new TupleSet(8);
const potentials = new TupleSet(4);
const fingerprints = new TupleSet(2);

function inheritsNothing(): boolean {
  for (const _key in Object.prototype) return false;
  return true;
}

/** Distinct own keys of an award-count record. */
export function kindCount(record: Record<string, number>): number {
  let n = 0;
  if (inheritsNothing()) {
    for (const _key in record) n++;
  } else {
    for (const key in record) if (Object.prototype.hasOwnProperty.call(record, key)) n++;
  }
  return n;
}

/**
 * The summary of the packed frame's population: one pass over its columns in row order, with `traits` for
 * rows 0 … count − 1 and `kindsOf(row)` the number of award kinds of a row (asked for the leaders only).
 */
export function summarizeFrame(
  frame: PopulationFrame,
  kindsOf: (row: number) => number,
  traits: GenomeTraits,
): PopulationSummary {
  const n = frame.count;
  const counts: PopulationSummary['counts'] = [0, 0, 0, 0, 0];
  let active = 0;
  let dotCount = 0;
  let satelliteCount = 0;
  let fieldCount = 0;
  let totalExp = 0;
  blueprints.reset(n);
  potentials.reset(n);
  fingerprints.reset(n);
  let oddFingerprints: Set<string> | null = null;
  const leading: number[] = [];
  // Exp of the fifth leader once there are five: anything not above it cannot enter.
  let leadingFloor = -Infinity;

  const { genome, exp, orbitAxis, fieldPotential, variant, color, pattern, satelliteConfig } = frame;
  const { influenceRadius, potential, lobes, twist, hue, stretch, velocity, orbitRate, kind } = frame;
  const { satelliteOfId, satelliteBranches, satelliteDepth, satelliteRadius } = frame;
  const { pairs, flags } = traits;
  const blueprintKey = blueprints.entry;
  const potentialKey = potentials.entry;
  const fingerprintKey = fingerprints.entry;
  for (let i = 0; i < n; i++) {
    const v = 3 * i;
    const strain = variant[i]!;
    if (strain >= 0 && strain <= 4 && Number.isInteger(strain)) counts[strain as 0]++;
    const config = satelliteConfig[i]!;
    const reach = influenceRadius[i]!;
    const role = potential[i]!;
    const fieldA = fieldPotential[v]!;
    const fieldB = fieldPotential[v + 1]!;
    const fieldC = fieldPotential[v + 2]!;
    const traitFlags = flags[i]!;
    if (
      (traitFlags & AWAY_FROM_SEED) !== 0 ||
      strain !== 0 ||
      color[i] !== 0 ||
      pattern[i] !== 0 ||
      config !== FRAME_NONE ||
      reach > 0 ||
      role !== 0 ||
      lobes[i] !== 1 ||
      twist[i] !== 0 ||
      hue[i] !== 118 ||
      stretch[v] !== 1 ||
      stretch[v + 1] !== 1 ||
      stretch[v + 2] !== 1 ||
      velocity[v] !== 0 ||
      velocity[v + 1] !== 0 ||
      velocity[v + 2] !== 0 ||
      fieldA !== 0 ||
      fieldB !== 0 ||
      fieldC !== 0 ||
      orbitRate[i] !== 0.18 ||
      orbitAxis[v] !== 0 ||
      orbitAxis[v + 1] !== 1 ||
      orbitAxis[v + 2] !== 0
    ) {
      active++;
    }
    if (kind[i] === FRAME_KIND_DOT) dotCount++;
    if (satelliteOfId[i] !== FRAME_NONE) satelliteCount++;
    if (reach > 0) fieldCount++;

    if (config !== FRAME_NONE) {
      blueprintKey[0] = config;
      blueprintKey[1] = satelliteBranches[i]!;
      blueprintKey[2] = satelliteDepth[i]!;
      blueprintKey[3] = orbitAxis[v]!;
      blueprintKey[4] = orbitAxis[v + 1]!;
      blueprintKey[5] = orbitAxis[v + 2]!;
      blueprintKey[6] = orbitRate[i]!;
      blueprintKey[7] = satelliteRadius[i]!;
      blueprints.add();
    }
    if (role !== 0 || fieldA !== 0 || fieldB !== 0 || fieldC !== 0) {
      potentialKey[0] = role;
      potentialKey[1] = fieldA;
      potentialKey[2] = fieldB;
      potentialKey[3] = fieldC;
      potentials.add();
    }
    if ((traitFlags & ODD_FINGERPRINT) === 0) {
      fingerprintKey[0] = pairs[2 * i]!;
      fingerprintKey[1] = pairs[2 * i + 1]!;
      fingerprints.add();
    } else {
      (oddFingerprints ??= new Set()).add(fingerprintOfValues(genome, i * FRAME_GENE_COUNT));
    }

    const e = exp[i]!;
    totalExp += e;
    if (e > leadingFloor || leading.length < LEADING) leadingFloor = insertLeader(leading, exp, i);
  }

  let diversity = 0;
  for (let k = 1; k <= 4; k++) if (counts[k]! > 0) diversity++;
  return {
    counts,
    active,
    dotCount,
    satelliteCount,
    configurationCount: blueprints.size,
    fieldCount,
    potentialCount: potentials.size,
    genotypeCount: fingerprints.size + (oddFingerprints?.size ?? 0),
    totalExp,
    leadingRows: leading,
    leadingSources: leading.map((row) => kindsOf(row)),
    diversity,
    share: n === 0 ? 0 : round((active / n) * 100),
  };
}

/** The summary of an empty population. */
export function emptySummary(): PopulationSummary {
  return {
    counts: [0, 0, 0, 0, 0],
    active: 0,
    dotCount: 0,
    satelliteCount: 0,
    configurationCount: 0,
    fieldCount: 0,
    potentialCount: 0,
    genotypeCount: 0,
    totalExp: 0,
    leadingRows: [],
    leadingSources: [],
    diversity: 0,
    share: 0,
  };
}
