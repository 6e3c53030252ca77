import { geneKeys, geneTable, round, type GeneGroup, type GeneInfo } from '../../../engine/memetic';
import { FRAME_GENE_COUNT, type PopulationFrame } from '../../../engine/memetic/frame';
import { formatFixed } from '../metrics/format';

export type GroupFilter = 'All' | GeneGroup;

/** "All", then the gene groups in order of first appearance in the gene table. */
export const GROUP_FILTERS: readonly GroupFilter[] = Object.freeze([
  'All',
  ...new Set(geneTable.map((gene) => gene.group)),
]);

export const CHANNEL_NAMES: readonly string[] = Object.freeze(['Alpha', 'Beta', 'Gamma', 'Delta']);

const searchTexts = geneTable.map((gene) =>
  `${gene.label} ${gene.key} ${gene.effect} ${gene.group}`.toLowerCase(),
);

export function genesPassing(search: string, group: GroupFilter): GeneInfo[] {
  const needle = search.trim().toLowerCase();
  return geneTable.filter(
    (gene, k) =>
      (group === 'All' || gene.group === group) && (needle === '' || searchTexts[k]!.includes(needle)),
  );
}

export function signalChannelOf(channel: number): number {
  return Math.min(3, Math.floor(channel * 4));
}

/**
 * A verbal reading of one gene value; `channel` names the organism's channel, or gives the mean
 * position when reading the population mean.
 */
export function geneReading(gene: GeneInfo, value: number, ofPopulation: boolean): string {
  if (!Number.isFinite(value)) return '';
  switch (gene.key) {
    case 'channel':
      return ofPopulation
        ? `Mean position ${formatFixed(value, 2)}`
        : `Channel ${CHANNEL_NAMES[signalChannelOf(value)]}`;
    case 'storage':
      return `Capacity ${round(40 + value * 100)} energy`;
    case 'seasonPreference':
      return value < 0.34
        ? 'Favours early season'
        : value > 0.66
          ? 'Favours late season'
          : 'Mid-season harvester';
    default:
      return value < 0.15 ? 'Barely expressed' : value < 0.45 ? 'Low' : value < 0.75 ? 'Moderate' : 'Strong';
  }
}

/** The delta from the seed baseline with its sign, and whether it counts as a rise, a fall or neither. */
export function geneDelta(value: number, initial: number): { text: string; trend: 'up' | 'down' | null } {
  const delta = value - initial;
  if (!Number.isFinite(delta)) return { text: '', trend: null };
  const text = `${delta >= 0 ? '+' : '-'}${Math.abs(delta).toFixed(2)}`;
  return { text, trend: Math.abs(delta) < 0.005 ? null : delta > 0 ? 'up' : 'down' };
}

const STORAGE = geneKeys.indexOf('storage');

/** `energyCapacity` of the genome at `row`. */
export function capacityAt(frame: PopulationFrame, row: number): number {
  return 40 + frame.genome[row * FRAME_GENE_COUNT + STORAGE]! * 100;
}

export interface PopulationMeans {
  /** Mean of each gene in key order; NaN without genome holders. */
  genome: Float64Array;
  energy: number;
  capacity: number;
  integrity: number;
  dormant: number;
  ideas: number;
  age: number;
}

/** Gene means and vitals in one pass; vitals divide by the population (1 when empty). */
export function populationMeans(frame: PopulationFrame): PopulationMeans {
  const n = frame.count;
  const genome = new Float64Array(FRAME_GENE_COUNT);
  const genes = frame.genome;
  let energy = 0;
  let capacity = 0;
  let integrity = 0;
  let dormant = 0;
  let ideas = 0;
  let age = 0;
  for (let i = 0; i < n; i++) {
    const base = i * FRAME_GENE_COUNT;
    for (let k = 0; k < FRAME_GENE_COUNT; k++) genome[k]! += genes[base + k]!;
    energy += frame.energy[i]!;
    capacity += 40 + genes[base + STORAGE]! * 100;
    integrity += frame.integrity[i]!;
    dormant += frame.dormant[i]!;
    ideas += frame.knownIdeaCount[i]!;
    age += frame.age[i]!;
  }
  for (let k = 0; k < FRAME_GENE_COUNT; k++) genome[k] = genome[k]! / n;
  const d = Math.max(1, n);
  return {
    genome,
    energy: energy / d,
    capacity: capacity / d,
    integrity: integrity / d,
    dormant,
    ideas: ideas / d,
    age: age / d,
  };
}
