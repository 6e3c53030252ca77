import type { GeneKey } from './model';

/** Genes per organism in `PopulationFrame.genome`, in `geneKeys` order. */
export const FRAME_GENE_COUNT = 26;

/** Stands for `null` in the id-valued and configuration columns (ids and configurations are never negative). */
export const FRAME_NONE = -1;

/** `kind` column values. */
export const FRAME_KIND_NODE = 0;
export const FRAME_KIND_DOT = 1;

/**
 * The population as the page holds it: one column per numeric or boolean field of `Organism`, in
 * population order, `count` rows valid (columns may be longer: buffers are reused). Vectors are
 * three consecutive entries per organism (x, y, z). Values are exactly the records' values, bit for bit.
 *
 * The worker owns the records; a frame is what it sends after each cycle or combined frame. All its
 * columns lie on one buffer, which is transferred; the client hands it back to the worker (which
 * refills it) once two newer frames have been published, and its columns are then empty. A reader
 * must therefore not keep a frame beyond the next result; what it needs longer it copies.
 */
export interface PopulationFrame {
  readonly count: number;
  /** The tick this frame is the population of. */
  readonly tick: number;

  readonly id: Float64Array;
  readonly position: Float64Array;
  readonly variant: Float64Array;
  readonly color: Float64Array;
  readonly pattern: Float64Array;
  readonly influenceRadius: Float64Array;
  readonly potential: Float64Array;
  readonly strength: Float64Array;
  /** 1 or 0. */
  readonly hasDot: Uint8Array;
  /** `FRAME_NONE` for none. */
  readonly satelliteOfId: Float64Array;
  readonly satellitePhase: Float64Array;
  readonly satelliteRadius: Float64Array;
  /** `FRAME_NONE` for none. */
  readonly satelliteConfig: Float64Array;
  readonly satelliteBranches: Float64Array;
  readonly satelliteDepth: Float64Array;
  readonly exp: Float64Array;
  readonly generation: Float64Array;
  readonly replications: Float64Array;
  /** `FRAME_GENE_COUNT` values per organism in `geneKeys` order. */
  readonly genome: Float64Array;
  readonly energy: Float64Array;
  readonly integrity: Float64Array;
  /** 1 or 0. */
  readonly dormant: Uint8Array;
  readonly age: Float64Array;
  /** `FRAME_KIND_NODE` or `FRAME_KIND_DOT`. */
  readonly kind: Uint8Array;
  readonly velocity: Float64Array;
  readonly motionTime: Float64Array;
  readonly orbitAxis: Float64Array;
  readonly orbitRate: Float64Array;
  readonly lobes: Float64Array;
  readonly twist: Float64Array;
  readonly stretch: Float64Array;
  readonly hue: Float64Array;
  readonly growthRemaining: Float64Array;
  readonly growthDepth: Float64Array;
  readonly fieldPotential: Float64Array;

  /** Length of each organism's `knownIdeas`. */
  readonly knownIdeaCount: Uint32Array;

  /** What panels would otherwise read from text-valued fields of every record. */
  readonly extras: PopulationFrameExtras;
}

export interface PopulationFrameExtras {
  /**
   * Music mode's distinct ideas: the size of the set of the first min(64, n) `knownIdeas` of the
   * organisms at indices 0, stride, 2 × stride, … with stride = max(1, ceil(count ÷ 256)).
   */
  readonly musicIdeaCount: number;
  /** What the metrics panels show of the population, gathered where the frame is packed. */
  readonly summary: PopulationSummary;
}

/** The one-pass summary of a population that the metrics panels rest on. */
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
  /** Distinct keys of each leading organism's `interactionCounts`, in `leadingRows` order. */
  leadingSources: number[];
  /** Variants 1..4 with at least one organism. */
  diversity: number;
  /** Percent of organisms reached by an idea, rounded; 0 when empty. */
  share: number;
}

/** Reads one gene of organism `row`. */
export function frameGene(frame: PopulationFrame, row: number, geneIndex: number): number {
  return frame.genome[row * FRAME_GENE_COUNT + geneIndex] as number;
}

export type { GeneKey };
