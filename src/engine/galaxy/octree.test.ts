/*
 * Compares the Barnes-Hut gravity solver, in its WebAssembly and TypeScript kernels, with a simple
 * recursive reference written here. Seeded particle sets go through both, and the accelerations
 * must agree bit for bit along with the number of evaluations, so the reference's order of
 * additions is part of what is tested. Further tests cover known answers, the shape of the tree,
 * reuse of one solver across calls, and the choice and late compilation of the kernel. Tests that
 * replace the WebAssembly global must import the solver module afresh to see the replacement.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { assembleKernel } from './barnesHutKernel';
import { BarnesHutSolver, buildOctree, computeAccelerations } from './octree';
import type { AccelerationResult, GravityKernel, GravityParams, OctreeNode, PointMass } from './octree';
import { flatParticles } from '../testing/particles';

// A straightforward double-precision Barnes-Hut: recursive object tree, one particle walked at a time, every
// contribution added on the spot. The fast solver must match it bit for bit.
interface RefNode {
  center: number[];
  /**
   * Half the edge of the cube, so opening tests use 2 · half as the node's width.
   */
  half: number;
  mass: number;
  com: number[];
  /**
   * Positions in the input list for a leaf, in input order; empty for an inner node.
   */
  indices: number[];
  /**
   * Null marks a leaf. Otherwise it holds the occupied octants alone, in octant order, so an index
   * here is not an octant number.
   */
  children: RefNode[] | null;
}

function refTree(particles: readonly PointMass[]): RefNode | null {
  if (particles.length === 0) return null;
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  for (const p of particles) {
    for (let a = 0; a < 3; a++) {
      lo[a] = Math.min(lo[a]!, p.position[a]!);
      hi[a] = Math.max(hi[a]!, p.position[a]!);
    }
  }
  const center = [0, 1, 2].map((a) => (lo[a]! + hi[a]!) / 2);
  // The minimum of 1 gives coincident particles a cube with some size, and the small factor keeps
  // the outermost points off its faces. Bounds of ±10 give a half of 10.0001.
  const half = Math.max(1, ...[0, 1, 2].map((a) => (hi[a]! - lo[a]!) / 2)) * 1.00001;
  return refNode(
    particles,
    particles.map((_, i) => i),
    center,
    half,
    0,
  );
}

function refNode(
  particles: readonly PointMass[],
  indices: number[],
  center: number[],
  half: number,
  depth: number,
): RefNode {
  let mass = 0;
  const weighted = [0, 0, 0];
  // Sums run in input order. Floating-point addition depends on order, so another order could
  // change the last bits of the mass and centre of mass.
  for (const i of indices) {
    const p = particles[i]!;
    mass += p.mass;
    for (let a = 0; a < 3; a++) weighted[a] = weighted[a]! + p.mass * p.position[a]!;
  }
  const com = weighted.map((w) => w / mass);
  // Up to 8 particles stay together. The depth limit ends the recursion for coincident points,
  // which no split can separate.
  if (indices.length <= 8 || depth >= 24) return { center, half, mass, com, indices, children: null };
  const octants: number[][] = [[], [], [], [], [], [], [], []];
  for (const i of indices) {
    const p = particles[i]!.position;
    // Bit 0 stands for x, bit 1 for y and bit 2 for z, and a point on a dividing plane goes to the
    // upper side. Around the origin, (0, −5, 3) falls in octant 1 + 0 + 4 = 5.
    const o = (p[0]! >= center[0]! ? 1 : 0) + (p[1]! >= center[1]! ? 2 : 0) + (p[2]! >= center[2]! ? 4 : 0);
    octants[o]!.push(i);
  }
  const children: RefNode[] = [];
  octants.forEach((members, o) => {
    if (members.length === 0) return;
    // The child centre moves half of this node's half along each axis, up where the octant's bit
    // is set. With half 10 around the origin, octant 5 is centred on (5, −5, 5).
    const c = center.map((v, a) => v + ((o >> a) & 1 ? half / 2 : -half / 2));
    children.push(refNode(particles, members, c, half / 2, depth + 1));
  });
  return { center, half, mass, com, indices: [], children };
}

