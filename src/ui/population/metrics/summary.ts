import type { ModelParams } from '../../../engine/memetic';
import { fingerprintOfValues, geneTable, round } from '../../../engine/memetic/model';
import {
  FRAME_GENE_COUNT,
  FRAME_KIND_DOT,
  FRAME_NONE,
  type PopulationFrame,
  type PopulationSummary,
} from '../../../engine/memetic/frame';
import { TupleSet } from '../../../engine/memetic/tupleSet';
import { insertLeader, LEADING } from '../../../engine/memetic/frameSummary';

/**
 * The summary as the page would work it out from a frame's columns alone: every field of the packed
 * summary but the leaders' award kinds, which need the records. The worker's summary must equal it.
 */
export type ColumnSummary = Omit<PopulationSummary, 'leadingSources'>;

const INITIAL = Float64Array.from(geneTable, (gene) => gene.initial);

// Kept between passes: a new frame every cycle must not rebuild the tables.
const blueprints = new TupleSet(8);
const potentials = new TupleSet(4);
const fingerprints = new TupleSet(2);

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
    // Math.round is exact and takes halves up, as the fingerprint's rounding does.
    const step = Math.round(genome[base + k]! * 8);
    if (!(step >= 0 && step <= 8)) return false;
    if (k < 13) high = high * 9 + step;
    else low = low * 9 + step;
  }
  out[0] = high;
  out[1] = low;
  return true;
}

export function summarizePopulation(frame: PopulationFrame): ColumnSummary {
  const n = frame.count;
  const counts: ColumnSummary['counts'] = [0, 0, 0, 0, 0];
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
  // Exp of the fifth leader once there are five: anything not above it cannot enter.
  let leadingFloor = -Infinity;

  // Columns held in locals: the loop reads about twenty of them per organism.
  const { genome, exp, orbitAxis, fieldPotential, variant, color, pattern, satelliteConfig } = frame;
  const { influenceRadius, potential, lobes, twist, hue, stretch, velocity, orbitRate, kind } = frame;
  const { satelliteOfId, satelliteBranches, satelliteDepth, satelliteRadius } = frame;
  const blueprintKey = blueprints.entry;
  const potentialKey = potentials.entry;
  const fingerprintKey = fingerprints.entry;
  for (let i = 0; i < n; i++) {
    const v = 3 * i;
    const base = i * FRAME_GENE_COUNT;
    const strain = variant[i]!;
    if (strain >= 0 && strain <= 4 && Number.isInteger(strain)) counts[strain as 0]++;
    const config = satelliteConfig[i]!;
    const reach = influenceRadius[i]!;
    const role = potential[i]!;
    const fieldA = fieldPotential[v]!;
    const fieldB = fieldPotential[v + 1]!;
    const fieldC = fieldPotential[v + 2]!;
    const evolved =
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
      orbitAxis[v + 2] !== 0;
    if (evolved || awayFromSeed(genome, base)) active++;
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
    if (fingerprintPair(genome, base, fingerprintKey)) fingerprints.add();
    else (oddFingerprints ??= new Set()).add(fingerprintOfValues(genome, base));

    const e = exp[i]!;
    totalExp += e;
    if (e > leadingFloor || leading.length < LEADING) leadingFloor = insertLeader(leading, exp, i);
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
