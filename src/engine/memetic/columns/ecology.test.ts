import { describe, expect, it } from 'vitest';
import { makeOrganism } from '../../testing/organisms';
import { grownPopulation } from '../../testing/populations';
import { CycleState } from '../cycle';
import { exchangePass, flatPositions, influencePass, metabolismPass, NearestFinder } from '../ecology';
import type { EcologyEventType } from '../ecology';
import { resolveAllPositions } from '../geometry';
import { hashRandom } from '../draws';
import { DEFAULT_MODEL_PARAMS, initialGenome } from '../model';
import type { ModelParams, Organism, Vector3 } from '../model';
import { columnEcology, columnInfluence, influenceShape } from './ecology';
import { ColumnCycle } from './state';
import { PopulationColumns } from './store';

interface PhaseResult {
  agents: Organism[];
  log: string[];
}

/** The record engine's first phases, as memeticCycle runs them, on working copies. */
function recordPhases(
  agents: readonly Organism[],
  params: ModelParams,
  cycle: number,
  positions: ReadonlyMap<number, Vector3>,
): PhaseResult & { types: EcologyEventType[] } {
  const state = new CycleState(agents, params, cycle, positions);
  const { work, coords } = state;
  influencePass(work, coords);
  const types: EcologyEventType[] = [];
  if (params.ecology === 0) {
    for (let i = 0; i < work.length; i++) work[i]!.dormant = false;
  } else {
    const events = metabolismPass(work, params, cycle);
    exchangePass(work, params, state.byId, events, new NearestFinder(state.grid, work, coords));
    for (const event of events) {
      state.awardAndLog(event.node, event.type, event.text);
      types.push(event.type);
    }
  }
  state.finishAwards();
  return { agents: work, log: state.log, types };
}

function columnPhases(
  agents: readonly Organism[],
  params: ModelParams,
  cycle: number,
  coords: Float64Array,
): PhaseResult {
  const input = PopulationColumns.fromOrganisms(agents);
  if (input === null) throw new Error('The population does not fit the columns.');
  const state = new ColumnCycle(input, new PopulationColumns(input.ideas), params, cycle, coords);
  columnInfluence(state);
  columnEcology(state);
  return { agents: state.work.toOrganisms(), log: state.log };
}

/** The numbers these phases write, in row order. */
function written(agents: readonly Organism[]): number[] {
  return agents.flatMap((o) => [...o.velocity, ...o.orbitAxis, o.orbitRate, o.energy, o.integrity, o.exp]);
}

function compare(
  agents: readonly Organism[],
  params: ModelParams,
  cycle: number,
  positions?: Map<number, Vector3>,
) {
  const at = positions ?? resolveAllPositions(agents, cycle * 1.05);
  const record = recordPhases(agents, params, cycle, at);
  const columns = columnPhases(agents, params, cycle, flatPositions(agents, at));
  expect(columns.agents).toEqual(record.agents);
  const a = written(columns.agents);
  const b = written(record.agents);
  expect(a.findIndex((value, k) => !Object.is(value, b[k]))).toBe(-1);
  expect(columns.log).toEqual(record.log);
  return record;
}

const params = (changes: Partial<ModelParams> = {}): ModelParams => ({ ...DEFAULT_MODEL_PARAMS, ...changes });

