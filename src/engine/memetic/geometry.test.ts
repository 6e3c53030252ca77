/*
 * Checks the spatial grid, the neighbour links, the orbit arithmetic, the host resolution and the
 * loop test of `./geometry`. The grid is compared with a slow independent search, because the
 * order of its results matters as much as the set: `connectionEdges` breaks distance ties by it.
 * Small builders at the top supply points, organisms and id maps; points get their list index as
 * id, so item ids and the entry indices written by `query` can be compared directly. Many checks
 * use exact equality, so expected values are worked out in the same order of operations as in the
 * code under test.
 */
import { describe, expect, it } from 'vitest';
import {
  connectionEdges,
  orbitOffset,
  resolveAllPositions,
  resolvePosition,
  SpatialGrid,
  wouldCycle,
} from './geometry';
import { hashRandom } from './model';
import type { Organism, Vector3 } from './model';
import { seedPopulation } from './seeding';

interface Point {
  id: number;
}

/**
 * Returns the items and the position map beside the grid. Ids are 0, 1, 2 and so on in list order,
 * which is also the grid's insertion order.
 */
function gridOf(points: Vector3[], cellSize = 16) {
  const items: Point[] = points.map((_, id) => ({ id }));
  const positions = new Map(points.map((p, id) => [id, p] as [number, Vector3]));
  return { items, positions, grid: new SpatialGrid(items, positions, cellSize) };
}

function ids(items: Point[]): number[] {
  return items.map((item) => item.id);
}

/** Straightforward reading of the visiting order, to compare the grid against. */
function referenceSearch(points: Vector3[], center: Vector3, radius: number, cellSize = 16): number[] {
  // Cells are keyed by text whatever the coordinates, so one lookup serves as the yardstick for
  // the grid's dense, packed and text keying. Appending keeps insertion order inside a cell.
  const cells = new Map<string, number[]>();
  points.forEach((p, e) => {
    const key = p.map((c) => Math.floor(c / cellSize)).join(',');
    cells.set(key, [...(cells.get(key) ?? []), e]);
  });
  // The boundary counts as inside, and squares are compared so that no square root adds rounding.
  const within = (e: number) => {
    const p = points[e]!;
    return (p[0] - center[0]) ** 2 + (p[1] - center[1]) ** 2 + (p[2] - center[2]) ** 2 <= radius * radius;
  };
  const lo = center.map((c) => Math.floor((c - radius) / cellSize));
  const hi = center.map((c) => Math.floor((c + radius) / cellSize));
  const box = (hi[0]! - lo[0]! + 1) * (hi[1]! - lo[1]! + 1) * (hi[2]! - lo[2]! + 1);
  // Large boxes switch from cell order to insertion order. The limit depends on occupied cells:
  // with 4 occupied, a box of 8 cells is walked and one of 9 or more is scanned.
  if (box > 2 * cells.size) return points.map((_, e) => e).filter(within);
  const found: number[] = [];
  for (let x = lo[0]!; x <= hi[0]!; x++) {
    for (let y = lo[1]!; y <= hi[1]!; y++) {
      for (let z = lo[2]!; z <= hi[2]!; z++)
        found.push(...(cells.get(`${x},${y},${z}`) ?? []).filter(within));
    }
  }
  return found;
}

/**
 * Fields not fixed here come from a seeded organism, and `changes` goes last so that it wins.
 * Tests that leave out `satelliteOfId` count on the seeded one having no host. The copy is
 * shallow, so tests replace `genome` with a new object instead of changing it in place.
 */
function organism(id: number, changes: Partial<Organism> = {}): Organism {
  const [seeded] = seedPopulation(1) as [Organism];
  return {
    ...seeded,
    id,
    position: [0, 0, 0],
    hasDot: false,
    kind: 'node',
    variant: 0,
    color: 0,
    ...changes,
  };
}

