import { useMemo } from 'react';
import type { PopulationFrame } from '../../../engine/memetic/frame';
import { fitCount, summarizePopulation, type FitnessParams, type PopulationSummary } from './summary';

// The grid and the lower panels read the same frame; whichever renders first pays for the pass.
const summaries = new WeakMap<PopulationFrame, PopulationSummary>();
const fits = new WeakMap<PopulationFrame, { ecology: number; threshold: number; count: number }>();

export function summaryOf(frame: PopulationFrame): PopulationSummary {
  let summary = summaries.get(frame);
  if (summary === undefined) {
    summary = summarizePopulation(frame);
    summaries.set(frame, summary);
  }
  return summary;
}

export function fitCountOf(frame: PopulationFrame, params: FitnessParams): number {
  const cached = fits.get(frame);
  if (
    cached !== undefined &&
    cached.ecology === params.ecology &&
    cached.threshold === params.fitnessThreshold
  ) {
    return cached.count;
  }
  const count = fitCount(frame, params);
  fits.set(frame, { ecology: params.ecology, threshold: params.fitnessThreshold, count });
  return count;
}

export function useSummary(frame: PopulationFrame): PopulationSummary {
  return useMemo(() => summaryOf(frame), [frame]);
}

/** The fit count, recomputed only when the population, `ecology` or `fitnessThreshold` changes. */
export function useFitCount(frame: PopulationFrame, params: FitnessParams): number {
  const { ecology, fitnessThreshold } = params;
  return useMemo(() => fitCountOf(frame, { ecology, fitnessThreshold }), [frame, ecology, fitnessThreshold]);
}
