import type { ModelParams } from '../../../engine/memetic';
import {
  FRAME_GENE_COUNT,
  type PopulationFrame,
  type PopulationSummary,
} from '../../../engine/memetic/frame';
import { reserveTraits, summarizeFrame, writeGenomeTraits } from '../../../engine/memetic/frameSummary';
import type { GenomeTraits } from '../../../engine/memetic/frameSummary';

/**
 * The summary as the page would work it out from a frame's columns alone: every field of the packed
 * summary but the leaders' award kinds, which need the records. The worker's summary must equal it.
 */
export type ColumnSummary = Omit<PopulationSummary, 'leadingSources'>;

let traits: GenomeTraits = { pairs: new Float64Array(0), flags: new Uint8Array(0) };

/** The worker's summary of the frame's columns, its genome traits read from the columns too. */
export function summarizePopulation(frame: PopulationFrame): ColumnSummary {
  const n = frame.count;
  traits = reserveTraits(traits, n);
  for (let row = 0; row < n; row++) writeGenomeTraits(frame.genome, row * FRAME_GENE_COUNT, traits, row);
  const { leadingSources: _kinds, ...summary } = summarizeFrame(frame, () => 0, traits);
  return summary;
}

/** `isFit` of the organism at `row`, and the number of fit rows, as the frame functions give them. */
export type FitnessParams = Pick<ModelParams, 'ecology' | 'fitnessThreshold'>;
export { frameFitCount as fitCount, frameIsFit as isFitAt } from '../../../engine/memetic/frameColumns';
