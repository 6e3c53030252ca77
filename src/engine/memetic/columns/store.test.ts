/*
 * The tests hold PopulationColumns to the records it stands for. Populations grown with
 * memeticCycle, or small hand-made ones, go in through fromOrganisms and come back through
 * toOrganisms, are packed into frames, or have their idea table compacted, and each result is
 * compared with the source records. The last test follows a ColumnRun over several cycles,
 * checking that records handed out earlier stay as they were while later ones share parts with
 * them.
 */
import { describe, expect, it } from 'vitest';
import { memeticCycle } from '../cycle';
import { DEFAULT_MODEL_PARAMS } from '../model';
import type { Organism } from '../model';
import { seedPopulation } from '../seeding';
import { makeOrganism } from '../../testing/organisms';
import { packPopulationFrame } from '../frameColumns';
import { frameDifferences } from '../../testing/frames';
import { packColumnFrame } from './frame';
import { RecordCache } from './records';
import { ColumnRun } from './run';
import { IdeaTable, KIND, PopulationColumns } from './store';

function grown(cycles: number): Organism[] {
  const params = { ...DEFAULT_MODEL_PARAMS, traitEvolution: 12, dotEvolution: 8, satelliteEvolution: 6 };
  let agents = seedPopulation(300);
  for (let c = 1; c <= cycles; c++) agents = memeticCycle(agents, params, c).agents;
  return agents;
}

