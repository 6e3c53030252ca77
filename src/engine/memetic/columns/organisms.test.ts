/*
 * Checks the column cycle and its in-place helpers against their record counterparts, which supply
 * the expected values. Starting populations are seeded directly or taken from a cache that has
 * already been through cycle 1, then run through both engines under the same controls and cycle
 * numbers. After each cycle the column rows go back to organisms and are compared with the records
 * field by field, then the event texts are compared. Cached populations are shared between tests,
 * so a test that alters organisms must copy them first.
 */
import { describe, expect, it } from 'vitest';
import { memeticCycle } from '../cycle';
import {
  DEFAULT_MODEL_PARAMS,
  FIELD_SCALE,
  INITIAL_PARTICIPANTS,
  mutateGenome,
  POPULATION_LIMIT,
  randomDirection,
  readGenes,
  geneKeys,
} from '../model';
import type { ModelParams, Organism, Vector3 } from '../model';
import { seedGeometries, seedPopulation } from '../seeding';
import { columnCycle } from './cycle';
import { directionInto, mutateGenes } from './organisms';
import { IdeaTable, PopulationColumns } from './store';

const LIVELY: ModelParams = {
  ...DEFAULT_MODEL_PARAMS,
  traitEvolution: 30,
  dotEvolution: 12,
  satelliteEvolution: 10,
  genomeEvolution: 30,
  mutationBreadth: 5,
};
const STILL_WATER: ModelParams = { ...LIVELY, ecology: 0, sharing: 0 };

const CONTROL_SETS: [string, ModelParams][] = [
  ['lively', LIVELY],
  ['lively without ecology or sharing', STILL_WATER],
];

/** Runs `cycles` cycles both ways from `agents`, comparing populations and events after each. */
function compareChain(
  agents: Organism[],
  params: ModelParams,
  first: number,
  cycles: number,
  positions?: (agents: readonly Organism[]) => Map<number, Vector3>,
): { agents: Organism[]; events: string[] } {
  const ideas = new IdeaTable();
  let events: string[] = [];
  // The conversion can return null for a population the store declines; the assertion below stops
  // the test there, before the loop uses it.
  let input = PopulationColumns.fromOrganisms(agents, ideas)!;
  expect(input).not.toBeNull();
  // Both stores take the same idea table, so idea ids written in one cycle still mean the same
  // ideas after the swap.
  let output = new PopulationColumns(ideas);
  for (let c = first; c < first + cycles; c++) {
    // Positions are worked out afresh from the current agents, and both engines get the same ones:
    // the records by organism id, the columns by row.
    const given = positions?.(agents);
    const coords = given === undefined ? undefined : flat(agents, given);
    const record = memeticCycle(agents, params, c, given);
    events = columnCycle(input, output, params, c, coords);
    const rows = output.toOrganisms();
    // Without this check, a size mismatch would be reported below as two complete lists of row
    // indices.
    expect(rows.length).toBe(record.agents.length);
    // Stricter than toEqual (key order of every record, -0 and NaN), and names the first difference.
    expect(firstDifference(rows, record.agents), `cycle ${c}`).toBe('');
    expect(events).toEqual(record.events);
    agents = record.agents;
    // The population just written feeds the next cycle, and the older store becomes the one to
    // overwrite.
    [input, output] = [output, input];
  }
  return { agents, events };
}

/** Path and values of the first difference (Object.is on numbers, key order of records included), or ''. */
function firstDifference(a: unknown, b: unknown, path = ''): string {
  // typeof null is 'object', so null needs its own test before Object.keys.
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null)
    return Object.is(a, b) ? '' : `${path}: ${String(a)} ≠ ${String(b)}`;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  // Array keys are indices, so this also catches unequal lengths: [5, 6] against [5] gives keys
  // 0,1 ≠ 0.
  if (ka.join() !== kb.join()) return `${path}: keys ${ka.join()} ≠ ${kb.join()}`;
  for (const k of ka) {
    const d = firstDifference(
      (a as Record<string, unknown>)[k],
      (b as Record<string, unknown>)[k],
      `${path}.${k}`,
    );
    if (d !== '') return d;
  }
  return '';
}

/**
 * Lays the positions out in agent order, row i at 3i to 3i + 2; each agent needs an entry in the
 * map.
 */
function flat(agents: readonly Organism[], positions: Map<number, Vector3>): Float64Array {
  const out = new Float64Array(3 * agents.length);
  agents.forEach((o, i) => out.set(positions.get(o.id)!, 3 * i));
  return out;
}

const grownPopulations = new Map<string, Organism[]>();

/** The seeded population of `geometry` after a lively record cycle (made once, never changed). */
function grown(geometry: string): Organism[] {
  let agents = grownPopulations.get(geometry);
  if (agents === undefined) {
    agents = seedPopulation(INITIAL_PARTICIPANTS, FIELD_SCALE, geometry);
    agents = memeticCycle(agents, LIVELY, 1).agents;
    grownPopulations.set(geometry, agents);
  }
  return agents;
}

