// One history sample per completed frame, from what the screens already hold.
import { FRAME_KIND_DOT, FRAME_NONE } from '../../../engine/memetic/frame';
import type { PopulationFrame } from '../../../engine/memetic/frame';
import { frameFitCount } from '../../../engine/memetic';
import type { ModelParams } from '../../../engine/memetic';
import type { UniverseStats } from '../../../engine/galaxy';
import { POPULATION_HISTORY_KEYS, UNIVERSE_HISTORY_KEYS } from './series';

/** Fills `out` in `POPULATION_HISTORY_KEYS` order; one pass over the frame's columns and the fit test. */
export function populationSample(
  frame: PopulationFrame,
  params: ModelParams,
  out = new Float64Array(POPULATION_HISTORY_KEYS.length),
): Float64Array {
  let dots = 0;
  let satellites = 0;
  let dormant = 0;
  let exp = 0;
  let variants = 0;
  for (let i = 0; i < frame.count; i++) {
    if (frame.kind[i] === FRAME_KIND_DOT) dots++;
    if (frame.satelliteOfId[i] !== FRAME_NONE) satellites++;
    if (frame.dormant[i] === 1) dormant++;
    exp += frame.exp[i] as number;
    const variant = frame.variant[i] as number;
    // Variants 1..4 present, as bits; variant 0 is the unmutated form and does not count.
    if (variant >= 1 && variant <= 4) variants |= 1 << variant;
  }
  out[0] = frame.count;
  out[1] = dots;
  out[2] = satellites;
  out[3] = frameFitCount(frame, params);
  out[4] = dormant;
  out[5] = frame.count === 0 ? 0 : exp / frame.count;
  out[6] = ((variants >> 1) & 1) + ((variants >> 2) & 1) + ((variants >> 3) & 1) + ((variants >> 4) & 1);
  return out;
}

/** Fills `out` in `UNIVERSE_HISTORY_KEYS` order. */
export function universeSample(
  stats: UniverseStats | null | undefined,
  bodies: number,
  parcels: number,
  out = new Float64Array(UNIVERSE_HISTORY_KEYS.length),
): Float64Array {
  out[0] = stats?.kineticEnergy ?? NaN;
  out[1] = stats?.meanSpeed ?? NaN;
  out[2] = stats?.radius ?? NaN;
  out[3] = stats?.totalMass ?? NaN;
  out[4] = bodies;
  out[5] = parcels;
  return out;
}
