import { memeticCycle } from '../memetic/cycle';
import { DEFAULT_MODEL_PARAMS } from '../memetic/model';
import type { ModelParams, Organism } from '../memetic/model';
import { seedPopulation } from '../memetic/seeding';
import type { SeedGeometry } from '../memetic/seeding';

/** Controls that grow dots, satellites (nested several deep) and traits within a few cycles. */
export const GROWING_PARAMS: Readonly<ModelParams> = Object.freeze({
  ...DEFAULT_MODEL_PARAMS,
  dotEvolution: 20,
  satelliteEvolution: 25,
  traitEvolution: 20,
  genomeEvolution: 30,
  fitnessThreshold: 20,
});

export interface GrownPopulation {
  agents: Organism[];
  tick: number;
}

const grown = new Map<string, GrownPopulation>();

/**
 * The seeded population of a geometry after `cycles` memetic cycles with `GROWING_PARAMS`: satellites of
 * satellites, dots, moved cores, mutated forms and genomes, remembered ideas and award counts. Built once
 * per process and argument pair; callers must not change it.
 */
export function grownPopulation(geometry: SeedGeometry = 'shell', cycles = 6): GrownPopulation {
  const key = `${geometry}:${cycles}`;
  let population = grown.get(key);
  if (population === undefined) {
    let agents = seedPopulation(undefined, undefined, geometry);
    for (let tick = 1; tick <= cycles; tick++) agents = memeticCycle(agents, GROWING_PARAMS, tick).agents;
    population = { agents, tick: cycles };
    grown.set(key, population);
  }
  return population;
}
