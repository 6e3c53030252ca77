// The column engine against the record engine over long chains of cycles: every layout under several
// control sets, one run into the population limit, and a population of long memories. The record engine is
// the reference; any difference in any bit, key order or event fails, naming the first place it shows.

import { describe, expect, it } from 'vitest';
import { memeticCycle } from '../cycle';
import {
  DEFAULT_MODEL_PARAMS,
  FIELD_SCALE,
  hashRandom,
  INITIAL_PARTICIPANTS,
  POPULATION_LIMIT,
} from '../model';
import type { ModelParams, Organism } from '../model';
import { seedGeometries, seedPopulation } from '../seeding';
import type { SeedGeometry } from '../seeding';
import { columnCycle } from './cycle';
import { IdeaTable, PopulationColumns } from './store';

const LIVELY: ModelParams = {
  ...DEFAULT_MODEL_PARAMS,
  traitEvolution: 30,
  dotEvolution: 12,
  satelliteEvolution: 12,
  genomeEvolution: 30,
  mutationBreadth: 6,
};
// Without ecology every organism may replicate and the population triples every five cycles even with the
// highest threshold and a single dot chance; its run is cut to 30 cycles (40 would take over a minute).
const SHARING_WITHOUT_ECOLOGY: ModelParams = {
  ...DEFAULT_MODEL_PARAMS,
  ecology: 0,
  sharing: 90,
  fitnessThreshold: 100,
  dotEvolution: 1,
  satelliteEvolution: 0,
};
const NO_SHARING: ModelParams = { ...DEFAULT_MODEL_PARAMS, sharing: 0 };
const OPEN_MINDS: ModelParams = { ...DEFAULT_MODEL_PARAMS, sharing: 90, exposure: 75 };
const QUIET: ModelParams = {
  ...DEFAULT_MODEL_PARAMS,
  dotEvolution: 0,
  satelliteEvolution: 0,
  traitEvolution: 0,
  genomeEvolution: 0,
  sharing: 0,
  ecology: 0,
};

const CYCLES = 40;
const CHECK_EVERY = 10;

const show = (v: unknown): string =>
  typeof v === 'number' && Object.is(v, -0) ? '-0' : typeof v === 'string' ? JSON.stringify(v) : String(v);

/** Path and both values of the first difference (Object.is on numbers, key order included), or ''. */
function valueDifference(a: unknown, b: unknown, path: string): string {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null)
    return Object.is(a, b) ? '' : `${path}: columns ${show(a)}, records ${show(b)}`;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.join() !== kb.join()) return `${path} keys: columns [${ka.join()}], records [${kb.join()}]`;
  for (const k of ka) {
    const d = valueDifference(
      (a as Record<string, unknown>)[k],
      (b as Record<string, unknown>)[k],
      `${path}.${k}`,
    );
    if (d !== '') return d;
  }
  return '';
}

/** The first organism and field where the column rows and the records differ, or ''. */
function firstDifference(rows: readonly Organism[], records: readonly Organism[]): string {
  const n = Math.min(rows.length, records.length);
  for (let i = 0; i < n; i++) {
    const d = valueDifference(rows[i], records[i], '');
    if (d !== '') return `row ${i} (record id ${records[i]!.id}) ${d}`;
  }
  return rows.length === records.length ? '' : `${rows.length} rows, ${records.length} records`;
}

/** Fails with the whole text of a difference (an assertion message would be cut short). */
function expectSame(difference: string, at: string): void {
  if (difference !== '') expect.fail(`${at}: ${difference}`);
}

/** A sample of rows: the ends, the first newborn and a stride through the rest. */
function sampleRows(count: number, born: number): number[] {
  const rows = new Set([0, count - 1, Math.min(born, count - 1)]);
  for (let r = 17; r < count; r += 211) rows.add(r);
  return [...rows];
}

interface Chain {
  /** Events of every cycle, in order. */
  events: string[][];
  agents: Organism[];
  /** Most ideas any row held after any cycle. */
  mostIdeas: number;
}

/**
 * Runs `cycles` chained cycles both ways from `agents`: the records through memeticCycle, the columns
 * through two stores sharing one idea table, swapped after each cycle as a worker swaps them. Events are
 * compared after every cycle, the populations every CHECK_EVERY cycles and at the end.
 */
