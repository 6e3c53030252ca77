/*
 * Checks that a population packed into column frames gives the same results as the organism
 * records it came from. Most tests pack a population, run a frame function, and compare its output
 * with that of the matching record function, often with `Object.is` so that -0, NaN and the last
 * bit count. Populations grown by the engine cover realistic data, and hand-made organisms cover
 * odd numbers, distant ids, missing hosts and host loops. The remaining tests cover buffer reuse,
 * transfer between threads and the refusal of damaged frames.
 */
import { describe, expect, it } from 'vitest';
import { frameDifferences } from '../testing/frames';
import { grownPopulation, GROWING_PARAMS } from '../testing/populations';
import { memeticCycle } from './cycle';
import { makeOrganism } from '../testing/organisms';
import { isFit } from './ecology';
import { FRAME_GENE_COUNT } from './frame';
import type { PopulationFrame } from './frame';
import {
  allocatePopulationFrame,
  checkPopulationFrame,
  FRAME_BYTES_PER_ROW,
  FramePackCache,
  frameBuffer,
  frameCapacity,
  frameConnectionEdges,
  frameDisplayRadius,
  frameFitCount,
  frameGeneMeans,
  frameOrganismColor,
  frameRowOf,
  packPopulationFrame,
  resolveFramePositions,
} from './frameColumns';
import { connectionEdges, resolveAllPositions } from './geometry';
import { DEFAULT_MODEL_PARAMS, displayRadius, geneKeys, organismColor } from './model';
import type { ModelParams, Organism, Vector3 } from './model';
import { seedGeometries } from './seeding';

/**
 * Returns readable mismatches instead of asserting on each number, so a failure shows where and
 * when positions diverge. The list stops at 20 entries to keep the output short.
 */
function positionDifferences(agents: readonly Organism[], positions: Float64Array, time: number): string[] {
  const expected = resolveAllPositions(agents, time);
  const out: string[] = [];
  agents.forEach((o, row) => {
    const p = expected.get(o.id)!;
    for (let k = 0; k < 3; k++) {
      if (!Object.is(positions[3 * row + k], p[k]) && out.length < 20) {
        out.push(`${row}[${k}] at ${time}: ${positions[3 * row + k]} ≠ ${p[k]}`);
      }
    }
  });
  return out;
}

/**
 * Gives the record functions the very numbers the frame functions use, keyed by id instead of row.
 */
function positionMap(agents: readonly Organism[], positions: Float64Array): Map<number, Vector3> {
  const map = new Map<number, Vector3>();
  agents.forEach((o, row) =>
    map.set(o.id, [positions[3 * row]!, positions[3 * row + 1]!, positions[3 * row + 2]!]),
  );
  return map;
}

/** Music mode's distinct ideas, computed from the records. */
function musicIdeas(agents: readonly Organism[]): number {
  // At most 256 organisms are sampled: 300 organisms give a stride of 2, so 150 are read. The
  // limit of 64 ideas applies to each organism before duplicates are removed.
  const stride = Math.max(1, Math.ceil(agents.length / 256));
  const ideas = new Set<string>();
  for (let i = 0; i < agents.length; i += stride) {
    for (const idea of agents[i]!.knownIdeas.slice(0, 64)) ideas.add(idea);
  }
  return ideas.size;
}

