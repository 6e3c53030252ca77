import type { CombinedAlgorithm, CombinedLastAlgorithm } from '../../engine/combined';

/** The two algorithms' colours, used by the strip, the plate and the pills. */
export const MEMETIC_COLOUR = '#b8d48a';
export const PHYSICS_COLOUR = '#9cbce0';

/** The colour of the algorithm that ran last; none for the initial state. */
export function lastColour(algorithm: CombinedLastAlgorithm): string | undefined {
  if (algorithm === 'Memetic') return MEMETIC_COLOUR;
  if (algorithm === 'Physics') return PHYSICS_COLOUR;
  return undefined;
}

export function nextColour(algorithm: CombinedAlgorithm): string {
  return algorithm === 'Memetic' ? MEMETIC_COLOUR : PHYSICS_COLOUR;
}
