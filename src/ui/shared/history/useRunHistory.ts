import { useEffect, useRef, useState } from 'react';
import type { PopulationFrame } from '../../../engine/memetic/frame';
import type { ModelParams } from '../../../engine/memetic';
import type { UniverseStats } from '../../../engine/galaxy';
import { History } from './history';
import { populationSample, universeSample } from './samples';
import { COMBINED_HISTORY_KEYS, POPULATION_HISTORY_KEYS, UNIVERSE_HISTORY_KEYS } from './series';
import type { CombinedHistoryKey, PopulationHistoryKey, UniverseHistoryKey } from './series';

/** The latest value without making it a reason to record. */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** Stage 1: one sample per population frame the screen receives. */
export function usePopulationHistory(
  frame: PopulationFrame,
  params: ModelParams,
): History<PopulationHistoryKey> {
  const [history] = useState(() => new History(POPULATION_HISTORY_KEYS));
  const latestParams = useLatest(params);
  useEffect(() => {
    history.push(frame.tick, populationSample(frame, latestParams.current));
  }, [history, frame, latestParams]);
  return history;
}

export interface UniverseFrame {
  /** Completed frames. */
  frame: number;
  stats: UniverseStats | null | undefined;
  bodies: number;
  parcels: number;
}

/** Stage 2: one sample per completed physics frame. */
export function useUniverseHistory({
  frame,
  stats,
  bodies,
  parcels,
}: UniverseFrame): History<UniverseHistoryKey> {
  const [history] = useState(() => new History(UNIVERSE_HISTORY_KEYS));
  // A frame's measured state may arrive after its number (the first picture); it then replaces the sample.
  useEffect(() => {
    history.push(frame, universeSample(stats, bodies, parcels));
  }, [history, frame, stats, bodies, parcels]);
  return history;
}

export interface CombinedFrame {
  frame: number;
  agents: number;
  bodies: number;
  parcels: number;
  /** "Initial state", "Memetic" or "Physics": the algorithm whose frame just completed. */
  lastAlgorithm: string;
  /** Computing time of that frame in milliseconds. */
  duration: number;
}

/** Combined mode: the counts, and the latest computing time of each algorithm. */
export function useCombinedHistory(current: CombinedFrame): History<CombinedHistoryKey> {
  const [history] = useState(() => new History(COMBINED_HISTORY_KEYS));
  const times = useRef({ memetic: NaN, physics: NaN });
  const { frame, agents, bodies, parcels, lastAlgorithm, duration } = current;
  // Counts that arrive after their frame's number (the first picture) replace that frame's sample.
  useEffect(() => {
    if (frame === 0) times.current = { memetic: NaN, physics: NaN };
    if (lastAlgorithm === 'Memetic') times.current.memetic = duration;
    else if (lastAlgorithm === 'Physics') times.current.physics = duration;
    history.push(frame, [agents, bodies, parcels, times.current.memetic, times.current.physics]);
  }, [history, frame, agents, bodies, parcels, lastAlgorithm, duration]);
  return history;
}