function byIdOf(organisms: Organism[]): Map<number, Organism> {
  return new Map(organisms.map((o) => [o.id, o]));
}

describe('SpatialGrid', () => {
  // Floor division sends -0.5 / 16 to cell -1, where truncation would give 0. The third point
  // lands in 0,-1,1, and the fourth joins the first in -1,0,0, which leaves three occupied cells
  // for four points.
  it('files points by floor division of their coordinates', () => {
    const { grid } = gridOf([
      [-0.5, 0, 0],
      [16, 0, 0],
      [15.99, -16, 31.9],
      [-0.1, 3, 3],
    ]);
    expect(grid.cellSize).toBe(16);
    expect(grid.cellCount).toBe(3);
    expect([...grid.cells.keys()].sort()).toEqual(['-1,0,0', '0,-1,1', '1,0,0']);
    expect(grid.cells.get('-1,0,0')!.map((entry) => entry.item.id)).toEqual([0, 3]);
    expect(grid.entries.map((entry) => entry.position)).toEqual([
      [-0.5, 0, 0],
      [16, 0, 0],
      [15.99, -16, 31.9],
      [-0.1, 3, 3],
    ]);
  });

  // From the centre, (4, 6, 3) is 9 + 16 = 25 away squared, exactly the limit for radius 5.
  // Raising z by 0.0001 adds about 1e-8 and puts the last point outside.
  it('reports points at exactly the centre for radius 0 and points exactly on the sphere', () => {
    const { grid } = gridOf([
      [1, 2, 3],
      [1, 2, 3.000001],
      [4, 6, 3],
      [4, 6, 3.0001],
    ]);
    expect(ids(grid.nearby([1, 2, 3], 0))).toEqual([0]);
    const seen: [number, number][] = [];
    grid.visit([1, 2, 3], 5, (item, d2) => seen.push([item.id, d2]));
    expect(seen.map(([id]) => id)).toEqual([0, 1, 2]);
    expect(seen[2]![1]).toBe(25);
  });

  it.each([-1, Number.NaN, Infinity, -Infinity])('refuses the search radius %d', (radius) => {
    const { grid } = gridOf([[0, 0, 0]]);
    let calls = 0;
    // An Error object makes the whole message count, while a plain string need only occur in it.
    // The counter shows that the radius is refused before a callback runs.
    expect(() => grid.visit([0, 0, 0], radius, () => calls++)).toThrow(
      new Error('Search radius must be finite and non-negative.'),
    );
    expect(() => grid.query(0, 0, 0, radius)).toThrow('Search radius must be finite and non-negative.');
    expect(calls).toBe(0);
  });

  it('walks the box x, then y, then z, but scans in insertion order once the box is large', () => {
    // These points occupy cells 1,0,0, then 0,1,0, then 0,0,1, then 0,0,0, the reverse of walk
    // order, so the two visiting orders cannot be confused. Radius 100 spans cells -6 to 7 on each
    // axis, 14³ = 2744, far above twice the four occupied.
    const { grid } = gridOf([
      [20, 10, 10],
      [10, 20, 10],
      [10, 10, 20],
      [10, 10, 10],
    ]);
    expect(grid.cellCount).toBe(4);
    // A box of 2 × 2 × 2 cells, at most twice the four occupied ones: cells in walk order.
    expect(ids(grid.nearby([16, 16, 16], 15.99))).toEqual([3, 2, 1, 0]);
    // A box of far more cells: the same set in insertion order.
    expect(ids(grid.nearby([16, 16, 16], 100))).toEqual([0, 1, 2, 3]);

    const single = gridOf([
      [1, 1, 1],
      [2, 2, 2],
      [3, 3, 3],
    ]).grid;
    expect(ids(single.nearby([2, 2, 2], 40))).toEqual([0, 1, 2]);
  });

  // The clouds are sized to reach different keyings. With `hashRandom` between 0 and 1, the wide
  // cloud spans about 12,500 cells per axis: near 2e12 in total, which still packs, but with too
  // many columns for a table. The drifted swarm has about 94 × 94 columns and gets the table. The
  // last cloud exceeds 2^53 cells in total and falls back to text keys.
  it.each([
    ['a seeded shell', seedPopulation(1000).map((o) => o.position), 40],
    [
      'a wide cloud',
      Array.from({ length: 600 }, (_, i) => [0, 1, 2].map((j) => (hashRandom(i * 3 + j) - 0.5) * 2e5)),
      9000,
    ],
    [
      // Too many cells for a dense table, several occupied ones in most columns.
      'a drifted swarm',
      Array.from({ length: 3000 }, (_, i) => [0, 1, 2].map((j) => (hashRandom(i * 3 + j + 7) - 0.5) * 1500)),
      60,
    ],
    [
      'coordinates far outside any packable range',
      Array.from({ length: 200 }, (_, i) =>
        [0, 1, 2].map((j) => (hashRandom(i * 3 + j) - 0.5) * (i % 2 ? 1e17 : 80)),
      ),
      30,
    ],
  ])('agrees with the plain reading of the visiting order on %s', (_name, raw, radius) => {
    const points = raw as Vector3[];
    const { grid } = gridOf(points);
    // Centres start from existing points and are then shifted by a fraction of the radius, so
    // searches land near occupied cells without sitting exactly on a point.
    for (let q = 0; q < 60; q++) {
      const center = points[(q * 38) % points.length]!.map(
        (c, j) => c + (hashRandom(q + j) - 0.5) * radius,
      ) as Vector3;
      // The radii reach both visiting orders. Radius 0 needs a single cell and is walked; for the
      // swarm, 6 × 60 = 360 spans about 46 cells per axis, some 97,000 in all, against at most
      // 3000 occupied, so it is scanned.
      for (const r of [0, radius / 4, radius, radius * 6]) {
        const expected = referenceSearch(points, center, r);
        // `nearby` passes a plain array and `query` defaults to typed buffers. On a dense grid a
        // large search takes a different route for typed buffers, so both calls are needed to
        // cover the two scans.
        expect(ids(grid.nearby(center, r))).toEqual(expected);
        const found = grid.query(center[0], center[1], center[2], r);
        // Only the first `found` places belong to this search; later ones may hold results of
        // earlier searches.
        expect(Array.from(grid.hits.subarray(0, found))).toEqual(expected);
        expected.forEach((e, k) => {
          const p = points[e]!;
          const d2 = (p[0] - center[0]) ** 2 + (p[1] - center[1]) ** 2 + (p[2] - center[2]) ** 2;
          expect(grid.hitDistances[k]).toBe(d2);
        });
      }
    }
  });

  // One cell coordinate that is not a safe integer moves the whole grid to text keys. NaN and
  // Infinity still make cells of their own, but their distances never pass the radius comparison.
  // Near 1e20 neighbouring doubles are 16,384 apart, so the last point is stored 16,384 from the
  // one before: outside radius 1, inside 1e5.
  it('skips points without a usable position and keeps their cells counted', () => {
    const { grid } = gridOf([
      [0, 0, 0],
      [Number.NaN, 0, 0],
      [Infinity, 0, 0],
      [3, 0, 0],
      [1e20, 0, 0],
      [1e20 + 2e4, 0, 0],
    ]);
    expect(grid.cellCount).toBe(5);
    expect(ids(grid.nearby([0, 0, 0], 5))).toEqual([0, 3]);
    expect(ids(grid.nearby([0, 0, 0], 1e6))).toEqual([0, 3]);
    expect(ids(grid.nearby([Infinity, 0, 0], 5))).toEqual([]);
    expect(ids(grid.nearby([Number.NaN, 0, 0], 5))).toEqual([]);
    // Cells past the safe integers cannot be stepped through; the search still ends with the right set.
    expect(ids(grid.nearby([1e20, 0, 0], 1))).toEqual([4]);
    expect(ids(grid.nearby([1e20, 0, 0], 1e5))).toEqual([4, 5]);
  });

  it('returns the live items with the positions stored at building', () => {
    const items = [{ id: 7, energy: 1 }];
    const positions = new Map<number, Vector3>([[7, [1, 1, 1]]]);
    const grid = new SpatialGrid(items, positions);
    items[0]!.energy = 5;
    // This puts a new array in the map; the grid keeps the array it was given and its own copy of
    // the numbers. The squared distance therefore stays 1 + 1 + 1 = 3, while the item, held by
    // reference, shows its new energy.
    positions.set(7, [100, 100, 100]);
    const visited: unknown[] = [];
    grid.visit([0, 0, 0], 2, (item, d2, position) => visited.push(item, d2, position));
    expect(visited).toEqual([{ id: 7, energy: 5 }, 3, [1, 1, 1]]);
    expect(grid.itemAt(0)).toBe(items[0]);
    expect(grid.positionAt(0)).toEqual([1, 1, 1]);
    expect(Array.from(grid.coords)).toEqual([1, 1, 1]);
  });

  it('lets a callback search the same grid again', () => {
    const { grid } = gridOf([
      [0, 0, 0],
      [1, 0, 0],
      [30, 0, 0],
    ]);
    const pairs: [number, number][] = [];
    // The inner search runs while the outer one is still reporting. `visit` collects into arrays
    // of its own for each call; with the shared `hits` buffer the inner search would overwrite the
    // outer results.
    grid.visit([0, 0, 0], 2, (outer) => {
      grid.visit([0, 0, 0], 2, (inner) => pairs.push([outer.id, inner.id]));
    });
    expect(pairs).toEqual([
      [0, 0],
      [0, 1],
      [1, 0],
      [1, 1],
    ]);
  });

  it('writes into caller buffers and refuses typed buffers that are too small', () => {
    const { grid } = gridOf([
      [0, 0, 0],
      [1, 0, 0],
    ]);
    const out: number[] = [];
    const d2: number[] = [];
    expect(grid.query(0, 0, 0, 2, out, d2)).toBe(2);
    expect(out).toEqual([0, 1]);
    expect(d2).toEqual([0, 1]);
    // The length is compared with the number of entries, not of hits: room for 1 is refused for a
    // grid of 2 before any search. Plain arrays grow as needed and are not checked.
    expect(() => grid.query(0, 0, 0, 2, new Int32Array(1))).toThrow(Error);
  });

  it('requires a position for every item', () => {
    expect(() => new SpatialGrid([{ id: 1 }], new Map())).toThrow(Error);
  });

  it('handles an empty grid', () => {
    const { grid } = gridOf([]);
    expect(grid.cellCount).toBe(0);
    expect(grid.nearby([0, 0, 0], 50)).toEqual([]);
  });
});