// The population is grown once per geometry and shared by the tests in the block, so a test that
// changed `agents` would affect those after it.
describe.each(seedGeometries)('population frames of a grown %s population', (geometry) => {
  const { agents, tick } = grownPopulation(geometry);

  // Guards the other tests against passing on dull data: without nested satellites, dots or moving
  // organisms, whole branches of the comparison would go unused.
  it('has grown satellites of satellites, dots, ideas and award counts to test against', () => {
    const byId = new Map(agents.map((o) => [o.id, o]));
    // The loose `!= null` also rejects undefined, so a satellite whose host is absent is not
    // counted as nested.
    const nested = agents.filter(
      (o) => o.satelliteOfId !== null && byId.get(o.satelliteOfId)?.satelliteOfId != null,
    );
    expect(nested.length).toBeGreaterThan(10);
    expect(agents.some((o) => o.kind === 'dot')).toBe(true);
    expect(agents.some((o) => o.knownIdeas.length > 0)).toBe(true);
    expect(agents.some((o) => Object.keys(o.interactionCounts).length > 1)).toBe(true);
    expect(agents.some((o) => o.velocity.some((v) => v !== 0))).toBe(true);
  });

  it('packs every column equal to its record field, bit for bit', () => {
    const frame = packPopulationFrame(agents, tick);
    expect(frame.count).toBe(agents.length);
    expect(frame.tick).toBe(tick);
    expect(frameDifferences(frame, agents)).toEqual([]);
    expect(frame.extras.musicIdeaCount).toBe(musicIdeas(agents));
    expect(frame.extras.musicIdeaCount).toBeGreaterThan(0);
    // Ties packer and checker together: what the packer makes must also pass the check applied to
    // received frames.
    expect(() => checkPopulationFrame(frame)).not.toThrow();
  });

  it('resolves positions at several view times exactly as resolveAllPositions', () => {
    const frame = packPopulationFrame(agents, tick);
    const out = new Float64Array(3 * agents.length);
    // Besides times around the current tick, this covers zero, a negative time and a very large
    // one, where a different order of floating-point operations would be most likely to show.
    for (const time of [tick * 1.05, tick * 1.05 + 0.37, (tick + 1) * 1.05, 0, -3.5, 1e6]) {
      expect(resolveFramePositions(frame, time, out)).toBe(out);
      expect(positionDifferences(agents, out, time)).toEqual([]);
    }
    // Without `out`, or with one too short, a new array of the right size.
    const made = resolveFramePositions(frame, 2.2, new Float64Array(3));
    // The array passed in had room for one organism only, so a correct length shows that a new one
    // was made.
    expect(made.length).toBe(3 * agents.length);
    expect(positionDifferences(agents, made, 2.2)).toEqual([]);
  });

  it('links the same connection edges in the same order', () => {
    const frame = packPopulationFrame(agents, tick);
    for (const time of [tick * 1.05, tick * 1.05 + 0.5]) {
      const positions = resolveFramePositions(frame, time);
      // Both sides link the same resolved positions, so a mismatch here comes from the linking and
      // not from the position code.
      const expected = connectionEdges(agents, positionMap(agents, positions));
      expect(expected.length).toBeGreaterThan(100);
      // Edges come from the frame as one flat run of numbers, so the record edges are flattened;
      // comparing the arrays in full also fixes their order.
      expect(Array.from(frameConnectionEdges(frame, positions))).toEqual(expected.flat());
    }
  });

  it('gives the record functions’ colours, radii, fit count, gene means and rows', () => {
    const frame = packPopulationFrame(agents, tick);
    agents.forEach((o, row) => {
      expect(frameOrganismColor(frame, row)).toBe(organismColor(o));
      expect(
        Object.is(
          frameDisplayRadius(frame, row),
          displayRadius(o.genome.bodySize, o.form.stretch, o.form.hue),
        ),
      ).toBe(true);
      expect(frameRowOf(frame, o.id)).toBe(row);
    });
    // Ids that no organism has: a negative one, one far above the range, and a fraction that must
    // not be rounded to a neighbouring id.
    expect(frameRowOf(frame, -1)).toBe(-1);
    expect(frameRowOf(frame, 1e9)).toBe(-1);
    expect(frameRowOf(frame, 0.5)).toBe(-1);
    // The variations reach different branches of `isFit`: an ecology of 0 drops the energy and
    // integrity conditions, and a threshold of 0 drops the demand for experience.
    const controls: ModelParams[] = [
      DEFAULT_MODEL_PARAMS,
      { ...DEFAULT_MODEL_PARAMS, fitnessThreshold: 20 },
      { ...DEFAULT_MODEL_PARAMS, ecology: 0, fitnessThreshold: 20 },
      { ...DEFAULT_MODEL_PARAMS, fitnessThreshold: 0 },
    ];
    const counts = controls.map((params) => frameFitCount(frame, params));
    expect(counts).toEqual(controls.map((params) => agents.filter((o) => isFit(o, params)).length));
    // Without this, two functions that both found nobody fit would agree at 0 and prove nothing.
    expect(Math.min(...counts)).toBeGreaterThan(0);
    const means = frameGeneMeans(frame);
    geneKeys.forEach((key, g) => {
      let sum = 0;
      for (const o of agents) sum += o.genome[key];
      // Exact equality requires the frame to add the genes in population order too, since
      // floating-point sums depend on the order of addition.
      expect(Object.is(means[g], sum / agents.length)).toBe(true);
    });
  });
});

