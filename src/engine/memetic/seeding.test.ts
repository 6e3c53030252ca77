/*
 * Checks the starting population both as whole records and as positions: how many organisms a
 * count yields, which of them are dots, and where each layout puts them. Expected values are
 * rebuilt from hashRandom with the same index offsets that seeding uses, so changing an offset or
 * a factor there breaks these tests even if the layout still looks right. Most distances assume a
 * scale of 100, passed explicitly or taken from the default.
 */
import { describe, expect, it } from 'vitest';
import { genomeFingerprint, hashRandom, ORGANISM_FIELDS, squaredDistance } from './model';
import type { Organism } from './model';
import { seedGeometries, seedPopulation, seedPosition } from './seeding';

function dots(population: Organism[]): [number, number, number][] {
  return population.filter((o) => o.hasDot).map((o) => [o.id, o.variant, o.pattern]);
}

/**
 * Looks organisms up by id as an array index, which works because seeding gives each organism its
 * index as id. Comparing squared distances leaves one square root per id; an organism with no
 * others around it would get Infinity.
 */
function nearestDistances(population: Organism[], ids: number[]): number[] {
  return ids.map((id) => {
    const me = population[id]!;
    let best = Infinity;
    for (const other of population) {
      if (other.id !== id) best = Math.min(best, squaredDistance(me.position, other.position));
    }
    return Math.sqrt(best);
  });
}

