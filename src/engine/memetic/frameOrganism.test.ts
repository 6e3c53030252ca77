/*
 * Packs grown populations into frames and checks that the per-row views give back the records'
 * values, both on the first frame and after the cursor they share is pointed at another.
 */
import { describe, expect, it } from 'vitest';
import { grownPopulation } from '../testing/populations';
import { packPopulationFrame } from './frameColumns';
import { frameOrganisms } from './frameOrganism';

describe('frame organism views', () => {
  it('read every field of their row as the record holds it, texts aside', () => {
    const { agents, tick } = grownPopulation('clusters');
    const views = frameOrganisms({ frame: packPopulationFrame(agents, tick) });
    expect(views).toHaveLength(agents.length);
    agents.forEach((o, row) => {
      const view = views[row]!;
      for (const key of Object.keys(o) as (keyof typeof o)[]) {
        // A frame keeps only the number of known ideas and has no column for interaction counts,
        // so these two read as empty below.
        if (key === 'knownIdeas' || key === 'interactionCounts') continue;
        expect(view[key], `${row} ${key}`).toEqual(o[key]);
      }
      expect(view.knownIdeas).toEqual([]);
      expect(view.interactionCounts).toEqual({});
      // `toBe` compares identity: repeated reads must return the same form object, not an equal
      // copy.
      expect(view.form).toBe(view.form);
    });
  });

  it('read position and motion from the frame their cursor was moved on to', () => {
    const { agents } = grownPopulation('shell');
    const cursor = { frame: packPopulationFrame(agents, 1) };
    const [view] = frameOrganisms(cursor);
    const moved = agents.map((o) => ({
      ...o,
      position: [1, 2, 3] as [number, number, number],
      motionTime: 9,
    }));
    // The view already exists here, so it passes only if it looks up the cursor's frame on each
    // read.
    cursor.frame = packPopulationFrame(moved, 2);
    expect([view!.position, view!.motionTime]).toEqual([[1, 2, 3], 9]);
  });
});
