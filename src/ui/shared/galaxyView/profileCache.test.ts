/*
 * Checks that cached galaxy profiles match freshly computed ones and are rebuilt only when needed.
 * Each case feeds one `ProfileCache` a series of body lists, mostly copies with one thing altered,
 * and looks at both the flag from `sync` and the profiles from `get`. Order matters, since each
 * `sync` is compared with the last one that succeeded. `toBe` proves that an object was reused,
 * `toEqual` only that its values are right.
 */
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
    // Galaxies start at 0 and are the only keys. Bodies 6 to 9 end without a root, so their mass
    // is added nowhere.
    expect([...totals.keys()].sort()).toEqual([1, 4]);
    // The walk from 3 passes 2 and settles both, so 2 is skipped when its own turn comes and is
    // counted once.
    expect(totals.get(1)).toBeCloseTo(mass(2) + mass(3));
    expect(totals.get(4)).toBeCloseTo(mass(5));
  });
});

describe('ProfileCache', () => {
  it('recomputes only when a profile input changes, not for a moved copy or new records of the same discs', () => {
    const bodies = makeBodies([{ id: 1 }, { id: 2, hostId: 1 }]);
    const cache = new ProfileCache();
    expect(cache.sync(bodies)).toBe(true);
    expect(cache.sync(bodies)).toBe(false);
    const moved = bodies.map((b) => ({ ...b, position: [9, 9, 9] as [number, number, number] }));
    // The copies share their source records and masses, so `sync` returns before comparing any
    // other input.
    expect(cache.sync(moved)).toBe(false);
    expect(cache.get(1)!.centralMass).toBeCloseTo(galaxyProfile(bodies[0]!, bodies[1]!.mass).centralMass);
    expect(cache.get(2)!.kind).toBe('blackHole');
    expect(cache.get(3)).toBeUndefined();

    // The extra mass changes two profiles: the hole's own and, through the bound mass, that of
    // galaxy 1.
    const heavier = moved.map((b, k) => (k === 1 ? { ...b, mass: b.mass + 1 } : b));
    expect(cache.sync(heavier)).toBe(true);
    expect(cache.get(1)!.centralMass).toBeCloseTo(galaxyProfile(bodies[0]!, bodies[1]!.mass + 1).centralMass);
    // New source records describing the same disc keep the profile itself.
    const kept = cache.get(1);
    // A new source object defeats the quick identity check, so all eight inputs are compared,
    // found equal, and the old profile is reused.
    const renewed = heavier.map((b, k) => (k === 0 ? { ...b, source: { ...b.source } } : b));
    expect(cache.sync(renewed)).toBe(false);
    expect(cache.get(1)).toBe(kept);
    // Hue comes after the three axis inputs, so the rebuild is handed the old profile; the result
    // must still equal one made from scratch.
    const rehued = renewed.map((b, k) =>
      k === 0 ? { ...b, source: { ...b.source, form: { ...b.source.form, hue: 30 } } } : b,
    );
    expect(cache.sync(rehued)).toBe(true);
    expect(cache.get(1)).toEqual(galaxyProfile(rehued[0]!, rehued[1]!.mass));
    // A changed axis is the one case where a body already in the cache is rebuilt without its old
    // profile.
    const tilted = rehued.map((b, k) =>
      k === 0 ? { ...b, source: { ...b.source, orbitAxis: [1, 0, 0] as [number, number, number] } } : b,
    );
    expect(cache.sync(tilted)).toBe(true);
    expect(cache.get(1)!.normal).toEqual([1, 0, 0]);
    // The source is copied too, because `sync` returns early when every source and mass is
    // unchanged, whatever the radius.
    const wider = tilted.map((b, k) =>
      k === 1 ? { ...b, source: { ...b.source }, radius: b.radius + 1 } : b,
    );
    expect(cache.sync(wider)).toBe(true);
    expect(cache.get(2)).toEqual(galaxyProfile(wider[1]!));
    // Dropping the hole also takes its mass from galaxy 1, whose bound mass falls to 0.
    expect(cache.sync(wider.slice(0, 1))).toBe(true);
    expect(cache.get(2)).toBeUndefined();
  });

  it('gives what galaxyProfile gives after masses change under new source records', () => {
    // 3 orbits 2 which orbits galaxy 1; 5 orbits galaxy 4.
    const bodies = makeBodies([
      { id: 1 },
      { id: 2, hostId: 1 },
      { id: 3, hostId: 2 },
      { id: 4, hue: 250, orbitAxis: [0.3, 0.2, 0.9] },
      { id: 5, hostId: 4 },
    ]);
    const cache = new ProfileCache();
    cache.sync(bodies);
    // The factors run 1.5, 2.5 up to 5.5, so a mass taken from the wrong body would show. The axes
    // stay equal, so each rebuild starts from an old profile.
    const next = bodies.map((b, k) => ({ ...b, source: { ...b.source }, mass: b.mass * (1.5 + k) }));
    expect(cache.sync(next)).toBe(true);
    const mass = (id: number) => next.find((b) => b.id === id)!.mass;
    const holes = new Map([
      [1, mass(2) + mass(3)],
      [4, mass(5)],
    ]);
    for (const body of next) {
      const expected = galaxyProfile(body, holes.get(body.id) ?? 0);
      expect(cache.get(body.id)).toEqual(expected);
      // `toEqual` ignores key order, so the keys are compared separately.
      expect(Object.keys(cache.get(body.id)!)).toEqual(Object.keys(expected));
    }
  });

  it('follows the bodies by id when the list is reordered, and adds up repeated ids as before', () => {
    const bodies = makeBodies([{ id: 1 }, { id: 2, hostId: 1 }, { id: 3, hue: 40 }]);
    const cache = new ProfileCache();
    cache.sync(bodies);
    const first = [cache.get(1), cache.get(2), cache.get(3)];
    const reordered = [bodies[2]!, bodies[0]!, bodies[1]!];
    // True although no input changed, because a new order alone counts as a change. Old profiles
    // are found by id: body 3 moves from slot 2 to slot 0.
    expect(cache.sync(reordered)).toBe(true);
    expect([cache.get(1), cache.get(2), cache.get(3)]).toEqual(first);
    expect(cache.get(1)).toBe(first[0]);

    // Four bodies with three distinct ids rule out the sums by slot, so the cache falls back to
    // `blackHoleMassByGalaxy`.
    const repeated = [...bodies, { ...bodies[1]!, mass: 7 }];
    expect(cache.sync(repeated)).toBe(true);
    const totals = blackHoleMassByGalaxy(repeated);
    expect(cache.get(1)).toEqual(galaxyProfile(bodies[0]!, totals.get(1)));
  });

  it('makes the profiles galaxyProfile makes, for any axis, and fails as it does', () => {
    // The axes cover zero length, close to +y and −y, and lengths other than 1.
    const bodies = makeBodies([
      { id: 1, orbitAxis: [0, 0, 0] },
      { id: 2, orbitAxis: [0.05, 1, 0] },
      { id: 3, orbitAxis: [0.3, -0.95, 0.1], hue: 300 },
      { id: 4, orbitAxis: [1, 2, 3], hostId: 3 },
      { id: 5, orbitAxis: [-2, 0.5, 0.25], hostId: 4, radius: 2.5 },
    ]);
    const cache = new ProfileCache();
    cache.sync(bodies);
    const totals = blackHoleMassByGalaxy(bodies);
    for (const body of bodies) expect(cache.get(body.id)).toEqual(galaxyProfile(body, totals.get(body.id)));

    // The NaN also reaches galaxy 3's sum, through the chain 5 → 4 → 3.
    const broken = bodies.map((b) => (b.id === 5 ? { ...b, mass: Number.NaN } : b));
    expect(() => new ProfileCache().sync(broken)).toThrow('Invalid black-hole mass');
    const kept = cache.get(3);
    expect(() => cache.sync(broken)).toThrow('Invalid black-hole mass');
    // `sync` stores its new arrays only after every profile is made, so the failure leaves the old
    // ones in place.
    expect(cache.get(3)).toBe(kept);
    // Sources and masses still date from the good list, so an equal copy of it needs no work.
    expect(cache.sync(bodies.slice())).toBe(false);
  });
});
