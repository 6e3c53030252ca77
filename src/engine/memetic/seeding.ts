// The starting population: its four layouts and the seeded values of every organism.

import { FIELD_SCALE, hashRandom, initialGenome, INITIAL_PARTICIPANTS, POPULATION_LIMIT } from './model';
import type { Organism, Vector3 } from './model';

export type SeedGeometry = 'shell' | 'spiral' | 'clusters' | 'filaments';

export const seedGeometries: readonly SeedGeometry[] = Object.freeze([
  'shell',
  'spiral',
  'clusters',
  'filaments',
]);

/**
 * About 2.4 radians, or 137.5 degrees. Turning by it from one index to the next keeps points from
 * lining up in columns.
 */
const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));

export function seedPosition(index: number, count: number, scale: number, geometry: string): Vector3 {
  const i = index;
  const s = scale;
  // Falls evenly from 1 at the first index to -1 at the last. A count of 1 would divide zero by
  // zero, so it gets the equator.
  const y = count === 1 ? 0 : 1 - (2 * i) / (count - 1);
  const theta = GOLDEN_ANGLE * i;
  // Radius of the unit sphere's circle at height y, so the direction has length 1 and r or rho
  // alone sets the distance.
  const c = Math.sqrt(1 - y * y);

  if (geometry === 'shell') {
    const r = (2.5 + hashRandom(i + 3) * 0.78) * s;
    return [Math.cos(theta) * c * r, y * r, Math.sin(theta) * c * r];
  }
  if (geometry === 'spiral') {
    // The square root spreads the points evenly over the disc's area; the added half keeps index 0
    // off the centre.
    const rho = Math.sqrt((i + 0.5) / count) * 3.3 * s;
    // Four arms a quarter turn apart, wound further the farther out a point lies.
    const phi = (i % 4) * (Math.PI / 2) + (rho / s) * 1.8 + (hashRandom(i + 40) - 0.5) * 0.35;
    return [Math.cos(phi) * rho, (hashRandom(i + 50) - 0.5) * 0.24 * s, Math.sin(phi) * rho];
  }
  if (geometry === 'clusters') {
    const centre = (i % 2 === 1 ? 1.8 : -1.8) * s;
    // The cube root offsets the growth of volume with radius, which would otherwise crowd the
    // centre.
    const rho = Math.cbrt(hashRandom(i + 60)) * 1.1 * s;
    return [centre + Math.cos(theta) * c * rho, y * rho, Math.sin(theta) * c * rho];
  }
  // Filaments, also for any unknown layout name.
  const axis = i % 3;
  const along = (hashRandom(i + 80) * 2 - 1) * 3.3 * s;
  const position: Vector3 = [
    (hashRandom(i + 81) - 0.5) * 0.25 * s,
    (hashRandom(i + 82) - 0.5) * 0.25 * s,
    (hashRandom(i + 83) - 0.5) * 0.25 * s,
  ];
  position[axis] = along;
  const wave = (axis + 1) % 3;
  // The wave is added to the jitter of the next axis, so a filament along x sways in y.
  position[wave] = position[wave]! + Math.sin(along / s) * 0.4 * s;
  return position;
}

export function seedPopulation(
  count: number = INITIAL_PARTICIPANTS,
  scale: number = FIELD_SCALE,
  geometry = 'shell',
): Organism[] {
  const truncated = Math.trunc(count);
  // NaN counts seed nothing.
  const n = truncated > 0 ? Math.min(truncated, POPULATION_LIMIT) : 0;
  const organisms: Organism[] = [];
  for (let o = 0; o < n; o++) {
    // Small populations name their dots directly; with the 98 step alone, 98 or fewer organisms
    // would have just one.
    const dot = n <= 196 ? o < 2 : o % 98 === 0;
    const variant = dot ? (o % 196 === 0 ? 1 : 3) : 0;
    organisms.push({
      id: o,
      position: seedPosition(o, n, scale, geometry),
      variant,
      color: variant,
      pattern: o === 0 ? 1 : o === 1 ? 2 : 0,
      influenceRadius: 0,
      potential: 0,
      strength: 0.35 + hashRandom(o + 9) * 0.6,
      hasDot: dot,
      satelliteOfId: null,
      satellitePhase: 0,
      satelliteRadius: 0,
      satelliteConfig: null,
      satelliteBranches: 1,
      satelliteDepth: 1,
      exp: 0,
      interactionCounts: {},
      generation: 0,
      replications: 0,
      genome: initialGenome(),
      energy: 60,
      integrity: 1,
      dormant: false,
      age: 0,
      knownIdeas: [],
      kind: dot ? 'dot' : 'node',
      velocity: [0, 0, 0],
      motionTime: 0,
      orbitAxis: [0, 1, 0],
      orbitRate: 0.18,
      form: { lobes: dot ? 3 : 1, twist: 0, stretch: [1, 1, 1], hue: hashRandom(o + 313) * 360 },
      growthRemaining: 0,
      growthDepth: 0,
      fieldPotential: [0, 0, 0],
    });
  }
  return organisms;
}
