// Test fixtures: small hand-built organisms and the frames packed from them.
import { packPopulationFrame, type Organism } from '../../../engine/memetic';
import { makeOrganism } from '../../../engine/testing/organisms';
import type { PopulationFrame } from '../../../engine/memetic/frame';

/** `makeOrganism` with the id first, as these tests number their records. */
export function organism(id: number, fields: Partial<Organism> = {}): Organism {
  return makeOrganism({ id, ...fields });
}

/** The frame the worker would send for these records. */
export function frameOf(organisms: readonly Organism[], tick = 0): PopulationFrame {
  return packPopulationFrame(organisms, tick);
}
