import { describe, expect, it } from 'vitest';
import { galaxyProfile } from '../../../engine/galaxy';
import { blackHoleMassByGalaxy, ProfileCache } from './profileCache';
import { makeBodies } from './testBodies';

describe('blackHoleMassByGalaxy', () => {
  it('adds each black hole to the galaxy its chain of hosts leads to, through other black holes', () => {
    // 3 orbits 2 which orbits galaxy 1; 5 orbits galaxy 4; 6 orbits a missing host; 7 and 8 orbit each other.
    const bodies = makeBodies([
      { id: 3, hostId: 2 },
      { id: 1 },
      { id: 2, hostId: 1 },
      { id: 4 },
      { id: 5, hostId: 4 },
      { id: 6, hostId: 99 },
      { id: 7, hostId: 8 },
      { id: 8, hostId: 7 },
      { id: 9, hostId: 6 },
    ]);
    const mass = (id: number) => bodies.find((b) => b.id === id)!.mass;
    const totals = blackHoleMassByGalaxy(bodies);
    expect([...totals.keys()].sort()).toEqual([1, 4]);
    expect(totals.get(1)).toBeCloseTo(mass(2) + mass(3));
    expect(totals.get(4)).toBeCloseTo(mass(5));
  });
});

describe('ProfileCache', () => {
  it('recomputes only when source records or masses change, not for a moved copy of the list', () => {
    const bodies = makeBodies([{ id: 1 }, { id: 2, hostId: 1 }]);
    const cache = new ProfileCache();
    expect(cache.sync(bodies)).toBe(true);
    expect(cache.sync(bodies)).toBe(false);
    const moved = bodies.map((b) => ({ ...b, position: [9, 9, 9] as [number, number, number] }));
    expect(cache.sync(moved)).toBe(false);
    expect(cache.get(1)!.centralMass).toBeCloseTo(galaxyProfile(bodies[0]!, bodies[1]!.mass).centralMass);
    expect(cache.get(2)!.kind).toBe('blackHole');
    expect(cache.get(3)).toBeUndefined();

    const heavier = moved.map((b, k) => (k === 1 ? { ...b, mass: b.mass + 1 } : b));
    expect(cache.sync(heavier)).toBe(true);
    expect(cache.get(1)!.centralMass).toBeCloseTo(galaxyProfile(bodies[0]!, bodies[1]!.mass + 1).centralMass);
    const renewed = heavier.map((b, k) => (k === 0 ? { ...b, source: { ...b.source } } : b));
    expect(cache.sync(renewed)).toBe(true);
    expect(cache.sync(renewed.slice(0, 1))).toBe(true);
  });
});
