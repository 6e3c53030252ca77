/*
 * Checks the summary computed from a frame's columns against plain calculations on the organism
 * records, and against the summary that packing attaches to the frame. Small hand-made populations
 * pin down ties, signed zeros, NaN and the empty case. Grown populations cover mixtures that would
 * be impractical to write by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MODEL_PARAMS,
  genomeFingerprint,
  ideaReached,
  isFit,
  memeticCycle,
  seedPopulation,
  type Organism,
} from '../../../engine/memetic';
import { FramePackCache, packPopulationFrame } from '../../../engine/memetic/frameColumns';
import type { PopulationFrame } from '../../../engine/memetic/frame';
import { grownPopulation, GROWING_PARAMS } from '../../../engine/testing/populations';
import { fitCount, summarizePopulation } from './summary';
import { frameOf, organism } from './testFrame';

/** The summary as the record functions define it, with text keys. */
function reference(organisms: readonly Organism[]) {
  const blueprints = new Set<string>();
  const potentials = new Set<string>();
  const genotypes = new Set<string>();
  for (const o of organisms) {
    if (o.satelliteConfig !== null) {
      // Text keys make 0 and -0 equal, as both are written "0". The separator keeps neighbouring
      // numbers from running together, so 1 and 12 differ from 11 and 2.
      blueprints.add(
        [
          o.satelliteConfig,
          o.satelliteBranches,
          o.satelliteDepth,
          ...o.orbitAxis,
          o.orbitRate,
          o.satelliteRadius,
        ].join('|'),
      );
    }
    // One non-zero component is enough to count, even when the potential itself is 0. NaN also
    // passes, since it is not equal to 0.
    if (o.potential !== 0 || o.fieldPotential.some((v) => v !== 0)) {
      potentials.add([o.potential, ...o.fieldPotential].join('|'));
    }
    genotypes.add(genomeFingerprint(o.genome));
  }
  return {
    active: organisms.filter(ideaReached).length,
    configurationCount: blueprints.size,
    potentialCount: potentials.size,
    genotypeCount: genotypes.size,
    totalExp: organisms.reduce((sum, o) => sum + o.exp, 0),
  };
}