describe('connectionEdges', () => {
  const core = (id: number) => ({ id, satelliteOfId: null as number | null });

  it('links a core to its two nearest later cores, ties in visiting order', () => {
    // Edges hold list indices, not ids: index 3 is id 13 and index 4 is id 5. "Later" means a
    // higher id, not a later place in the list.
    const items = [core(10), core(11), core(12), core(13), core(5), { id: 15, satelliteOfId: 99 }];
    const positions = new Map<number, Vector3>([
      [10, [0, 0, 0]],
      [11, [8, 0, 0]],
      [12, [0, 3, 0]],
      [13, [-3, 0, 0]],
      [5, [1, 0, 0]],
      [15, [0.5, 0, 0]],
    ]);
    // Far cores in cells of their own, so that searches walk the cells instead of scanning.
    for (let k = 0; k < 14; k++) {
      // With these 14 cells there are 16 occupied, so the 3 × 3 × 3 = 27 cells around core 10 stay
      // within the limit of 32 and are walked. Without them 27 would exceed 4, the search would
      // scan, and the tie between ids 12 and 13 would come out the other way round.
      items.push(core(20 + k));
      positions.set(20 + k, [200 + 40 * k, 200, 200]);
    }
    const edges = connectionEdges(items, positions);
    // Core 10: later cores at 3 (id 13, in the first cell walked), 3 (id 12) and 8 (id 11); id 5 is earlier
    // and 15 a satellite.
    expect(edges.filter(([a]) => a === 0)).toEqual([
      [0, 3],
      [0, 2],
    ]);
    // From core 11 the squared distances are 73 to id 12 and 121 to id 13; ids 10 and 5 are nearer
    // but lower.
    expect(edges.filter(([a]) => a === 1)).toEqual([
      [1, 2],
      [1, 3],
    ]);
    // Core 5, later in the list, links to the higher ids before it; a satellite whose host is absent yields
    // nothing; far cores have no neighbours.
    expect(edges.filter(([a]) => a >= 4)).toEqual([
      [4, 0],
      [4, 2],
    ]);
  });

  // A squared distance of 256 equals 16² and still links. Satellite 3 is linked to its host from
  // 284 units away, since host links ignore distance, and satellite 1 is passed over as a
  // neighbour of core 0.
  it('links satellites to their hosts and cores at exactly 16', () => {
    const items = [core(0), { id: 1, satelliteOfId: 0 }, core(2), { id: 3, satelliteOfId: 2 }];
    const positions = new Map<number, Vector3>([
      [0, [0, 0, 0]],
      [1, [1, 1, 1]],
      [2, [16, 0, 0]],
      [3, [300, 0, 0]],
    ]);
    expect(connectionEdges(items, positions)).toEqual([
      [0, 2],
      [1, 0],
      [3, 2],
    ]);
  });
});