function refAccelerations(particles: readonly PointMass[], params: GravityParams) {
  const values = new Float64Array(3 * particles.length);
  let evaluations = 0;
  // Without gravity or without a second particle the answer is zeros with no evaluations, and the
  // solver has to report the same count.
  if (params.gravity === 0 || particles.length < 2) return { values, evaluations };
  const root = refTree(particles)!;
  const eps2 = params.softening * params.softening;
  const theta2 = params.theta * params.theta;
  particles.forEach((particle, i) => {
    const c = particle.position;
    const acc = [0, 0, 0];
    const add = (p: readonly number[], m: number) => {
      // The difference points from the target to the source, so a positive factor attracts.
      const d = [p[0]! - c[0]!, p[1]! - c[1]!, p[2]! - c[2]!];
      // The squared softening keeps r2 above zero for coincident points, whose zero difference
      // then gives zero force instead of NaN.
      const r2 = d[0]! * d[0]! + d[1]! * d[1]! + d[2]! * d[2]! + eps2;
      const f = (params.gravity * m) / (r2 * Math.sqrt(r2));
      for (let a = 0; a < 3; a++) acc[a] = acc[a]! + f * d[a]!;
      evaluations++;
    };
    const visit = (node: RefNode) => {
      if (node.children === null) {
        // The target is skipped by index and not by position, so another particle at the same
        // place still counts as an evaluation.
        for (const j of node.indices) if (j !== i) add(particles[j]!.position, particles[j]!.mass);
        return;
      }
      // The comparison is strict, so a target on a face counts as inside. A cube that holds the
      // target must be opened, or its lumped mass would include the target's own. Comparisons with
      // NaN are false, which also leads to opening.
      const outside = [0, 1, 2].some((a) => Math.abs(c[a]! - node.center[a]!) > node.half);
      const d = [node.com[0]! - c[0]!, node.com[1]! - c[1]!, node.com[2]! - c[2]!];
      // Compares width² with θ² · distance², avoiding a square root. A cube 10 wide at θ 0.6 is
      // taken whole beyond a distance of about 16.7; at θ 0 the right side is 0, so nothing is
      // lumped.
      if (outside && 4 * node.half * node.half < theta2 * (d[0]! * d[0]! + d[1]! * d[1]! + d[2]! * d[2]!)) {
        add(node.com, node.mass);
      } else {
        // Children are visited in octant order, which fixes the order of the additions and thus
        // their rounding.
        for (const child of node.children) visit(child);
      }
    };
    visit(root);
    values.set(acc, 3 * i);
  });
  return { values, evaluations };
}

/**
 * A seeded generator makes the sets repeatable. A seed of 0 becomes 1, and adding 0.5 before
 * dividing by 2³² keeps results strictly between 0 and 1.
 */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s + 0.5) / 4294967296;
  };
}

/** A Stage 2-like set: heavy points on a thick shell, then light mirrored pairs in small discs around hosts. */
function universe(cores: number, pairs: number, seed: number): PointMass[] {
  const rnd = random(seed);
  const unit = (): number[] => {
    // A uniform height combined with a uniform angle spreads directions evenly over the sphere.
    const y = rnd() * 2 - 1;
    const a = rnd() * 2 * Math.PI;
    const r = Math.sqrt(1 - y * y);
    return [r * Math.cos(a), y, r * Math.sin(a)];
  };
  const particles: PointMass[] = [];
  for (let i = 0; i < cores; i++) {
    const r = 250 + 78 * rnd();
    particles.push({ position: unit().map((c) => c * r), mass: 1 + 11 * rnd() });
  }
  for (let h = 0; h < pairs; h++) {
    // Hosts are drawn from the first `cores` entries, so a pair is not placed around a member of
    // another pair. The result has cores + 2 · pairs particles.
    const host = particles[Math.floor(rnd() * cores)]!.position;
    const offset = unit().map((c) => c * 8 * rnd());
    // Squashing y to a tenth flattens the cloud of offsets into a disc.
    offset[1] = offset[1]! * 0.1;
    // Both signs use the same offset, which puts the pair opposite each other about the host, but
    // their masses are drawn separately.
    for (const sign of [-1, 1]) {
      particles.push({ position: host.map((c, a) => c + sign * offset[a]!), mass: 0.3 * rnd() + 0.05 });
    }
  }
  return particles;
}

/**
 * Several solver calls below pass 35, 12 and 0.6 directly and then compare with results for these
 * defaults, so the two must stay equal.
 */
const DEFAULTS: GravityParams = { gravity: 35, softening: 12, theta: 0.6 };

