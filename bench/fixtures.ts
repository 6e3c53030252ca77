// Shared benchmark populations, built once per process.
import {
  DEFAULT_MODEL_PARAMS,
  POPULATION_LIMIT,
  memeticCycle,
  seedPopulation,
  type Organism,
  type SeedGeometry,
} from '../src/engine/memetic';

export interface PopulationFixture {
  agents: Organism[];
  tick: number;
}

export function freshShell(): Organism[] {
  return seedPopulation();
}

const full = new Map<string, PopulationFixture>();

/** The default seeded population run with the default controls until it holds 7,500 organisms. */
export function fullPopulation(geometry: SeedGeometry = 'shell'): PopulationFixture {
  let fixture = full.get(geometry);
  if (!fixture) {
    let agents = seedPopulation(undefined, undefined, geometry);
    let tick = 0;
    while (agents.length < POPULATION_LIMIT) {
      tick += 1;
      agents = memeticCycle(agents, DEFAULT_MODEL_PARAMS, tick).agents;
    }
    fixture = { agents, tick };
    full.set(geometry, fixture);
  }
  return fixture;
}