describe('orbitOffset', () => {
  // The angle cancels the 0.22 shift, and an inclination of 0.5 adds none, so the phase is 0 and
  // only the first in-plane direction counts. For the axis (0, 1, 0) that direction is (0, 0, -1),
  // giving -3.2 on z.
  it('matches the worked example', () => {
    const s = organism(1, { satelliteRadius: 3.2, satelliteConfig: null, orbitAxis: [0, 1, 0] });
    s.genome = { ...s.genome, inclination: 0.5, eccentricity: 0, adhesion: 0 };
    const offset = orbitOffset(s, -0.22);
    expect(offset[0]).toBeCloseTo(0, 12);
    expect(offset[1]).toBeCloseTo(0, 12);
    expect(offset[2]).toBeCloseTo(-3.2, 12);
  });

  // Full adhesion shortens the radius to 4 × 0.75 = 3, and full eccentricity scales the short
  // half-axis by √(1 − 0.8²) = 0.6, to 1.8. Steps of half a degree may miss the extremes slightly,
  // hence the four decimals.
  it('tightens with adhesion, flattens with eccentricity and stays in the orbital plane', () => {
    const s = organism(1, { satelliteRadius: 4, satelliteConfig: 2, orbitAxis: [0.6, 0, 0.8] });
    s.genome = { ...s.genome, adhesion: 1, eccentricity: 1, inclination: 0.3 };
    const lengths: number[] = [];
    for (let k = 0; k < 720; k++) {
      const offset = orbitOffset(s, (k / 720) * 2 * Math.PI);
      expect(offset[0] * 0.6 + offset[2] * 0.8).toBeCloseTo(0, 12);
      lengths.push(Math.hypot(...offset));
    }
    expect(Math.max(...lengths)).toBeCloseTo(3, 4);
    expect(Math.min(...lengths)).toBeCloseTo(3 * 0.6, 4);
  });

  it.each([
    [0, 0.22],
    [1, Math.PI / 2],
    [2, 0.8],
    [3, 0.22],
  ])('configuration %d shifts the phase by %d', (config, shift) => {
    // The genome stays as seeded, so the result also depends on the seeded adhesion and
    // inclination changing neither radius nor phase. Configurations 0 and 3 share the shift used
    // when there is none.
    const s = organism(1, { satelliteRadius: 2, satelliteConfig: config, orbitAxis: [0, 1, 0] });
    const offset = orbitOffset(s, -shift);
    expect(offset[2]).toBeCloseTo(-2, 12);
  });

  it('gives no offset rather than NaN for a zero axis', () => {
    const s = organism(1, { satelliteRadius: 2, orbitAxis: [0, 0, 0] });
    // The signs are dropped because `toEqual` tells -0 from 0, and the products may yield either.
    expect(orbitOffset(s, 1).map(Math.abs)).toEqual([0, 0, 0]);
  });
});