/** Index of the first value that differs in bits, or -1. */
function firstDifference(a: Float64Array, b: Float64Array): number {
  if (a.length !== b.length) return 0;
  // Object.is tells 0 from −0 and treats NaN as equal to NaN, which the test with non-finite
  // coordinates relies on.
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return i;
  return -1;
}

/**
 * Adds the sources in index order for each target. A tree walk adds them in leaf order, so the two
 * agree to the bit only where that order is the same, as in a single root leaf.
 */
function pairwiseSum(particles: readonly PointMass[], params: GravityParams): Float64Array {
  const out = new Float64Array(3 * particles.length);
  const eps2 = params.softening ** 2;
  particles.forEach((p, i) => {
    particles.forEach((q, j) => {
      if (i === j) return;
      const d = [0, 1, 2].map((a) => q.position[a]! - p.position[a]!);
      const r2 = d[0]! ** 2 + d[1]! ** 2 + d[2]! ** 2 + eps2;
      const f = (params.gravity * q.mass) / (r2 * Math.sqrt(r2));
      for (let a = 0; a < 3; a++) out[3 * i + a] = out[3 * i + a]! + f * d[a]!;
    });
  });
  return out;
}

const KERNELS: GravityKernel[] = ['webassembly', 'typescript'];

/** computeAccelerations through a solver of the given kind. */
function accelerate(kernel: GravityKernel, particles: readonly PointMass[], params: GravityParams) {
  const solver = new BarnesHutSolver({ kernel });
  // A solver can fall back to TypeScript; without this check the WebAssembly cases could pass
  // without running that kernel.
  expect(solver.kernel).toBe(kernel);
  const { x, y, z, mass, n } = flatParticles(particles);
  const values = new Float64Array(3 * n);
  const { gravity, softening, theta } = params;
  const evaluations = solver.compute(x, y, z, mass, n, gravity, softening, theta, values);
  return { values, evaluations } satisfies AccelerationResult;
}

function expectReference(result: AccelerationResult, particles: readonly PointMass[], params: GravityParams) {
  const ref = refAccelerations(particles, params);
  // The count is compared as well as the values, since it shows whether the same cubes were opened
  // and the same ones taken whole.
  expect(result.evaluations).toBe(ref.evaluations);
  expect(firstDifference(result.values, ref.values)).toBe(-1);
}

/**
 * Gives one depth per leaf from first child to last, with the root at 0, so the length of the
 * result is the number of leaves.
 */
function depthOfLeaves(node: OctreeNode, depth = 0): number[] {
  if (node.children === null) return [depth];
  return node.children.flatMap((child) => depthOfLeaves(child, depth + 1));
}

it('evaluates in the WebAssembly kernel here, unless told to use TypeScript', () => {
  expect(new BarnesHutSolver().kernel).toBe('webassembly');
  expect(new BarnesHutSolver({ kernel: 'typescript' }).kernel).toBe('typescript');
});

