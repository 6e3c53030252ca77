/*
 * Checks that a population sample's numbers land under the right history keys, and that an empty
 * population yields zeros.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODEL_PARAMS, packPopulationFrame } from '../../../engine/memetic';
import { makeOrganism } from '../../../engine/testing/organisms';
import { populationSample } from './samples';
import { POPULATION_HISTORY_KEYS } from './series';

describe('populationSample', () => {
  it('counts what the Stage 1 panels show, one value per history key', () => {
    // EXP sums to 100 over four organisms, hence the mean of 25. Variants 0, 2, 2 and 4 count as
    // 2, since repeats and variant 0 add nothing.
    const agents = [
      makeOrganism({ id: 0, kind: 'dot', exp: 10, variant: 0 }),
      makeOrganism({ id: 1, satelliteOfId: 0, exp: 20, variant: 2, dormant: true }),
      makeOrganism({ id: 2, exp: 30, variant: 2 }),
      makeOrganism({ id: 3, exp: 40, variant: 4, dormant: true }),
    ];
    const sample = populationSample(packPopulationFrame(agents, 5), { ...DEFAULT_MODEL_PARAMS, ecology: 0 });
    // Pairing by position makes the test fail if the key order and the sample order drift apart.
    const byKey = Object.fromEntries(POPULATION_HISTORY_KEYS.map((key, i) => [key, sample[i]]));
    expect(byKey).toMatchObject({
      population: 4,
      dots: 1,
      satellites: 1,
      dormant: 2,
      meanExp: 25,
      variants: 2,
    });
  });

  it('gives a mean EXP of 0, not NaN, for an empty population', () => {
    expect(Array.from(populationSample(packPopulationFrame([], 0), DEFAULT_MODEL_PARAMS))).toEqual([
      0, 0, 0, 0, 0, 0, 0,
    ]);
  });
});
