/*
 * Checks that a grid search reports its hits in a known order, whichever way it runs. Seeded
 * clouds of points go into a grid, and for many boxes the test asks which way will be used, runs
 * the query and sorts that way's keys to compare.
 */
import { describe, expect, it } from 'vitest';
import { hashRandom } from './draws';
import { SpatialGrid } from './geometry';
import type { Vector3 } from './model';

function cloud(count: number, scale: (i: number) => number, seed: number): Vector3[] {
  return Array.from(
    { length: count },
    (_, i) => [0, 1, 2].map((j) => (hashRandom(i * 3 + j + seed) - 0.5) * scale(i)) as Vector3,
  );
}

describe('SpatialGrid walk ranks and the walk-or-scan choice', () => {
  it.each([
    // Dense keying, packed keying (cells indexed by column), and text keying (cells past safe integers).
    ['a dense cloud', cloud(1500, () => 400, 1), 40],
    ['a drifted swarm', cloud(3000, () => 1500, 7), 60],
    ['coordinates far outside any packable range', cloud(200, (i) => (i % 2 ? 1e17 : 80), 0), 30],
  ])('order every search as it reports on %s', (_name, points, radius) => {
    const grid = new SpatialGrid(
      points.map((_, id) => ({ id })),
      Float64Array.from(points.flat()),
    );
    const ranks = grid.walkRanks();
    expect([...ranks].sort((a, b) => a - b)).toEqual(points.map((_, k) => k));
    const modes = new Set<boolean>();
    for (let q = 0; q < 80; q++) {
      const c = points[(q * 37) % points.length]!.map((v, j) => v + (hashRandom(q + j) - 0.5) * radius);
      for (const r of [radius / 3, radius, radius * 8, radius * 40]) {
        const walks = grid.walksBox(c[0]!, c[1]!, c[2]!, r);
        modes.add(walks);
        const found = grid.query(c[0]!, c[1]!, c[2]!, r);
        // Hits are point indices: a walk reports them by rising rank, a scan by rising index.
        const keys = Array.from(grid.hits.subarray(0, found), (e) => (walks ? ranks[e]! : e));
        expect(keys).toEqual([...keys].sort((a, b) => a - b));
      }
    }
    // Without this, a cloud that used just one way would pass with the other untested.
    expect(modes).toEqual(new Set([true, false]));
  });
});