describe('summarizePopulation', () => {
  it('agrees with the record functions on a grown population', () => {
    let organisms: Organism[] = seedPopulation(150, 100, 'clusters');
    const params = { ...DEFAULT_MODEL_PARAMS, satelliteEvolution: 30, traitEvolution: 20, dotEvolution: 20 };
    // Each cycle feeds the next, so the population gathers variety over 15 steps.
    for (let cycle = 1; cycle <= 15; cycle++) organisms = memeticCycle(organisms, params, cycle).agents;
    const summary = summarizePopulation(frameOf(organisms));
    const expected = reference(organisms);

    // Compares only the fields the reference computes; the remaining ones are checked one by one
    // below.
    expect(summary).toMatchObject(expected);
    // Guards the comparison: a population without variety could agree even if distinct entries
    // were not told apart.
    expect(summary.configurationCount).toBeGreaterThan(1);
    expect(summary.potentialCount).toBeGreaterThan(1);
    // Every organism falls in exactly one slot, with slot 0 for those without a variant.
    expect(summary.counts.reduce((a, b) => a + b)).toBe(organisms.length);
    expect(summary.satelliteCount).toBe(organisms.filter((o) => o.satelliteOfId !== null).length);
    expect(summary.dotCount).toBe(organisms.filter((o) => o.kind === 'dot').length);
    // Sorts a copy, because the rows below index the original order. The sort is stable, so ties
    // keep list order as the summary must.
    const byExp = [...organisms].sort((a, b) => b.exp - a.exp).slice(0, 5);
    expect(summary.leadingRows.map((row) => organisms[row]!.id)).toEqual(byExp.map((o) => o.id));
    expect(fitCount(frameOf(organisms), params)).toBe(organisms.filter((o) => isFit(o, params)).length);
  });

  it('keeps list order among equal exp and puts higher exp first', () => {
    const equal = Array.from({ length: 10 }, (_, id) => organism(id, { exp: 7 }));
    expect(summarizePopulation(frameOf(equal)).leadingRows).toEqual([0, 1, 2, 3, 4]);
    // 12 is at row 5, the 9s at rows 1 and 3, and the first two 3s at rows 0 and 2. The last 3, at
    // row 6, falls outside the five places.
    const mixed = [3, 9, 3, 9, 1, 12, 3].map((exp, id) => organism(id, { exp }));
    expect(summarizePopulation(frameOf(mixed)).leadingRows).toEqual([5, 1, 3, 0, 2]);
  });

  it('counts seeded defaults as not reached, and one departure as reached', () => {
    const genome = { ...organism(0).genome, spin: 0.5 };
    const organisms = [
      organism(0),
      organism(1, { form: { lobes: 1, twist: 0, stretch: [1, 1, 1], hue: 118.5 } }),
      organism(2, { genome }),
      organism(3, { velocity: [0, -0, 0] }),
    ];
    // Two of the four count as reached, giving a share of 50. Only row 2 has another genome, hence
    // two genotypes.
    const summary = summarizePopulation(frameOf(organisms));
    expect(summary.active).toBe(2);
    expect(summary.share).toBe(50);
    expect(summary.genotypeCount).toBe(2);
  });

  it('treats 0 and -0 as one blueprint, and counts each distinct blueprint once', () => {
    const sat = (id: number, axis: [number, number, number], config = 1) =>
      organism(id, { satelliteConfig: config, satelliteOfId: 0, orbitAxis: axis, satelliteRadius: 3.8 });
    // Rows 1 and 2 differ only in the sign of a zero and share a blueprint. Row 3 changes the
    // configuration and row 4 the axis, which makes three blueprints among four satellites.
    const organisms = [
      organism(0),
      sat(1, [0, 1, 0]),
      sat(2, [-0, 1, 0]),
      sat(3, [0, 1, 0], 2),
      sat(4, [0.5, 1, 0]),
    ];
    const frame = frameOf(organisms);
    const summary = summarizePopulation(frame);
    expect(summary.configurationCount).toBe(3);
    expect(summary.satelliteCount).toBe(4);
    // The packed summary has to treat signed zeros the same way.
    expect(frame.extras.summary.configurationCount).toBe(3);
  });

  it('gives zeros for an empty population', () => {
    // An exact comparison: five zeroed variant slots, no leading rows, and a share of 0 rather
    // than NaN.
    expect(summarizePopulation(frameOf([]))).toEqual({
      counts: [0, 0, 0, 0, 0],
      active: 0,
      dotCount: 0,
      satelliteCount: 0,
      configurationCount: 0,
      fieldCount: 0,
      potentialCount: 0,
      genotypeCount: 0,
      totalExp: 0,
      leadingRows: [],
      diversity: 0,
      share: 0,
    });
  });

  it('is not disturbed by the population of the previous pass', () => {
    // The first field component is the id, so all 300 potentials are distinct.
    const big = Array.from({ length: 300 }, (_, id) =>
      organism(id, { potential: 1 + (id % 4), fieldPotential: [id, 0, 0] }),
    );
    const bigFrame = frameOf(big);
    expect(summarizePopulation(bigFrame).potentialCount).toBe(300);
    expect(bigFrame.extras.summary.potentialCount).toBe(300);
    // Run after the large population, so entries left over from it would distort the count. The
    // two NaN potentials must count as one although NaN never equals itself, which leaves 2.
    const small = [
      organism(0, { potential: 2 }),
      organism(1, { potential: NaN }),
      organism(2, { potential: NaN }),
    ];
    const smallFrame = frameOf(small);
    expect(summarizePopulation(smallFrame).potentialCount).toBe(2);
    expect(smallFrame.extras.summary.potentialCount).toBe(2);
  });

  it('is what the packing sends with the frame, with and without its cache, across cycles', () => {
    // Adds the one field the column summary lacks: for each leading row, the number of interaction
    // kinds in its record.
    const packed = (frame: PopulationFrame, agents: readonly Organism[]) => ({
      ...summarizePopulation(frame),
      leadingSources: summarizePopulation(frame).leadingRows.map(
        (row) => Object.keys(agents[row]!.interactionCounts).length,
      ),
    });
    for (const geometry of ['shell', 'clusters'] as const) {
      // One cache per geometry, kept over the three cycles together with the previous frame, so
      // reuse between frames is exercised.
      const cache = new FramePackCache();
      let { agents, tick } = grownPopulation(geometry, 8);
      let frame: PopulationFrame | null = null;
      for (let k = 0; k < 3; k++) {
        frame = packPopulationFrame(agents, tick, frame, cache);
        expect(frame.extras.summary).toEqual(packed(frame, agents));
        // Packing afresh, without cache or previous frame, must give the same summary as packing
        // with them.
        expect(packPopulationFrame(agents, tick).extras.summary).toEqual(frame.extras.summary);
        tick++;
        agents = memeticCycle(agents, GROWING_PARAMS, tick).agents;
      }
      // Makes sure the comparisons above covered real source counts and not just zeros.
      expect(frame!.extras.summary.leadingSources.some((n) => n > 0)).toBe(true);
    }
    // Genes outside 0..1 (damaged records) and NaN genes: fingerprints taken as text.
    const odd = [
      organism(0, { genome: { ...organism(0).genome, spin: 1.7 } }),
      organism(1, { genome: { ...organism(0).genome, spin: 1.7 } }),
      organism(2, { genome: { ...organism(0).genome, memory: NaN } }),
      organism(3, { interactionCounts: { mutation: 1, replication: 2 }, exp: 5 }),
    ];
    const frame = frameOf(odd);
    expect(frame.extras.summary).toEqual(packed(frame, odd));
    // Rows 0 and 1 share the spin of 1.7, row 2 has the NaN and row 3 the default genome, so there
    // are three genotypes.
    expect(frame.extras.summary.genotypeCount).toBe(3);
    // Row 3 leads with 5 exp and has two interaction kinds; their counts, 1 and 2, are not added
    // up.
    expect(frame.extras.summary.leadingSources[0]).toBe(2);
  });
});