describe('resolvePosition and resolveAllPositions', () => {
  it('resolves hosts first whatever the list order', () => {
    // From motion time 1 to 5.25 is 4.25 units: x goes from 10 to 14.25 and z from 0 to -8.5, the
    // values in `cAt`.
    const c = organism(3, { position: [10, 0, 0], velocity: [1, 0, -2], motionTime: 1 });
    const b = organism(2, {
      satelliteOfId: 3,
      satelliteRadius: 4,
      satellitePhase: 0.5,
      orbitAxis: [0, 1, 0],
    });
    const a = organism(1, {
      satelliteOfId: 2,
      satelliteRadius: 3,
      satellitePhase: 1,
      orbitRate: 0.3,
      orbitAxis: [1, 0, 0],
    });
    a.genome = { ...a.genome, orbitSpeed: 0.9 };
    const t = 5.25;
    // Repeats the operations of `resolvePosition` in the same order, so the positions below can be
    // compared exactly. Organism `a` turns 0.3 × (0.06 + 0.27) / 0.18 = 0.55 radians per unit of
    // time.
    const angle = (s: Organism) =>
      s.satellitePhase + (t * s.orbitRate * (0.06 + s.genome.orbitSpeed * 0.3)) / 0.18;
    const cAt: Vector3 = [14.25, 0, -8.5];
    const bAt = cAt.map((v, j) => v + orbitOffset(b, angle(b))[j]!);
    const aAt = bAt.map((v, j) => v + orbitOffset(a, angle(a))[j]!);
    for (const order of [
      [a, b, c],
      [c, b, a],
      [b, a, c],
    ]) {
      const positions = resolveAllPositions(order, t);
      expect(positions.get(3)).toEqual(cAt);
      expect(positions.get(2)).toEqual(bAt);
      expect(positions.get(1)).toEqual(aAt);
    }
    // Seeded rates turn a satellite 0.18 radians per unit of motion time.
    expect(angle(b) - b.satellitePhase).toBeCloseTo(0.18 * t, 12);
    expect(c.position).toEqual([10, 0, 0]);
    // The result is an array of its own, so a caller that changes it does not move the organism.
    expect(resolveAllPositions([c], t).get(3)).not.toBe(c.position);
  });

  it('moves a satellite without its host, and keeps resting components exactly', () => {
    const lost = organism(4, {
      satelliteOfId: 77,
      position: [-0, 5, 0.1],
      velocity: [0, 2, 0],
      motionTime: 2,
    });
    const at = resolveAllPositions([lost], 3.5).get(4)!;
    // Adding 0 × 1.5 to -0 would give +0, so only skipping the sum for a zero velocity keeps the
    // sign. The y component does move: 5 + 2 × 1.5 = 8.
    expect(Object.is(at[0], -0)).toBe(true);
    expect(at[1]).toBe(8);
    expect(at[2]).toBe(0.1);
  });

  it('uses and fills the memo', () => {
    const host = organism(0, { position: [1, 2, 3] });
    const moon = organism(1, { satelliteOfId: 0, satelliteRadius: 3 });
    // The memo entry differs from the host's own position on purpose: the moon must circle (100,
    // 100, 100).
    const memo = new Map<number, Vector3>([[0, [100, 100, 100]]]);
    const at = resolvePosition(moon, byIdOf([host, moon]), 0, memo);
    expect(Math.hypot(at[0] - 100, at[1] - 100, at[2] - 100)).toBeCloseTo(3, 12);
    expect(memo.get(1)).toBe(at);
    // Time 99 makes no difference once an id is in the memo, so one memo may serve only one motion
    // time.
    expect(resolvePosition(moon, byIdOf([host, moon]), 99, memo)).toBe(at);
  });

  it('resolves a deep chain', () => {
    const chain = Array.from({ length: 60 }, (_, i) =>
      organism(i, { satelliteOfId: i === 0 ? null : i - 1, satelliteRadius: 1, position: [0, 0, 0] }),
    );
    // Reversed, the deepest satellite comes first, and its single walk has to pass all 60
    // organisms. That is beyond the 16 after which the walk tracks visited organisms in a set.
    const positions = resolveAllPositions([...chain].reverse(), 0);
    expect(positions.size).toBe(60);
    for (let i = 1; i < 60; i++) {
      const [p, q] = [positions.get(i)!, positions.get(i - 1)!];
      expect(Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2])).toBeCloseTo(1, 9);
    }
  });

  it.each([2, 3, 40])('refuses a loop of %d hosts', (size) => {
    const loop = Array.from({ length: size }, (_, i) => organism(i, { satelliteOfId: (i + 1) % size }));
    // The tail hangs on the loop without being part of it, so the walk must notice a repeat of any
    // organism, not just a return to its start. Sizes 2 and 3 are caught by the short array
    // comparison, 40 by the set.
    const tail = organism(size, { satelliteOfId: 0 });
    expect(() => resolveAllPositions([tail, ...loop], 1)).toThrow(new Error('Cyclic satellite graph.'));
    // The reused walk leaves nothing behind for the next call.
    expect(resolveAllPositions([organism(0)], 1).get(0)).toEqual([0, 0, 0]);
  });
});

