/*
 * Hands out the summary packed with a frame and counts its fit organisms, with the last count per
 * frame kept in a module-level map that the hook and direct callers share.
 */
import { useMemo } from 'react';
import type { PopulationFrame, PopulationSummary } from '../../../engine/memetic/frame';
import { fitCount, type FitnessParams } from './summary';

/**
 * Holds one count per frame, so other parameters overwrite it; the weak keys let a count go with
 * its frame.
 */
const fits = new WeakMap<PopulationFrame, { ecology: number; threshold: number; count: number }>();

/** The summary packed with the frame. */
export function summaryOf(frame: PopulationFrame): PopulationSummary {
  return frame.extras.summary;
}

export function fitCountOf(frame: PopulationFrame, params: FitnessParams): number {
  const cached = fits.get(frame);
  // Both parameters must match, since either can change the count of the same frame.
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

/** The fit count, recomputed only when the population, `ecology` or `fitnessThreshold` changes. */
export function useFitCount(frame: PopulationFrame, params: FitnessParams): number {
  const { ecology, fitnessThreshold } = params;
  return useMemo(() => fitCountOf(frame, { ecology, fitnessThreshold }), [frame, ecology, fitnessThreshold]);
}