describe.each(KERNELS)('the %s evaluation matches a straightforward walk bit for bit', (kernel) => {
  // 2000 cores and 600 pairs make 3200 particles, shared by the tests below.
  const stage = universe(2000, 600, 11);

  it.each([0.6, 0.3, 1])('on a Stage 2-like set at theta %s', (theta) => {
    const params = { ...DEFAULTS, theta };
    expectReference(accelerate(kernel, stage, params), stage, params);
  });

  it('at theta 0, with N × (N − 1) evaluations', () => {
    // The first 1500 entries are all cores. With nothing lumped, every ordered pair is evaluated
    // once: 1500 · 1499 = 2,248,500.
    const particles = stage.slice(0, 1500);
    const params = { ...DEFAULTS, theta: 0 };
    const fast = accelerate(kernel, particles, params);
    expect(fast.evaluations).toBe(1500 * 1499);
    expectReference(fast, particles, params);
  });

  // Groups of every kind at the edges: a lone target, odd sizes (a lane with no target), exactly 32 targets
  // (every bit of the set), and a root just too big to be one group.
  it.each([2, 3, 9, 31, 32, 33, 65, 130])('for %s particles in a cloud', (count) => {
    const rnd = random(count * 7);
    // The sides differ, so the particles fill just part of the bounding cube and some octants may
    // stay empty.
    const particles = Array.from({ length: count }, () => ({
      position: [rnd() * 400, rnd() * 300, rnd() * 200],
      mass: 0.5 + rnd() * 4,
    }));
    for (const theta of [0.6, 1])
      expectReference(accelerate(kernel, particles, { ...DEFAULTS, theta }), particles, {
        ...DEFAULTS,
        theta,
      });
  });

  it.each([
    ['uniform cube', 3000, (r: () => number) => [r() * 1000, r() * 1000, r() * 1000]],
    // Dense knots force deep trees and groups that span several leaves.
    ['tight knots', 2500, (r: () => number) => [Math.floor(r() * 6) * 300 + r() * 0.5, r() * 0.5, r() * 0.5]],
    // Repeated points: leaves of coincident particles, some beyond the group width.
    ['repeated points', 1200, (r: () => number) => [Math.floor(r() * 4) * 50, Math.floor(r() * 3), 0]],
  ])('on a %s', (_name, count, place) => {
    const rnd = random(count);
    // The position is drawn before the mass; swapping them would give a different set for the same
    // seed. The repeated points fall on at most 4 · 3 = 12 places, so 1200 particles pile up about
    // a hundred to a place.
    const particles = Array.from({ length: count }, () => ({ position: place(rnd), mass: 0.1 + rnd() * 5 }));
    for (const theta of [0.6, 0.9]) {
      const params = { gravity: 3, softening: 1.5, theta };
      expectReference(accelerate(kernel, particles, params), particles, params);
    }
  });

  // Particles spaced along x towards 0, so that the outermost ones set bounds of exactly ±10.
  const knot = (count: number, at: number[]) =>
    Array.from({ length: count }, (_, i) => ({
      position: [at[0]! - Math.sign(at[0]!) * i * 0.01, at[1]!, at[2]!],
      mass: 1,
    }));
  // Both sets span −10 to 10, so the root is centred exactly on 0 and x = 0 is a face shared by
  // octants. In the first, the upper octant holds ten particles and is 10.0001 wide. Its centre of
  // mass lies at about (8.96, 9.5, 9.5), a squared distance of about 120.9 from (0, 5, 5) against
  // a squared width of about 100, so only the inside rule stops it from being taken whole.
  it.each([
    // The last particle lies on the x = 0 face of the upper octant, wide enough to be accepted from there at
    // theta 1 if the face counted as outside.
    [
      'inside its own octant',
      [{ position: [-10, -10, -10], mass: 1 }, ...knot(9, [10, 10, 10]), { position: [0, 5, 5], mass: 1 }],
    ],
    // A leaf of four targets whose box starts on the x = 0 face of the lowest octant.
    [
      'from a neighbouring group',
      [
        ...knot(5, [-10, -10, -10]),
        ...knot(4, [-10, -3, -10]),
        ...knot(20, [10, 10, 10]),
        ...knot(3, [0.5, -5, -5]),
        { position: [0, -5, -5], mass: 1 },
      ],
    ],
  ])('counts a point on the surface of a cube as inside (%s)', (_name, particles: PointMass[]) => {
    const params = { ...DEFAULTS, theta: 1 };
    expectReference(accelerate(kernel, particles, params), particles, params);
  });

  // A NaN bound spreads to the cube's centre and size, so the outside test fails everywhere and no
  // cube is lumped. All accelerations become NaN as well, which leaves the evaluation count, 400 ·
  // 399 for these 400 particles, as the telling comparison.
  it('keeps matching when a coordinate is not finite', () => {
    const particles = universe(300, 50, 5);
    particles[7] = { position: [NaN, 1, 2], mass: 3 };
    particles[200] = { position: [5, Infinity, 2], mass: 1 };
    expectReference(accelerate(kernel, particles, DEFAULTS), particles, DEFAULTS);
  });

  it('pulls two particles together with gravity · m · r / (r² + s²)^1.5', () => {
    const m = 3;
    const r = 40;
    const s = 12;
    const result = accelerate(
      kernel,
      [
        { position: [10, 5, -2], mass: m },
        { position: [10, 5 + r, -2], mass: m },
      ],
      { gravity: 35, softening: s, theta: 0.6 },
    );
    // With these numbers the pull is 4200 / 1744^1.5 ≈ 0.0577. The second particle sits higher in
    // y, so the first accelerates upwards.
    const magnitude = (35 * m * r) / (r * r + s * s) ** 1.5;
    expect(result.evaluations).toBe(2);
    const [ax, ay, az, bx, by, bz] = Array.from(result.values);
    expect([ax, az, bx, bz]).toEqual([0, 0, 0, 0]);
    expect(ay).toBeCloseTo(magnitude, 15);
    // Equal masses make the two pulls exact opposites, so no tolerance is needed.
    expect(by).toBe(-ay!);
  });

  it('is the exact pairwise sum for up to 8 particles whatever theta is', () => {
    const particles = universe(8, 0, 9);
    for (const theta of [0, 0.6, 1]) {
      const result = accelerate(kernel, particles, { ...DEFAULTS, theta });
      // Eight particles fit in the root leaf, where theta plays no part, and each of the 8 targets
      // takes 7 sources. The sources come in index order, so even the bits match the plain double
      // loop.
      expect(result.evaluations).toBe(56);
      expect(firstDifference(result.values, pairwiseSum(particles, DEFAULTS))).toBe(-1);
    }
  });

  it('gives coincident particles zero accelerations, one leaf cut into groups', () => {
    // Forty is more than the 32 targets one group can hold, so the single leaf has to be worked
    // through in parts, and each target must still skip itself alone.
    const particles = Array.from({ length: 40 }, (_, i) => ({ position: [7, -3, 2], mass: 1 + i }));
    const result = accelerate(kernel, particles, DEFAULTS);
    expect(result.evaluations).toBe(40 * 39);
    expect(result.values.every((v) => v === 0)).toBe(true);
  });
});

