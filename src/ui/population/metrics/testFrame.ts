// Test fixtures: small hand-built organisms and the frames packed from them.
import { initialGenome, packPopulationFrame, type Organism } from '../../../engine/memetic';
import type { PopulationFrame } from '../../../engine/memetic/frame';

export function organism(id: number, fields: Partial<Organism> = {}): Organism {
  return {
    id,
    position: [0, 0, 0],
    variant: 0,
    color: 0,
    pattern: 0,
    influenceRadius: 0,
    potential: 0,
    strength: 0.5,
    hasDot: false,
    satelliteOfId: null,
    satellitePhase: 0,
    satelliteRadius: 0,
    satelliteConfig: null,
    satelliteBranches: 1,
    satelliteDepth: 1,
    exp: 0,
    interactionCounts: {},
    generation: 0,
    replications: 0,
    genome: initialGenome(),
    energy: 60,
    integrity: 1,
    dormant: false,
    age: 0,
    knownIdeas: [],
    kind: 'node',
    velocity: [0, 0, 0],
    motionTime: 0,
    orbitAxis: [0, 1, 0],
    orbitRate: 0.18,
    form: { lobes: 1, twist: 0, stretch: [1, 1, 1], hue: 118 },
    growthRemaining: 0,
    growthDepth: 0,
    fieldPotential: [0, 0, 0],
    ...fields,
  };
}

/** The frame the worker would send for these records. */
export function frameOf(organisms: readonly Organism[], tick = 0): PopulationFrame {
  return packPopulationFrame(organisms, tick);
}