describe('population frames', () => {
  // The values are ones a narrower or tidier storage would lose: 1e-320 is below the normal range
  // of doubles, and 2 ** 40 + 0.5 fits neither a 32-bit integer nor a 32-bit float.
  it('keep -0, NaN, infinities, fractions and large numbers as they are', () => {
    const agents = [
      makeOrganism({
        id: 0,
        position: [-0, NaN, Infinity],
        velocity: [-0, 1e-320, -Infinity],
        energy: NaN,
        exp: 2 ** 40 + 0.5,
        satelliteConfig: 2,
        form: { lobes: 3.5, twist: -0, stretch: [NaN, 1, -0], hue: -1e300 },
        interactionCounts: { mutation: 2, replication: 1 },
        knownIdeas: ['a', 'b', 'a'],
        dormant: true,
        hasDot: true,
        kind: 'dot',
      }),
      makeOrganism({
        id: 7,
        satelliteOfId: 0,
        satelliteRadius: 3.2,
        genome: { ...makeOrganism().genome, spin: -0 },
      }),
    ];
    const frame = packPopulationFrame(agents, 3);
    expect(frameDifferences(frame, agents)).toEqual([]);
    // The first organism knows a, b and a again, so only two distinct ideas remain.
    expect(frame.extras.musicIdeaCount).toBe(2);
  });

  it('pack the same columns with a cache of what the last packing read, across cycles and populations', () => {
    const cache = new FramePackCache();
    let { agents, tick } = grownPopulation('filaments', 3);
    let frame: PopulationFrame | null = null;
    for (let k = 0; k < 3; k++) {
      // Each round hands back the previous frame and the same cache, so anything stale from the
      // last cycle would show up as a difference.
      frame = packPopulationFrame(agents, tick, frame, cache);
      expect(frameDifferences(frame, agents)).toEqual([]);
      tick++;
      agents = memeticCycle(agents, GROWING_PARAMS, tick).agents;
    }
    // Another population, smaller, through the same cache and buffer.
    const other = grownPopulation('spiral').agents.slice(0, 500);
    // Rows 0 to 499 now belong to other organisms than those the cache last saw at these rows, so
    // reuse by row number alone would be caught.
    expect(frameDifferences(packPopulationFrame(other, 1, frame, cache), other)).toEqual([]);
    // A changed genome is a new record, so it is read afresh.
    const changed = other.map((o, i) => (i === 7 ? { ...o, genome: { ...o.genome, spin: 0.123 } } : o));
    // Only row 7 is a new object with a new genome; the other rows are the same records as before
    // and may come from the cache.
    expect(frameDifferences(packPopulationFrame(changed, 2, null, cache), changed)).toEqual([]);
  });

  it('write over a frame with room and make a new buffer otherwise', () => {
    const { agents } = grownPopulation('shell');
    const small = agents.slice(0, 100);
    const first = packPopulationFrame(small, 1);
    expect(frameCapacity(first)).toBeGreaterThanOrEqual(100);
    // The buffer holds whole rows and nothing else, so capacity and byte length can be derived
    // from each other.
    expect(frameBuffer(first).byteLength).toBe(frameCapacity(first) * FRAME_BYTES_PER_ROW);
    // Reuse gives a new frame object over the old buffer. The columns of `first` now show
    // overwritten data, so a caller must not go on reading the frame it handed in.
    const again = packPopulationFrame(small.slice(0, 90), 2, first);
    expect(again).not.toBe(first);
    expect(frameBuffer(again)).toBe(frameBuffer(first));
    expect(again.count).toBe(90);
    expect(frameDifferences(again, small.slice(0, 90))).toEqual([]);
    const bigger = packPopulationFrame(agents, 3, first);
    expect(frameBuffer(bigger)).not.toBe(frameBuffer(first));
    expect(frameDifferences(bigger, agents)).toEqual([]);
    // A frame whose buffer was moved away is not written to.
    const moved = allocatePopulationFrame(200);
    // Transferring detaches the buffer and leaves the frame's columns empty. The 100 organisms
    // would have fitted its 200 rows, so only noticing the detachment leads to a new buffer.
    structuredClone(moved, { transfer: [frameBuffer(moved)] });
    const fresh = packPopulationFrame(small, 4, moved);
    expect(frameBuffer(fresh)).not.toBe(frameBuffer(moved));
    expect(frameDifferences(fresh, small)).toEqual([]);
  });

  it('cross threads as one buffer and arrive readable', () => {
    const { agents, tick } = grownPopulation('spiral');
    const frame = packPopulationFrame(agents, tick);
    const arrived = structuredClone(frame, { transfer: [frameBuffer(frame)] });
    checkPopulationFrame(arrived);
    expect(frameDifferences(arrived, agents)).toEqual([]);
    // The sender's columns are empty after the transfer, which shows that the memory moved and was
    // not copied.
    expect(frame.id.length).toBe(0);
  });

  it('are empty for an empty population', () => {
    const frame = packPopulationFrame([], 0);
    expect(frame.count).toBe(0);
    expect(resolveFramePositions(frame, 1).length).toBe(0);
    expect(frameConnectionEdges(frame, new Float64Array(0)).length).toBe(0);
    expect(frameFitCount(frame, DEFAULT_MODEL_PARAMS)).toBe(0);
    const means = frameGeneMeans(frame);
    expect(means.length).toBe(FRAME_GENE_COUNT);
    // An empty population has means of 0 / 0, so each gene gives NaN rather than a misleading 0.
    expect(Array.from(means).every(Number.isNaN)).toBe(true);
    expect(frame.extras.musicIdeaCount).toBe(0);
  });

  it('resolve a loop of hosts with the record function’s error', () => {
    const agents = [
      makeOrganism({ id: 0, satelliteOfId: 1, satelliteRadius: 3 }),
      makeOrganism({ id: 1, satelliteOfId: 0, satelliteRadius: 3 }),
    ];
    // Each organism is the other's host, so following hosts never reaches a free one. Both
    // versions must stop with the same message.
    expect(() => resolveAllPositions(agents, 1)).toThrow('Cyclic satellite graph.');
    expect(() => resolveFramePositions(packPopulationFrame(agents, 0), 1)).toThrow('Cyclic satellite graph.');
  });

  it('resolve satellites whose host is absent, and ids far apart, as the records do', () => {
    // The id 5e9 does not fit in 32 bits, so it also rules out lookups that cut ids down or use
    // them as dense indexes. Host 99 does not exist, and the frame must treat that satellite as
    // the records do.
    const agents = [
      makeOrganism({ id: 5e9, position: [1, 2, 3], velocity: [1, 0, -1], motionTime: 2 }),
      makeOrganism({
        id: 3,
        satelliteOfId: 5e9,
        satelliteRadius: 4.3,
        satelliteConfig: 1,
        orbitAxis: [0.6, 0.8, 0],
      }),
      makeOrganism({ id: 4, satelliteOfId: 99, position: [5, 5, 5], velocity: [0.5, 0.5, 0] }),
    ];
    const frame = packPopulationFrame(agents, 0);
    for (const time of [0, 2, 7.35]) {
      expect(positionDifferences(agents, resolveFramePositions(frame, time), time)).toEqual([]);
    }
    const positions = resolveFramePositions(frame, 2);
    expect(Array.from(frameConnectionEdges(frame, positions))).toEqual(
      connectionEdges(agents, positionMap(agents, positions)).flat(),
    );
    expect(frameRowOf(frame, 5e9)).toBe(0);
  });

  it('refuse, on the page, values that are not usable frames', () => {
    const frame = packPopulationFrame(grownPopulation('shell').agents.slice(0, 10), 1);
    expect(() => checkPopulationFrame(null)).toThrow('Population frame is damaged: not a population frame.');
    expect(() => checkPopulationFrame({ ...frame, count: -1 })).toThrow('invalid organism count');
    // The spread keeps the real columns, so the frame is damaged only by claiming more rows than
    // they hold.
    expect(() => checkPopulationFrame({ ...frame, count: 1e6 })).toThrow('column');
    // A plain array has the right name and numeric contents but is not the typed column a frame
    // needs.
    expect(() => checkPopulationFrame({ ...frame, hue: [1, 2, 3] })).toThrow('column hue');
    expect(() => checkPopulationFrame({ ...frame, extras: null })).toThrow('invalid extras');
    const summary = frame.extras.summary;
    // With 10 organisms the rows run from 0 to 9, so row 10 is just past the end. The empty
    // `leadingSources` no longer matches `leadingRows` in length.
    for (const damaged of [null, { ...summary, leadingRows: [0, 10] }, { ...summary, leadingSources: [] }]) {
      const extras = { ...frame.extras, summary: damaged };
      expect(() => checkPopulationFrame({ ...frame, extras })).toThrow('invalid summary');
    }
  });
});