describe('column cycle against the record cycle', () => {
  for (const geometry of seedGeometries) {
    for (const [name, params] of CONTROL_SETS) {
      it(`${geometry}, ${name}: grown population, chained cycles`, () => {
        // Cycle 1 went into growing the population, so the chain starts at 2.
        const agents = grown(geometry);
        expect(agents.length).toBeGreaterThan(1500);
        compareChain(agents, params, 2, 2);
      });
    }
  }

  it('default controls from the seeded shell', () => {
    compareChain(seedPopulation(), DEFAULT_MODEL_PARAMS, 1, 3);
  });

  it('stops budding at the population limit', () => {
    // Leaves 120 places, and the final length shows that births filled them exactly.
    const agents = seedPopulation(POPULATION_LIMIT - 120, FIELD_SCALE, 'clusters');
    expect(compareChain(agents, LIVELY, 1, 1).agents).toHaveLength(POPULATION_LIMIT);
  });

  it('logs the population limit between the newborn and its award', () => {
    const agents = seedPopulation(POPULATION_LIMIT - 3, FIELD_SCALE, 'shell');
    const budding = {
      ...STILL_WATER,
      dotEvolution: 100,
      satelliteEvolution: 0,
      genomeEvolution: 0,
      traitEvolution: 0,
    };
    const { events } = compareChain(agents, budding, 1, 1);
    // Three places are free, so three transmission texts are expected, with the limit text ahead
    // of the last one.
    expect(events.map((text) => text.slice(0, 16))).toEqual([
      'Independent tran',
      'Independent tran',
      'Population limit',
      'Independent tran',
    ]);
  });

  it('follows host chains through missing hosts and through hosts born during the cycle', () => {
    // Copies each organism, because the loop below rewrites hosts and the cached population must
    // stay as it was.
    const agents = grown('clusters').map((o) => ({ ...o }));
    const next = Math.max(...agents.map((o) => o.id)) + 1;
    let k = 0;
    for (const o of agents) {
      // k counts satellites only. Of each six, the first gets an absent host and the fourth a
      // future id: k = 3 points to next + 3, k = 57 to next + 7.
      if (o.satelliteOfId === null) continue;
      // Alternately a host that never appears and one whose id a newborn of the next cycle takes.
      if (k % 6 === 0) o.satelliteOfId = next + 100_000 + k;
      else if (k % 6 === 3) o.satelliteOfId = next + (k % 50);
      k++;
    }
    compareChain(agents, LIVELY, 2, 1);
  });

  it('uses the positions it is given, as the combined mode does', () => {
    const agents = grown('spiral');
    // Shifts x by -3 to 3 according to list index and mirrors z, so an engine that used the stored
    // positions instead would give itself away.
    const drift = (list: readonly Organism[]): Map<number, Vector3> =>
      new Map(list.map((o, i) => [o.id, [o.position[0] + (i % 7) - 3, o.position[1], -o.position[2]]]));
    compareChain(agents, STILL_WATER, 2, 1, drift);
  });
});

describe('allocation-free helpers', () => {
  it('mutateGenes changes the genes mutateGenome changes, in its order', () => {
    const genome = seedPopulation(1)[0]!.genome;
    const column = new Float64Array(3 * 26);
    // The genome goes into the third row, at offset 52, so a helper that ignored its offset would
    // fail.
    readGenes(genome, column, 2 * 26);
    const changed = new Int32Array(26);
    // The breadths include a fraction below one, exactly the 26 genes, and more than there are.
    for (const [breadth, seed] of [
      [3, 42_017],
      [26, 5],
      [0.4, 9_000_001],
      [40, 77],
    ] as const) {
      const record = mutateGenome(genome, breadth, seed);
      const expected = new Float64Array(26);
      readGenes(record.genome, expected, 0);
      // mutateGenes writes in place, so each case starts from a fresh copy.
      const rows = column.slice();
      const n = mutateGenes(rows, 2 * 26, breadth, seed, changed);
      expect(Array.from(rows.subarray(52))).toEqual(Array.from(expected));
      // Only the first n entries belong to this case; later ones may be left from an earlier one.
      // Array.from does the mapping because an Int32Array's own map could not hold key strings.
      expect(Array.from(changed.subarray(0, n), (g) => geneKeys[g])).toEqual(record.changed);
    }
  });

  it('directionInto writes randomDirection at the offset', () => {
    const out = new Float64Array(6);
    for (const seed of [0, 31, 1_234_567, 8_500_000.5]) {
      directionInto(seed, out, 3);
      expect(Array.from(out.subarray(3))).toEqual(randomDirection(seed));
    }
  });
});