describe('computeAccelerations', () => {
  it('gives the exact softened pairwise sum at theta 0', () => {
    const particles = universe(150, 40, 3);
    // 150 cores and 40 pairs give 230 particles, enough for the root to split.
    const n = particles.length;
    const result = computeAccelerations(particles, { ...DEFAULTS, theta: 0 });
    expect(result.evaluations).toBe(n * (n - 1));
    const exact = pairwiseSum(particles, DEFAULTS);
    // Only the order of the additions differs from the plain double loop.
    for (let i = 0; i < 3 * n; i++) expect(result.values[i]).toBeCloseTo(exact[i]!, 10);
  });

  it('puts coincident particles in one depth-24 leaf with zero accelerations', () => {
    const particles = Array.from({ length: 40 }, (_, i) => ({ position: [7, -3, 2], mass: 1 + i }));
    const root = buildOctree(particles)!;
    // Coincident points have no extent, so the root gets the minimum half of 1 times the widening
    // factor.
    expect(root.half).toBe(1.00001);
    // The points share one octant at each level, so the tree is a single chain that ends at the
    // depth limit.
    expect(depthOfLeaves(root)).toEqual([24]);
    let node = root;
    while (node.children !== null) node = node.children[0]!;
    expect(node.indices).toEqual(particles.map((_, i) => i));
    // Halving is exact in binary floating point, so 24 halvings equal one division by 2²⁴ to the
    // bit.
    expect(node.half).toBe(1.00001 / 2 ** 24);

    const result = computeAccelerations(particles, DEFAULTS);
    expect(result.evaluations).toBe(40 * 39);
    expect(result.values.every((v) => v === 0)).toBe(true);
  });

  it.each([
    ['no particles', [], DEFAULTS],
    ['a single particle', [{ position: [1, 2, 3], mass: 5 }], DEFAULTS],
    ['gravity 0', universe(200, 20, 1), { ...DEFAULTS, gravity: 0 }],
  ])('returns zeros and no evaluations for %s', (_name, particles: PointMass[], params) => {
    const result = computeAccelerations(particles, params);
    expect(result.evaluations).toBe(0);
    // The array still has three zeros per particle, so callers can index it without a special
    // case.
    expect(result.values).toEqual(new Float64Array(3 * particles.length));
  });

  it('never changes the particles and returns a fresh array each time', () => {
    const particles = universe(400, 100, 2);
    const before = JSON.stringify(particles);
    const first = computeAccelerations(particles, DEFAULTS);
    const second = computeAccelerations(particles, DEFAULTS);
    expect(JSON.stringify(particles)).toBe(before);
    // Two separate arrays mean that a later call cannot overwrite a result the caller has kept.
    expect(second.values).not.toBe(first.values);
    expect(firstDifference(first.values, second.values)).toBe(-1);
  });
});