describe('wouldCycle', () => {
  const a = organism(1);
  const b = organism(2, { satelliteOfId: 1 });
  const c = organism(3, { satelliteOfId: 1 });
  const d = organism(4, { satelliteOfId: 3 });
  const free = organism(5);
  // `e` and `f` orbit each other. Asking about id 5 still gives true: the walk meets 6, 7 and 6
  // again, and without the check for repeats it would not end.
  const e = organism(6, { satelliteOfId: 7 });
  const f = organism(7, { satelliteOfId: 6 });
  // Left out of `byId`, and tested with an empty map: host id 1 is compared before its lookup
  // fails, so the loop is still found.
  const ghost = organism(8, { satelliteOfId: 1 });
  const byId = byIdOf([a, b, c, d, free, e, f]);
  // Ids run from 100 up to 129, which has no host. At 30 links the walk outgrows the short array,
  // so both outcomes are also checked with the set in use.
  const long = Array.from({ length: 30 }, (_, i) =>
    organism(100 + i, { satelliteOfId: i === 29 ? null : 101 + i }),
  );
  const longById = byIdOf([...long, a]);

  it.each<[string, number, Organism, ReadonlyMap<number, Organism>, boolean]>([
    ['B orbits A directly', 1, b, byId, true],
    ['D orbits A through C', 1, d, byId, true],
    ['the candidate is the organism itself', 1, a, byId, true],
    ['the candidate is a free core', 1, free, byId, false],
    ['the candidate sits on a loop', 5, e, byId, true],
    ['the candidate orbits an organism missing from the map', 1, ghost, new Map(), true],
    ['a long chain that ends', 1, long[0]!, longById, false],
    ['a long chain ending at the organism', 129, long[0]!, longById, true],
  ])('%s', (_name, id, candidate, map, expected) => {
    expect(wouldCycle(id, candidate, map)).toBe(expected);
  });
});