describe('column fields and ecology', () => {
  it.each([
    ['shell, default controls', 'shell', params()],
    ['shell, harsh and swinging', 'shell', params({ ecology: 100, environmentFlux: 100, exposure: 95 })],
    ['clusters, mild ecology', 'clusters', params({ ecology: 30 })],
    ['filaments, ecology off', 'filaments', params({ ecology: 0 })],
  ] as const)('match the record phases on a grown population: %s', (_name, geometry, p) => {
    const { agents, tick } = grownPopulation(geometry, 4);
    const record = compare(agents, p, tick + 1);
    // The fixture must exercise what is compared: moved organisms, and every event type with ecology on.
    const moved = record.agents.filter((o, i) => o.velocity !== agents[i]!.velocity).length;
    expect(moved).toBeGreaterThan(agents.length / 4);
    if (p.ecology === 0) {
      expect(record.agents.every((o) => !o.dormant)).toBe(true);
      expect(agents.some((o) => o.dormant)).toBe(true);
    } else {
      expect(new Set(record.types)).toEqual(new Set(['recovery', 'symbiosis', 'parasitism', 'defense']));
      expect(record.types.length).toBeGreaterThan(64);
    }
  });

  it('match on hand-made edge cases', () => {
    const genome = (changes: Partial<Organism['genome']>) => ({ ...initialGenome(), ...changes });
    const agents = [
      // A source with a kick of exactly zero on a -0 velocity, and a satellite of itself (positions given).
      makeOrganism({ id: 0, velocity: [-0, 0, -0], fieldPotential: [0.5, -0.3, 0.8], influenceRadius: 0.4 }),
      makeOrganism({
        id: 4,
        satelliteOfId: 4,
        genome: genome({ cooperation: 0.6, adhesion: 0.9, parasitism: 0.7 }),
      }),
      // Equal distances: the first visited wins; a satellite whose host is gone falls back to its neighbour.
      makeOrganism({
        id: 7,
        satelliteOfId: 99,
        energy: 120,
        genome: genome({ cooperation: 0.3, adhesion: 0.95, parasitism: 0.4, storage: 1 }),
        fieldPotential: [-1, 2, -0.5],
        influenceRadius: 1.2,
      }),
      makeOrganism({ id: 2, energy: 5, dormant: true, genome: genome({ shielding: 0.9, harvesting: 1 }) }),
      makeOrganism({
        id: 3,
        energy: 5,
        genome: genome({ shielding: 0.1 }),
        satelliteOfId: 0,
        orbitAxis: [0, 0, 1],
      }),
      // Exactly at the reach of the first source: still kicked.
      makeOrganism({ id: 5 }),
    ];
    const at = new Map<number, Vector3>([
      [0, [0, 0, 0]],
      [4, [20, 0, 0]],
      [7, [40, 0, 0]],
      [2, [44, 0, 0]],
      [3, [36, 0, 0]],
      [5, [0, -(1.52 + 0.4) * 10, 0]],
    ]);
    const record = compare(agents, params({ ecology: 100 }), 3, at);
    expect(record.types).toContain('symbiosis');
    expect(record.agents[0]!.velocity).toEqual([0, 0, 0]);
    expect(record.agents[5]!.velocity).not.toEqual([0, 0, 0]);
  });

  it('fail as the record pass does on a damaged field reach', () => {
    const agents = [
      makeOrganism({ id: 0, fieldPotential: [1, 0, 0], influenceRadius: Number.NaN }),
      makeOrganism({ id: 1, position: [3, 0, 0] }),
    ];
    const at = resolveAllPositions(agents, 1.05);
    const message = 'Search radius must be finite and non-negative.';
    expect(() => recordPhases(agents, params(), 1, at)).toThrow(message);
    expect(() => columnPhases(agents, params(), 1, flatPositions(agents, at))).toThrow(message);
  });
});

/**
 * Organisms at seeded places in clusters (centres given), most with short field reaches and `far` of every
 * `each` with reach `farRadius`; some satellites (their orbit axes turn under kicks) and some with no field.
 */
function fieldCrowd(
  count: number,
  centres: readonly (readonly [number, number, number])[],
  spread: number,
  farRadius: number,
  each: number,
): { agents: Organism[]; at: Map<number, Vector3> } {
  const agents: Organism[] = [];
  const at = new Map<number, Vector3>();
  for (let i = 0; i < count; i++) {
    const r = (k: number) => hashRandom(i * 7 + k + 0.5);
    const centre = centres[i % centres.length]!;
    const field: Vector3 = r(1) < 0.15 ? [0, 0, 0] : [r(2) - 0.5, r(3) * 2 - 1, r(4) - 0.5];
    // Reaches 15 to 45, a few below anything kicked, and the far ones.
    const influenceRadius = i % each === 0 ? farRadius : r(5) < 0.03 ? -2 : r(6) * 3;
    agents.push(
      makeOrganism({
        id: i,
        fieldPotential: field,
        influenceRadius,
        satelliteOfId: r(7) < 0.3 ? (i + 1) % count : null,
        orbitAxis: [r(8) - 0.5, r(9) - 0.5, r(10) - 0.5],
      }),
    );
    at.set(i, [
      centre[0] + (r(11) - 0.5) * spread,
      centre[1] + (r(12) - 0.5) * spread,
      centre[2] + (r(13) - 0.5) * spread,
    ]);
  }
  return { agents, at };
}

describe('column force fields by reach tiers', () => {
  it.each([
    // Search boxes small next to the occupied cells: the full search walks cells, hits merged by rank.
    ['walked, a few far reaches', 2500, [[0, 0, 0]], 700, 8, 41, 'merged'],
    // A huge reach makes every full search scan: hits put in source order.
    ['scanned, one huge reach', 900, [[0, 0, 0]], 300, 60, 600, 'scanned'],
    // Clusters far apart: cell tables too large for the bounds, so tiers are indexed by column.
    [
      'clusters far apart',
      1200,
      [
        [0, 0, 0],
        [1e5, -3e4, 2e4],
        [-7e4, 5e4, -1e5],
      ],
      200,
      6,
      61,
      'merged',
    ],
  ] as const)('match the record pass: %s', (_name, count, centres, spread, farRadius, each, path) => {
    const { agents, at } = fieldCrowd(count, centres, spread, farRadius, each);
    const record = compare(agents, params({ ecology: 0 }), 5, at);
    expect(influenceShape.tiers).toBeGreaterThan(1);
    expect(influenceShape[path]).toBeGreaterThan(count / 10);
    const turned = record.agents.filter((o, i) => o.orbitAxis !== agents[i]!.orbitAxis).length;
    expect(turned).toBeGreaterThan(count / 10);
  });

  it('match the record pass when a source lies past safe cell numbers', () => {
    const { agents, at } = fieldCrowd(300, [[0, 0, 0]], 200, 6, 40);
    at.set(7, [1e300, 0, 0]);
    compare(agents, params({ ecology: 0 }), 5, at);
    expect(influenceShape.tiers).toBe(0);
  });
});