describe('PopulationColumns', () => {
  it('gives back every record exactly, award-count keys in their order, -0 and NaN kept', () => {
    const agents = grown(12);
    // Both values are numbers to writeRow, which checks a range on genes but not on energy or
    // strength, so this population must be accepted, not declined.
    agents[3] = { ...agents[3]!, energy: -0, strength: NaN };
    const store = PopulationColumns.fromOrganisms(agents)!;
    expect(store).not.toBeNull();
    const back = store.toOrganisms();
    expect(back).toEqual(agents);
    for (let i = 0; i < agents.length; i++) {
      // toEqual passes over key order, so the key lists are compared on their own. The order of
      // award counts is part of what the columns keep: a kind new to a row goes last.
      expect(Object.keys(back[i]!)).toEqual(Object.keys(agents[i]!));
      expect(Object.keys(back[i]!.interactionCounts)).toEqual(Object.keys(agents[i]!.interactionCounts));
    }
    expect(Object.is(back[3]!.energy, -0)).toBe(true);
    expect(back[3]!.strength).toBeNaN();
    // Without at least one remembered idea the round trip would pass while never reading the idea
    // table.
    expect(agents.some((o) => o.knownIdeas.length > 0)).toBe(true);
  });

  it.each<[string, Partial<Organism>]>([
    ['a repeated id', { id: 0 }],
    ['a fractional id', { id: 1.5 }],
    ['an unknown award kind', { interactionCounts: { 'made-up': 1 } }],
    ['an award count that is not a number', { interactionCounts: { mutation: '2' as unknown as number } }],
    ['too many ideas', { knownIdeas: Array.from({ length: 33 }, (_, k) => `i${k}`) }],
    ['a gene above 1', { genome: { ...makeOrganism().genome, memory: 1.5 } }],
    ['a configuration outside 0..3', { satelliteConfig: 4 }],
    ['a host id that is not an id', { satelliteOfId: -2 }],
    ['a short vector', { velocity: [0, 0] as unknown as [number, number, number] }],
  ])('declines a population with %s', (_, change) => {
    // The first organism is valid and the second differs by one field, so a null result comes from
    // that field. The repeated id fails because row 0 already holds id 0.
    const agents = [makeOrganism({ id: 0 }), makeOrganism({ id: 1, ...change })];
    expect(PopulationColumns.fromOrganisms(agents)).toBeNull();
  });

  it('counts awards in record order and copies whole populations', () => {
    const ideas = new IdeaTable();
    const store = PopulationColumns.fromOrganisms(
      [makeOrganism({ id: 4, interactionCounts: { mutation: 2 }, knownIdeas: ['a', 'b'] })],
      ideas,
    )!;
    // The returned number is the count before the call. Replication is new to the row, so it gives
    // 0 and takes the second place; mutation stood at 2, so it gives 2 and becomes 3.
    expect(store.addCount(0, KIND.replication)).toBe(0);
    expect(store.addCount(0, KIND.mutation)).toBe(2);
    // The copy must be built on the same idea table, because copyFrom throws for any other.
    const copy = new PopulationColumns(ideas);
    copy.copyFrom(store);
    const row = copy.appendRow();
    copy.setId(row, 9);
    expect(copy.rowOfId(9)).toBe(1);
    expect(copy.rowOfId(4)).toBe(0);
    expect(copy.organismAt(0).interactionCounts).toEqual({ mutation: 3, replication: 1 });
    expect(Object.keys(copy.organismAt(0).interactionCounts)).toEqual(['mutation', 'replication']);
    expect(copy.hasIdea(0, ideas.intern('b'))).toBe(true);
    // Interning 'c' gives it a number in the shared table, yet no row lists that number.
    expect(copy.hasIdea(0, ideas.intern('c'))).toBe(false);
    expect(store.count).toBe(1);
  });

  it('packs the frame the records would pack, summary included', () => {
    const agents = grown(14);
    const store = PopulationColumns.fromOrganisms(agents)!;
    const fromColumns = packColumnFrame(store, 14);
    expect(frameDifferences(fromColumns, agents)).toEqual([]);
    expect(fromColumns.extras).toEqual(packPopulationFrame(agents, 14).extras);
    // A smaller handed-back frame is not written over; a larger one is, column by column.
    const roomy = packPopulationFrame(agents.concat(agents.slice(0, 50)), 1);
    // The larger frame was packed for tick 1 and holds other rows, so the refill has to replace
    // its contents while keeping its buffer.
    const refilled = packColumnFrame(store, 14, roomy);
    expect(refilled.id.buffer).toBe(roomy.id.buffer);
    expect(frameDifferences(refilled, agents)).toEqual([]);
  });

  it('compacts the idea table to what rows remember, records unchanged', () => {
    const agents = grown(14);
    const store = PopulationColumns.fromOrganisms(agents)!;
    for (let k = 0; k < 500; k++) store.ideas.intern(`forgotten ${k}`);
    // This store has no rows. compactIdeas renumbers the idea numbers of the store it is called on
    // and just hands the new table to the others.
    const other = new PopulationColumns(store.ideas);
    const before = store.ideas.size;
    store.compactIdeas([other]);
    expect(store.ideas.size).toBe(new Set(agents.flatMap((o) => o.knownIdeas)).size);
    expect(store.ideas.size).toBeLessThan(before);
    expect(other.ideas).toBe(store.ideas);
    expect(store.toOrganisms()).toEqual(agents);
  });

  it('makes records again after each cycle, sharing only what a row has not changed', () => {
    const params = { ...DEFAULT_MODEL_PARAMS, traitEvolution: 12, dotEvolution: 8, satelliteEvolution: 6 };
    const run = ColumnRun.fromOrganisms(grown(10))!;
    let before = run.toOrganisms();
    // A deep clone shares nothing with the records, so a later write into a shared nested value
    // would show as a difference.
    const kept = structuredClone(before);
    for (let cycle = 11; cycle <= 14; cycle++) {
      run.step(params, cycle);
      const after = run.toOrganisms();
      expect(after).toEqual(run.population.toOrganisms());
      // Earlier records are never written: they still hold the earlier population.
      expect(before).toEqual(kept);
      let shared = 0;
      for (let i = 0; i < before.length; i++) {
        // Identity is tested here, not equality: a row whose counts did not change may hand out
        // the same object again.
        if (after[i]!.interactionCounts === before[i]!.interactionCounts) shared++;
        expect(Object.keys(after[i]!.interactionCounts)).toEqual(Object.keys(run.population.countsAt(i)));
      }
      expect(shared).toBeGreaterThan(0);
      before = after;
      kept.splice(0, kept.length, ...structuredClone(after));
    }
    // A store of another run starts afresh.
    expect(new RecordCache().records(run.population)).toEqual(before);
  });
});