function compareChain(
  label: string,
  start: Organism[],
  params: ModelParams,
  first: number,
  cycles: number,
): Chain {
  const ideas = new IdeaTable();
  let input = PopulationColumns.fromOrganisms(start, ideas);
  if (input === null) throw new Error(`${label}: the column store declines the starting population`);
  let output = new PopulationColumns(ideas);
  let agents = start;
  const events: string[][] = [];
  let mostIdeas = 0;
  const last = first + cycles - 1;
  for (let c = first; c <= last; c++) {
    const at = `${label}, cycle ${c}`;
    const record = memeticCycle(agents, params, c);
    const columnEvents = columnCycle(input, output, params, c);
    expect(output.count, `${at}: population size`).toBe(record.agents.length);
    expect(columnEvents, `${at}: events`).toEqual(record.events);
    if ((c - first + 1) % CHECK_EVERY === 0 || c === last) {
      const rows = output.toOrganisms();
      expectSame(firstDifference(rows, record.agents), at);
      // The input store is the previous population still: the cycle wrote only its output.
      expectSame(firstDifference(input.toOrganisms(), agents), `${at}, input store`);
      for (const row of sampleRows(output.count, agents.length)) {
        expectSame(valueDifference(output.organismAt(row), record.agents[row], `organismAt(${row})`), at);
      }
      // What the record engine returns the store must hold, or a run would fall back to records.
      expect(PopulationColumns.fromOrganisms(record.agents), `${at}: declined`).not.toBeNull();
      if (c === last) expect(rows).toEqual(record.agents);
    }
    events.push(columnEvents);
    const held = output.frame.knownIdeaCount.subarray(0, output.count);
    for (let r = 0; r < held.length; r++) if (held[r]! > mostIdeas) mostIdeas = held[r]!;
    agents = record.agents;
    [input, output] = [output, input];
  }
  return { events, agents, mostIdeas };
}

/** A small seeding at the density of the standard one, so that each layout keeps its neighbourhoods. */
function smallSeed(count: number, geometry: SeedGeometry): Organism[] {
  return seedPopulation(count, FIELD_SCALE * Math.sqrt(count / INITIAL_PARTICIPANTS), geometry);
}

/** Record cycles from cycle 1 on. */
function recordRun(agents: Organism[], params: ModelParams, cycles: number): Organism[] {
  for (let c = 1; c <= cycles; c++) agents = memeticCycle(agents, params, c).agents;
  return agents;
}

/** A grown population whose memories hold 24 to 32 ideas: the idea table's full width is reached. */
function longMemories(geometry: SeedGeometry): Organism[] {
  return recordRun(smallSeed(24, geometry), DEFAULT_MODEL_PARAMS, 10).map((o) => ({
    ...o,
    genome: { ...o.genome, memory: o.id % 2 === 0 ? 1 : 0.75 + 0.25 * hashRandom(o.id + 7) },
  }));
}

interface Run {
  name: string;
  params: ModelParams;
  start: (geometry: SeedGeometry) => Organism[];
  first: number;
  cycles: number;
}

const RUNS: Run[] = [
  {
    name: 'default controls',
    params: DEFAULT_MODEL_PARAMS,
    start: (g) => smallSeed(30, g),
    first: 1,
    cycles: CYCLES,
  },
  { name: 'lively evolution', params: LIVELY, start: (g) => smallSeed(24, g), first: 1, cycles: CYCLES },
  {
    name: 'sharing without ecology',
    params: SHARING_WITHOUT_ECOLOGY,
    start: (g) => smallSeed(12, g),
    first: 1,
    cycles: 30,
  },
  { name: 'no sharing', params: NO_SHARING, start: (g) => smallSeed(60, g), first: 1, cycles: CYCLES },
  { name: 'long memories', params: OPEN_MINDS, start: longMemories, first: 11, cycles: CYCLES },
];

describe('column engine against the record engine, chained cycles', () => {
  for (const geometry of seedGeometries) {
    describe(geometry, () => {
      it.each(RUNS)('$name', ({ name, params, start, first, cycles }) => {
        const { agents, mostIdeas } = compareChain(
          `${geometry}, ${name}`,
          start(geometry),
          params,
          first,
          cycles,
        );
        // The run did something worth comparing.
        expect(agents.length).toBeGreaterThan(100);
        if (name === 'long memories') expect(mostIdeas).toBe(32);
      });
    });
  }

  it('the standard seeding of every layout, first cycles', () => {
    for (const geometry of seedGeometries) {
      compareChain(
        `${geometry}, standard seeding`,
        seedPopulation(INITIAL_PARTICIPANTS, FIELD_SCALE, geometry),
        DEFAULT_MODEL_PARAMS,
        1,
        3,
      );
    }
  });
});

describe('column engine at the population limit', () => {
  it('grows into the limit, stops budding there and goes on at 7,500', () => {
    const { agents } = compareChain(
      'dense spiral',
      seedPopulation(5500, FIELD_SCALE, 'spiral'),
      DEFAULT_MODEL_PARAMS,
      1,
      5,
    );
    expect(agents).toHaveLength(POPULATION_LIMIT);
  });

  it('gives the limit text among the events when the log is short', () => {
    const full = recordRun(seedPopulation(5500, FIELD_SCALE, 'spiral'), DEFAULT_MODEL_PARAMS, 3);
    expect(full).toHaveLength(POPULATION_LIMIT);
    const { events, agents } = compareChain(
      'five below the limit',
      full.slice(0, POPULATION_LIMIT - 5),
      QUIET,
      4,
      2,
    );
    expect(events[0]!.some((text) => text.startsWith('Population limit reached'))).toBe(true);
    expect(agents).toHaveLength(POPULATION_LIMIT);
  });
});
