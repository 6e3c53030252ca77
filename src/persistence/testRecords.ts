// Small valid saved records built by hand, for the persistence tests. Each call returns fresh objects.

import { DEFAULT_MODEL_PARAMS, initialGenome } from '../engine/memetic';
import type { Organism, Vector3 } from '../engine/memetic';
import { bodiesFromHandoff, DEFAULT_PHYSICS_PARAMS } from '../engine/galaxy';
import type { CoreParticle, GasParcel, Handoff, PhysicsState } from '../engine/galaxy';
import { makeOrganism } from '../engine/testing/organisms';
import { defaultDeviceSettings } from '../ui/population/deviceSettings';
import type { SavedStage1Universe, SavedStage2Universe } from './format';

/**
 * Derives nearly every field from the id, so records are repeatable and a mix-up between agents
 * shows in comparisons. Id 2, for example, gets position [20.5, -2, 0.5], pattern 3 and exp 24,
 * and is the one satellite, circling id 1; id 0 is the one dot and alone carries ideas and
 * interaction counts. The overrides are spread last, so they replace whole fields and are not
 * merged into nested ones.
 */
export function testOrganism(id: number, overrides: Partial<Organism> = {}): Organism {
  return makeOrganism({
    id,
    position: [id * 10 + 0.5, -id, id * 0.25],
    variant: id % 5,
    color: id % 5,
    pattern: (id + 1) % 5,
    hasDot: id === 0,
    satelliteOfId: id === 2 ? 1 : null,
    satellitePhase: 0.3,
    satelliteRadius: id === 2 ? 3.8 : 0,
    satelliteConfig: id === 2 ? 1 : null,
    exp: id * 12,
    interactionCounts: id === 0 ? { 'dot-evolution': 1, 'gene-memory': 2 } : {},
    genome: { ...initialGenome(), bodySize: 0.5 + id * 0.01 },
    energy: 60 + id,
    age: id,
    knownIdeas: id === 0 ? ['idea-1', 'idea-2'] : [],
    kind: id === 0 ? 'dot' : 'node',
    velocity: [0.1 * id, 0, -0.05],
    motionTime: 1.05,
    form: { lobes: 1, twist: 0, stretch: [1, 1, 1], hue: 40 + id },
    ...overrides,
  });
}

/**
 * Ids run from 0 to count - 1 and equal the array index. Three is the smallest count that includes
 * the satellite, and its host, id 1, is then present too.
 */
export function testAgents(count: number): Organism[] {
  const agents: Organism[] = [];
  for (let i = 0; i < count; i++) agents.push(testOrganism(i));
  return agents;
}

/**
 * A physics state whose masses add up to the inherited ones: each body keeps 60 % in its core and releases
 * two parcels of 20 %. With `atAgents` the cores stand exactly where the agents do (combined mode).
 */
export function testPhysics(inherited: Handoff, frame: number, atAgents = false): PhysicsState {
  // Bodies and agents are paired by index below, so this relies on body i belonging to agent i.
  const bodies = bodiesFromHandoff(inherited);
  const cores: CoreParticle[] = [];
  const gas: GasParcel[] = [];
  bodies.forEach((body, i) => {
    const agent = inherited.agents[i] as Organism;
    // Without `atAgents` the core is moved by 1 in x and given a y velocity of 0.5, so it differs
    // from the inherited body. The spreads copy the agent's vectors, so core and agent share no
    // arrays.
    cores.push({
      position: atAgents ? [...agent.position] : [body.position[0] + 1, body.position[1], body.position[2]],
      velocity: atAgents ? [...agent.velocity] : [body.velocity[0], 0.5, body.velocity[2]],
      mass: body.mass * 0.6,
    });
    // The parcels are kept apart: k = 0 lies at x + 2 and is at rest, k = 1 lies at x + 3 and z -
    // 1 and drifts at 0.1 in y.
    for (let k = 0; k < 2; k++) {
      gas.push({
        position: [body.position[0] + k + 2, body.position[1], body.position[2] - k],
        velocity: [0, 0.1 * k, 0],
        mass: body.mass * 0.2,
        sourceId: body.id,
        size: 1.5,
        color: [0.9, 0.6, 0.3],
      });
    }
  });
  // Time follows from the frame at 0.08 per frame, so frame 42 gives about 3.36.
  return { cores, gas, frame, time: frame * 0.08 };
}

export function testStage1Record(count = 3): SavedStage1Universe {
  return {
    format: 'kelvadorinth',
    version: 1,
    threshold: 250,
    geometry: 'spiral',
    stage: 1,
    state: {
      agents: testAgents(count),
      tick: 12,
      events: [
        { id: 1201, time: 12, text: 'Node 2 received an idea' },
        { id: 1200, time: 12, text: 'Node 1 budded a dot' },
      ],
      params: { ...DEFAULT_MODEL_PARAMS },
      settings: { ...defaultDeviceSettings(), quality: 'high', uiScale: 95 },
      speed: 8,
    },
  };
}

/**
 * The positions keep each agent's x and z but set y to 5, so they can be told apart from the
 * agents' own: agent 2 at [20.5, -2, 0.5] is handed over at [20.5, 5, 0.5].
 */
export function testHandoff(count = 3, frame = 250): Handoff {
  const agents = testAgents(count);
  const positions = new Map<number, Vector3>();
  for (const agent of agents) positions.set(agent.id, [agent.position[0], 5, agent.position[2]]);
  return { agents, positions, frame };
}

/**
 * One handoff is both stored and used to build the physics, which keeps the masses consistent. The
 * selected id 1 exists only when count is at least 2.
 */
export function testStage2Record(count = 3): SavedStage2Universe {
  const inherited = testHandoff(count);
  return {
    format: 'kelvadorinth',
    version: 1,
    threshold: 250,
    geometry: 'clusters',
    mode: 'normal',
    stage: 2,
    state: {
      handoff: inherited,
      physics: testPhysics(inherited, 42),
      params: { ...DEFAULT_PHYSICS_PARAMS },
      selected: 1,
      tracking: null,
      autoOrbit: true,
    },
  };
}

export function testCombinedRecord(count = 3, tick = 7): SavedStage1Universe {
  const record = testStage1Record(count);
  record.mode = 'ZuridedozerA';
  record.state.tick = tick;
  // This handoff only feeds `testPhysics` and is not stored in the record. It shares the record's
  // agents, so the cores land on the positions that are saved.
  const inherited: Handoff = {
    agents: record.state.agents,
    positions: new Map(record.state.agents.map((a): [number, Vector3] => [a.id, [...a.position]])),
    frame: tick,
  };
  // The physics frame is half the tick, rounded down: tick 7 gives frame 3 and a time of about
  // 0.24.
  record.state.zuridedozer = {
    physics: testPhysics(inherited, Math.floor(tick / 2), true),
    params: { ...DEFAULT_PHYSICS_PARAMS, expansion: 0.005 },
  };
  return record;
}
