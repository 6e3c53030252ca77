import type { ModelParams } from '../../../engine/memetic';
import { fingerprintOfValues, geneTable, round } from '../../../engine/memetic/model';
import {
  FRAME_GENE_COUNT,
  FRAME_KIND_DOT,
  FRAME_NONE,
  type PopulationFrame,
} from '../../../engine/memetic/frame';
import { TupleSet } from './tupleSet';

/** What the panels read from one population, gathered in one pass over the frame's columns. */
export interface PopulationSummary {
  /** Organisms of each variant 0..4. */
  counts: [number, number, number, number, number];
  /** Organisms for which `ideaReached` holds. */
  active: number;
  dotCount: number;
  satelliteCount: number;
  /** Distinct satellite blueprints among organisms with a configuration. */
  configurationCount: number;
  fieldCount: number;
  /** Distinct potential / field mixtures among organisms that have one. */
  potentialCount: number;
  /** Distinct genome fingerprints. */
  genotypeCount: number;
  totalExp: number;
  /** Frame rows of up to five organisms with the highest exp, highest first, earlier first among equals. */
  leadingRows: number[];
  /** Variants 1..4 with at least one organism. */
  diversity: number;
  /** Percent of organisms reached by an idea, rounded; 0 when empty. */
  share: number;
}

const LEADING = 5;
const INITIAL = Float64Array.from(geneTable, (gene) => gene.initial);

// Kept between passes: a new frame every cycle must not rebuild the tables.
const blueprints = new TupleSet(8);
const potentials = new TupleSet(4);
const fingerprints = new TupleSet(2);

function hasEvolvedTraits(f: PopulationFrame, i: number): boolean {
  const v = 3 * i;
  return (
    f.variant[i] !== 0 ||
    f.color[i] !== 0 ||
    f.pattern[i] !== 0 ||
    f.satelliteConfig[i] !== FRAME_NONE ||
    f.influenceRadius[i]! > 0 ||
    f.potential[i] !== 0 ||
    f.lobes[i] !== 1 ||
    f.twist[i] !== 0 ||
    f.hue[i] !== 118 ||
    f.stretch[v] !== 1 ||
    f.stretch[v + 1] !== 1 ||
    f.stretch[v + 2] !== 1 ||
    f.velocity[v] !== 0 ||
    f.velocity[v + 1] !== 0 ||
    f.velocity[v + 2] !== 0 ||
    f.fieldPotential[v] !== 0 ||
    f.fieldPotential[v + 1] !== 0 ||
    f.fieldPotential[v + 2] !== 0 ||
    f.orbitRate[i] !== 0.18 ||
    f.orbitAxis[v] !== 0 ||
    f.orbitAxis[v + 1] !== 1 ||
    f.orbitAxis[v + 2] !== 0
  );
}

function awayFromSeed(genome: Float64Array, base: number): boolean {
  let sum = 0;
  for (let k = 0; k < FRAME_GENE_COUNT; k++) sum += Math.abs(genome[base + k]! - INITIAL[k]!);
  return sum / FRAME_GENE_COUNT > 0.001;
}

/**
 * Writes the fingerprint's 26 steps (0..8) as two base-9 numbers of 13 digits, which stay exact
 * doubles, so distinct pairs are exactly distinct fingerprints. False when a step is out of range.
 */
function fingerprintPair(genome: Float64Array, base: number, out: Float64Array): boolean {
  let high = 0;
  let low = 0;
  for (let k = 0; k < FRAME_GENE_COUNT; k++) {
    const step = round(genome[base + k]! * 8);
    if (!(step >= 0 && step <= 8)) return false;
    if (k < 13) high = high * 9 + step;
    else low = low * 9 + step;
  }
  out[0] = high;
  out[1] = low;
  return true;
}

export function summarizePopulation(frame: PopulationFrame): PopulationSummary {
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
  // Only damaged genomes (genes outside 0..1) take the text path.
  let oddFingerprints: Set<string> | null = null;
  const leading: number[] = [];

  const { genome, exp, orbitAxis, fieldPotential } = frame;
  for (let i = 0; i < n; i++) {
    const variant = frame.variant[i]!;
    if (variant >= 0 && variant <= 4 && Number.isInteger(variant)) counts[variant as 0]++;
    const base = i * FRAME_GENE_COUNT;
    if (hasEvolvedTraits(frame, i) || awayFromSeed(genome, base)) active++;
    if (frame.kind[i] === FRAME_KIND_DOT) dotCount++;
    if (frame.satelliteOfId[i] !== FRAME_NONE) satelliteCount++;
    if (frame.influenceRadius[i]! > 0) fieldCount++;

    const v = 3 * i;
    if (frame.satelliteConfig[i] !== FRAME_NONE) {
      const key = blueprints.entry;
      key[0] = frame.satelliteConfig[i]!;
      key[1] = frame.satelliteBranches[i]!;
      key[2] = frame.satelliteDepth[i]!;
      key[3] = orbitAxis[v]!;
      key[4] = orbitAxis[v + 1]!;
      key[5] = orbitAxis[v + 2]!;
      key[6] = frame.orbitRate[i]!;
      key[7] = frame.satelliteRadius[i]!;
      blueprints.add();
    }
    const potential = frame.potential[i]!;
    if (
      potential !== 0 ||
      fieldPotential[v] !== 0 ||
      fieldPotential[v + 1] !== 0 ||
      fieldPotential[v + 2] !== 0
    ) {
      const key = potentials.entry;
      key[0] = potential;
      key[1] = fieldPotential[v]!;
      key[2] = fieldPotential[v + 1]!;
      key[3] = fieldPotential[v + 2]!;
      potentials.add();
    }
    if (fingerprintPair(genome, base, fingerprints.entry)) fingerprints.add();
    else (oddFingerprints ??= new Set()).add(fingerprintOfValues(genome, base));

    const e = exp[i]!;
    totalExp += e;
    let at = 0;
    while (at < leading.length && !(exp[leading[at]!]! < e)) at++;
    if (at < leading.length) {
      leading.splice(at, 0, i);
      if (leading.length > LEADING) leading.pop();
    } else if (leading.length < LEADING) {
      leading.push(i);
    }
  }

  let diversity = 0;
  for (let variant = 1; variant <= 4; variant++) if (counts[variant]! > 0) diversity++;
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
    diversity,
    share: n === 0 ? 0 : round((active / n) * 100),
  };
}

/** `isFit` of the organism at `row`: enough EXP for its next replication and able to reproduce. */
export type FitnessParams = Pick<ModelParams, 'ecology' | 'fitnessThreshold'>;

export function isFitAt(frame: PopulationFrame, row: number, params: FitnessParams): boolean {
  if (!(frame.exp[row]! >= params.fitnessThreshold * (frame.replications[row]! + 1))) return false;
  if (params.ecology === 0) return true;
  const energy = frame.energy[row]!;
  const integrity = frame.integrity[row]!;
  return frame.dormant[row] === 0 && energy >= 3 && integrity > 0.12 && energy >= 14 && integrity > 0.35;
}

export function fitCount(frame: PopulationFrame, params: FitnessParams): number {
  let fit = 0;
  for (let i = 0; i < frame.count; i++) if (isFitAt(frame, i, params)) fit++;
  return fit;
}