describe('buildOctree', () => {
  it('returns null for an empty list', () => {
    expect(buildOctree([])).toBeNull();
  });

  it('makes a root leaf of up to 8 particles', () => {
    const particles = universe(8, 0, 4);
    const root = buildOctree(particles)!;
    expect(root.children).toBeNull();
    // A root leaf keeps its particles in input order.
    expect(root.indices).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('splits 9 spread particles into octants in order, a point on the planes going up', () => {
    // The corner with index o has an upper coordinate wherever o has a bit set, so it belongs to
    // octant o.
    const corners = Array.from({ length: 8 }, (_, o) => [
      o & 1 ? 10 : -10,
      o & 2 ? 10 : -10,
      o & 4 ? 10 : -10,
    ]);
    // Listed in reverse octant order, with the centre point first.
    const particles = [[0, 0, 0], ...corners.reverse()].map((position) => ({ position, mass: 2 }));
    const root = buildOctree(particles)!;
    const half = 10 * 1.00001;
    expect(root.center).toEqual([0, 0, 0]);
    expect(root.half).toBe(half);
    expect(root.indices).toEqual([]);
    expect(root.mass).toBe(18);
    const children = root.children!;
    // After reversing, the corner of octant o sits at index 8 − o, which makes the children run
    // from [8] down. The centre point, index 0, lies on all three planes and joins octant 7 beside
    // index 1.
    expect(children.map((c) => c.indices)).toEqual([[8], [7], [6], [5], [4], [3], [2], [0, 1]]);
    children.forEach((child, o) => {
      expect(child.center).toEqual([0, 1, 2].map((a) => ((o >> a) & 1 ? half / 2 : -half / 2)));
      expect(child.half).toBe(half / 2);
      expect(child.children).toBeNull();
    });
    // Two equal masses at 0 and 10 on each axis balance at 5.
    expect(children[7]!.com).toEqual([5, 5, 5]);
  });

  it('gives the same tree as a straightforward build, centres of mass to the bit', () => {
    const particles = universe(1500, 400, 8);
    // toEqual goes through the whole tree, so child order, index order and the values of each node
    // are all compared.
    expect(buildOctree(particles)).toEqual(refTree(particles));
  });
});

describe.each(KERNELS)('BarnesHutSolver (%s)', (kernel) => {
  it('gives the bits of computeAccelerations when reused across sizes and controls', () => {
    const solver = new BarnesHutSolver({ kernel });
    // The sets have 4000, 120 and 3000 particles. The small one in the middle would show data left
    // over from the larger call before it, and the change of gravity would show a control kept
    // from an earlier call.
    for (const [particles, gravity] of [
      [universe(3000, 500, 21), 35],
      [universe(100, 10, 22), 2.5],
      [universe(1200, 900, 23), 35],
    ] as const) {
      const { x, y, z, mass, n } = flatParticles(particles);
      // A longer output array than needed is fine; values past 3n are left alone.
      const out = new Float64Array(3 * n + 3).fill(9);
      const evaluations = solver.compute(x, y, z, mass, n, gravity, 12, 0.6, out);
      const expected = computeAccelerations(particles, { ...DEFAULTS, gravity });
      expect(evaluations).toBe(expected.evaluations);
      expect(firstDifference(out.subarray(0, 3 * n), expected.values)).toBe(-1);
      // The three extra slots keep their 9s, so the solver writes no further than 3n.
      expect(Array.from(out.subarray(3 * n))).toEqual([9, 9, 9]);
    }
  });

  it('keeps matching as its pools and memory grow from call to call', () => {
    const solver = new BarnesHutSolver({ kernel });
    // The sets grow from 60 to 2500 to 6500 particles. Growing a WebAssembly memory detaches its
    // old buffer, so views made for an earlier call cannot be used after that.
    for (const particles of [universe(40, 10, 31), universe(1500, 500, 32), universe(3500, 1500, 33)]) {
      const { x, y, z, mass, n } = flatParticles(particles);
      const values = new Float64Array(3 * n);
      const evaluations = solver.compute(x, y, z, mass, n, 35, 12, 0.6, values);
      expectReference({ values, evaluations }, particles, DEFAULTS);
    }
  });

  it('reads back the tree of its last compute as records', () => {
    const particles = universe(1500, 400, 8);
    const solver = new BarnesHutSolver({ kernel });
    const { x, y, z, mass, n } = flatParticles(particles);
    // The compute call has to come first, because toNodes describes the tree that the last compute
    // built.
    solver.compute(x, y, z, mass, n, 35, 12, 0.6, new Float64Array(3 * n));
    expect(solver.toNodes()).toEqual(refTree(particles));
  });

  it('builds long chains of single children, more nodes than twice the particles', () => {
    // 100 knots of 9 coincident particles: each knot descends alone to depth 24.
    const particles = Array.from({ length: 900 }, (_, i) => {
      // Nine particles per knot is one more than a leaf takes, so a knot cannot settle before the
      // depth limit. Knots 100 apart are separated by about depth 4, which leaves a chain of some
      // 21 nodes for each of the 100.
      const knot = Math.floor(i / 9);
      return { position: [(knot % 10) * 100, Math.floor(knot / 10) * 100, knot % 3], mass: 1 + (i % 5) };
    });
    const solver = new BarnesHutSolver({ kernel });
    const { x, y, z, mass, n } = flatParticles(particles);
    const values = new Float64Array(3 * n);
    const evaluations = solver.compute(x, y, z, mass, n, 35, 12, 0.6, values);
    // 2n + 64 is 1864 here, while the chains alone need about 2100 nodes, so a node pool sized
    // from the particle count by that rule would be too small.
    expect(solver.nodeCount).toBeGreaterThan(2 * n + 64);
    expectReference({ values, evaluations }, particles, DEFAULTS);
    expect(solver.toNodes()).toEqual(refTree(particles));
  });

  it('refuses arrays shorter than the count', () => {
    const solver = new BarnesHutSolver({ kernel });
    const a = new Float64Array(4);
    // Four particles need 12 output values and get 11.
    expect(() => solver.compute(a, a, a, a, 4, 35, 12, 0.6, new Float64Array(11))).toThrow(
      'Barnes-Hut arrays are shorter than the particle count',
    );
    // Here the output is long enough and the inputs are one short, so the input lengths must be
    // checked too.
    expect(() => solver.compute(a, a, a, a, 5, 35, 12, 0.6, new Float64Array(15))).toThrow();
  });
});

describe('the WebAssembly kernel', () => {
  // Restores the real global and clears the module registry, so that a module loaded under a stub
  // does not reach the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('is small enough for a page to compile it synchronously on its main thread (4 KiB)', () => {
    expect(assembleKernel().length).toBeLessThanOrEqual(4096);
  });

  it.each([
    ['there is no WebAssembly', undefined],
    ['its SIMD instructions are refused', { ...WebAssembly, validate: () => false }],
  ])('gives way to the TypeScript path, and says so in the log, where %s', async (_name, replacement) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The order matters: the stub has to be in place and the registry cleared before the import,
    // or the module would be the one already loaded with the real global.
    vi.stubGlobal('WebAssembly', replacement);
    vi.resetModules();
    const fresh = await import('./octree');
    expect(new fresh.BarnesHutSolver().kernel).toBe('typescript');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Gravity kernel refused'));
    const particles = universe(300, 40, 41);
    // The fallback must give the same bits as the reference, so that losing the kernel does not
    // change the results.
    expectReference(fresh.computeAccelerations(particles, DEFAULTS), particles, DEFAULTS);
    // The hooks after each test undo stubbed globals and loaded modules but not this spy, so it is
    // restored here.
    warn.mockRestore();
  });

  it('is compiled when a solver first evaluates, not when it is made', async () => {
    const Real = WebAssembly.Module;
    let compiles = 0;
    vi.stubGlobal('WebAssembly', {
      validate: WebAssembly.validate,
      Instance: WebAssembly.Instance,
      Memory: WebAssembly.Memory,
      // An ordinary function is needed because an arrow function cannot be called with new.
      // Returning an object from it makes new yield that real module.
      Module: function (bytes: BufferSource) {
        compiles++;
        return new Real(bytes);
      },
    });
    vi.resetModules();
    const fresh = await import('./octree');
    const solver = new fresh.BarnesHutSolver();
    // Neither importing the module nor making a solver has compiled anything yet; the single
    // compilation comes with the compute call below.
    expect(compiles).toBe(0);
    const { x, y, z, mass, n } = flatParticles(universe(100, 5, 43));
    solver.compute(x, y, z, mass, n, 35, 12, 0.6, new Float64Array(3 * n));
    expect(compiles).toBe(1);
    expect(solver.kernel).toBe('webassembly');
  });
});