describe('seedPopulation', () => {
  it('lists the four geometries in order', () => {
    expect(seedGeometries).toEqual(['shell', 'spiral', 'clusters', 'filaments']);
  });

  // Covers the edges of the count: zero, negative and NaN seed nothing, a fraction is cut towards
  // zero, and a count above the limit is capped at 7,500.
  it.each([
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
    [3.9, 3],
    [10000, 7500],
  ])('a count of %d seeds %d organisms', (count, expected) => {
    const population = seedPopulation(count);
    expect(population).toHaveLength(expected);
    population.forEach((o, i) => expect(o.id).toBe(i));
  });

  it('seeds every field in the record order with the seeded values', () => {
    // The first three ids cover the three cases at this count: 0 is a dot, 1 is a node with a
    // pattern of its own, and 2 is a plain node.
    const [first, second, plain] = seedPopulation(1000, 100, 'spiral').slice(0, 3) as [
      Organism,
      Organism,
      Organism,
    ];
    expect(Object.keys(first)).toEqual(ORGANISM_FIELDS);
    expect(first).toMatchObject({
      variant: 1,
      color: 1,
      pattern: 1,
      hasDot: true,
      kind: 'dot',
      satelliteOfId: null,
      satelliteConfig: null,
      satelliteBranches: 1,
      satelliteDepth: 1,
      energy: 60,
      integrity: 1,
      orbitAxis: [0, 1, 0],
      orbitRate: 0.18,
      form: { lobes: 3, twist: 0, stretch: [1, 1, 1], hue: hashRandom(313) * 360 },
    });
    expect(second).toMatchObject({ variant: 0, color: 0, pattern: 2, hasDot: false, kind: 'node' });
    expect(second.form.lobes).toBe(1);
    expect(plain.pattern).toBe(0);
    expect(genomeFingerprint(plain.genome)).toBe('4.2.2.2.2.2.2.4.2.2.4.0.0.0.0.0.4.0.0.2.4.2.2.3.0.4');
    // The draw is seeded with index + 9, hence 11 for organism 2.
    expect(plain.strength).toBe(0.35 + hashRandom(11) * 0.6);
    // Nested values belong to one organism each.
    expect(first.genome).not.toBe(second.genome);
    expect(first.velocity).not.toBe(second.velocity);
    expect(first.form.stretch).not.toBe(second.form.stretch);
  });

  // 196 and 197 sit on either side of the switch in the dot rule. Up to 196 organisms, ids 0 and 1
  // are the dots; from 197 on, each multiple of 98 is one, with variants 1 and 3 in turn.
  it.each([
    [
      196,
      [
        [0, 1, 1],
        [1, 3, 2],
      ],
    ],
    [
      197,
      [
        [0, 1, 1],
        [98, 3, 0],
        [196, 1, 0],
      ],
    ],
    [
      1000,
      [
        [0, 1, 1],
        [98, 3, 0],
        [196, 1, 0],
        [294, 3, 0],
        [392, 1, 0],
        [490, 3, 0],
        [588, 1, 0],
        [686, 3, 0],
        [784, 1, 0],
        [882, 3, 0],
        [980, 1, 0],
      ],
    ],
  ])('a count of %d has the dots [id, variant, pattern] %j', (count, expected) => {
    const population = seedPopulation(count);
    expect(dots(population)).toEqual(expected);
    for (const o of population) {
      expect(o.kind).toBe(o.hasDot ? 'dot' : 'node');
      expect(o.form.lobes).toBe(o.hasDot ? 3 : 1);
      expect(o.color).toBe(o.variant);
    }
    // Pattern 2 follows from id 1 alone, so it stays when a larger count no longer makes that
    // organism a dot.
    if (count > 196) expect(population[1]).toMatchObject({ hasDot: false, pattern: 2, variant: 0 });
  });

  it('places a single organism at the equator', () => {
    for (const geometry of seedGeometries) {
      expect(seedPosition(0, 1, 100, geometry).every(Number.isFinite)).toBe(true);
    }
    // With one organism y is 0 and the angle is 0, so the whole radius falls on x. The factors are
    // multiplied in the same order as in seedPosition because toEqual compares the numbers
    // exactly.
    const r = (2.5 + hashRandom(3) * 0.78) * 100;
    expect(seedPosition(0, 1, 100, 'shell')).toEqual([r, 0, 0]);
  });

  it('lays the default shell between 250 and 328 with organism 0 at the pole', () => {
    const population = seedPopulation();
    const first = population[0]!;
    const r = (2.5 + hashRandom(3) * 0.78) * 100;
    expect(first.position[0]).toBeCloseTo(0, 9);
    expect(first.position[1]).toBe(r);
    expect(first.position[2]).toBeCloseTo(0, 9);
    expect(r).toBeCloseTo(299, 0);
    expect(first.strength).toBeCloseTo(0.92, 2);
    for (const o of population) {
      const distance = Math.hypot(...o.position);
      // The radius factor runs from 2.5 to 2.5 + 0.78 = 3.28, which at scale 100 gives 250 to 328.
      expect(distance).toBeGreaterThanOrEqual(250);
      expect(distance).toBeLessThanOrEqual(328);
    }
  });

  it('keeps the spiral flat and within its arms', () => {
    for (const o of seedPopulation(1000, 100, 'spiral')) {
      // The height is a draw within ±0.5 times 0.24 times 100, so at most 12 either way.
      expect(Math.abs(o.position[1])).toBeLessThanOrEqual(12);
      expect(Math.hypot(o.position[0], o.position[2])).toBeLessThanOrEqual(330);
    }
  });

  it('splits clusters between the balls at x = -180 (even ids) and x = +180 (odd ids)', () => {
    for (const o of seedPopulation(1000, 100, 'clusters')) {
      const centre: [number, number, number] = [o.id % 2 === 0 ? -180 : 180, 0, 0];
      // The ball's radius is 1.1 × 100; the small margin absorbs rounding in the sines, cosines
      // and square roots.
      expect(Math.sqrt(squaredDistance(o.position, centre))).toBeLessThanOrEqual(110 + 1e-9);
    }
  });

  it('runs filaments along the three axes, also for unknown geometry names', () => {
    const filaments = seedPopulation(300, 100, 'filaments');
    expect(seedPopulation(300, 100, 'nebula')).toEqual(filaments);
    for (const o of filaments) {
      const axis = o.id % 3;
      expect(o.position[axis]).toBe((hashRandom(o.id + 80) * 2 - 1) * 3.3 * 100);
      // This is the one coordinate left with plain jitter, at most 0.125 × 100. The coordinate
      // after the main axis also carries the sine wave of up to 40, so this bound would not hold
      // for it.
      expect(Math.abs(o.position[(axis + 2) % 3]!)).toBeLessThanOrEqual(12.5);
    }
  });

  it('is deterministic', () => {
    for (const geometry of seedGeometries) {
      expect(seedPopulation(1000, 100, geometry)).toEqual(seedPopulation(1000, 100, geometry));
    }
  });

  it('keeps shell dots far from everyone, while spiral and filament dots have close neighbours', () => {
    const dotIds = (population: Organism[]) => population.filter((o) => o.hasDot).map((o) => o.id);
    const shell = seedPopulation(1000, 100, 'shell');
    expect(Math.min(...nearestDistances(shell, dotIds(shell)))).toBeGreaterThan(22);
    for (const geometry of ['spiral', 'filaments']) {
      const population = seedPopulation(1000, 100, geometry);
      // Taking the minimum asks only that some dot has a neighbour closer than 3, whereas the
      // shell check above holds for every dot.
      expect(Math.min(...nearestDistances(population, dotIds(population)))).toBeLessThan(3);
    }
  });
});
