// The Barnes-Hut tree build, group walk and sums as a WebAssembly SIMD kernel, assembled and compiled on
// first use, synchronously: the module stays under the 4 KiB that browsers compile so on a main thread.
//
// It computes exactly what BarnesHutSolver's TypeScript path computes: the same tree, every target's
// contributions in the same order. Its groups are runs of tree order rather than subtrees (which group a
// target walks in changes nothing of its own walk), and instead of that path's gaps, each entry of the shared
// list carries the set of the group's targets that take it (the targets awake when it was listed, less the
// target itself or those that opened the node). Targets are summed two at a time, one per 64-bit lane,
// in step over the list; an entry neither takes is skipped, and a lane that does not take an entry adds
// exactly +0, which changes nothing as its sums start at +0 and so are never -0. IEEE add, multiply, divide
// and square root round in lanes as in scalar code, and nothing is fused, so the bits are those of the
// scalar walk.
//
// On this kind of machine the divider takes as long for two lanes as for one, so two lanes halve the cost of
// the sums. Elsewhere, branches the predictor cannot learn are avoided, except where a select would make the
// walk wait on each node's verdict before it can look at the next.

import { errorText } from '../errors';
import {
  Label,
  memoryCopy,
  ModuleBuilder,
  block,
  br,
  brIf,
  f64,
  f64x2,
  i32,
  i64x2,
  loop,
  ret,
  set,
  tee,
  v128,
  when,
} from './wasm';
import type { Code, FunctionBuilder, Global, Local, Operand } from './wasm';

/** Most targets walked together (bits of one 32-bit mask); the solver forms its groups to this size. */
export const KERNEL_GROUP = 32;
/** A node of at most this many particles is a leaf. */
export const LEAF_CAPACITY = 8;
/** Nodes this deep are leaves, however many particles they hold. */
export const MAX_DEPTH = 24;

/** Bytes per source row: x, y, z, gravity × mass. */
const ROW = 32;

/** Regions of the memory, in layout order; each has a global holding its byte offset. */
const REGIONS = [
  'input',
  'packed',
  'box',
  'next',
  'start',
  'size',
  'leaf',
  'parent',
  'mass',
  'order',
  'scratch',
  'octant',
  'stack',
  'counts',
  'entries',
  'masks',
  'wakeAt',
  'wakeTargets',
  'targets',
  'lanes',
  'out',
] as const;

export type KernelRegion = (typeof REGIONS)[number];

type Globals = Record<KernelRegion | 'nodeRows' | 'nodeCount' | 'taken', Global>;

const add = i32.add;
const mul = i32.mul;
const inc = (v: Local, by: Operand = 1): Code => set(v, add(v, by));
const word = (base: Global, index: Operand): Code => add(base, i32.shl(index, 2));
/** Copies one 32-byte row. */
const copyRow = (dst: Operand, src: Operand): Code => [
  v128.store(dst, v128.load(src)),
  v128.store(dst, v128.load(src, 16), 16),
];
/** Offsets of the targets' y and z columns from their x column. */
const COLUMN = 8 * KERNEL_GROUP;

/** The kernel's module binary. */
export function assembleKernel(): Uint8Array<ArrayBuffer> {
  const m = new ModuleBuilder(1);
  const g = {} as Globals;
  for (const name of [...REGIONS, 'nodeRows', 'nodeCount', 'taken'] as const) g[name] = m.global('i32');

  const layout = m.declare(
    REGIONS.map(() => 'i32' as const),
    [],
    'layout',
  );
  layout.define(REGIONS.map((name, i) => set(g[name], layout.builder.params[i] as Local)));

  const build = m.declare(['i32', 'f64', 'i32'], ['i32'], 'build');
  build.define(buildCode(build.builder, g));

  const walk = m.declare(['i32', 'i32', 'f64'], ['i32']);
  walk.define(walkCode(walk.builder, g));

  const sum = m.declare(['i32', 'i32', 'i32', 'f64'], ['i32']);
  sum.define(sumCode(sum.builder, g));

  const evaluate = m.declare(['i32', 'i32', 'f64', 'f64'], ['f64'], 'evaluate');
  evaluate.define(evaluateCode(evaluate.builder, g, walk.call, sum.call));
  return m.toBytes();
}

type Call = (...args: Operand[]) => Code;

/** Frames of the build: at most 7 waiting siblings per level plus the one being split. */
const STACK_FRAMES = (MAX_DEPTH + 2) * LEAF_CAPACITY;
/** Bytes per frame: start, count, depth, parent, then centre x, y, z and half width. */
const FRAME = 48;

/**
 * build(count, gravity, capacity): the octree of the particle rows in `input` (x, y, z, mass in list order),
 * exactly as BarnesHutSolver.build makes it: nodes in depth-first pre-order with skip links, particle ranges
 * in tree order, each node's mass and centre of mass summed over its particles in list order. Writes the
 * source rows (particles in tree order, then one per node) with gravity × mass. Returns the number of nodes,
 * or -1 when they would not fit in `capacity`.
 */
function buildCode(f: FunctionBuilder, g: Globals): Code {
  const [count, gravity, capacity] = f.params as [Local, Local, Local];
  const [q, i, p, top, nodes, start, n, end] = f.locals('i32', 8);
  const [depth, parent, k, o, c, at, childEnd] = f.locals('i32', 7);
  const [cx, cy, cz, half, quarter, m, wx] = f.locals('f64', 7);
  const [wy, wz, pm] = f.locals('f64', 3);
  const [minXY, maxXY, minZ, maxZ, v, inf, two] = f.locals('v128', 7);
  const frame = (index: Operand): Code => add(g.stack, mul(index, FRAME));
  const input = (index: Operand): Code => add(g.input, mul(index, ROW));
  const counts = (octant: Operand, offset = 0): Code => i32.load(add(g.counts, i32.shl(octant, 2)), offset);
  const setCount = (octant: Operand, value: Operand, offset = 0): Code =>
    i32.store(add(g.counts, i32.shl(octant, 2)), value, offset);
  const forRange = (index: Local, from: Operand, to: Operand, ...body: Code[]): Code => {
    const again = new Label();
    const finished = new Label();
    return [
      set(index, from),
      block(finished, loop(again, brIf(finished, i32.geS(index, to)), body, inc(index), br(again))),
    ];
  };
  const octantOf = (row: Operand): Code =>
    i32.or(
      i32.or(f64.ge(f64.load(row), cx), i32.shl(f64.ge(f64.load(row, 8), cy), 1)),
      i32.shl(f64.ge(f64.load(row, 16), cz), 2),
    );
  const descend = new Label();
  const built = new Label();
  const skipLinks = new Label();
  const linksDone = new Label();

  const bounds = [
    set(inf, f64x2.splat(Infinity)),
    set(two, f64x2.splat(2)),
    set(minXY, inf),
    set(minZ, inf),
    set(maxXY, f64x2.neg(inf)),
    set(maxZ, maxXY),
    forRange(
      q,
      0,
      count,
      set(p, input(q)),
      i32.store(word(g.order, q), q),
      set(v, v128.load(p)),
      set(minXY, f64x2.min(minXY, v)),
      set(maxXY, f64x2.max(maxXY, v)),
      set(v, v128.load64Splat(p, 16)),
      set(minZ, f64x2.min(minZ, v)),
      set(maxZ, f64x2.max(maxZ, v)),
    ),
    // The root frame: never narrower than 2, and widened so that every particle lies strictly inside.
    set(v, f64x2.div(f64x2.sub(maxXY, minXY), two)),
    set(half, f64x2.extractLane(v, 0)),
    set(half, f64.max(half, f64x2.extractLane(v, 1))),
    set(half, f64.max(half, f64x2.extractLane(f64x2.div(f64x2.sub(maxZ, minZ), two), 0))),
    set(p, g.stack),
    i32.store(p, 0),
    i32.store(p, count, 4),
    i32.store(p, 0, 8),
    i32.store(p, -1, 12),
    v128.store(p, f64x2.div(f64x2.add(minXY, maxXY), two), 16),
    f64.store(p, f64x2.extractLane(f64x2.div(f64x2.add(minZ, maxZ), two), 0), 32),
    f64.store(p, f64.mul(f64.max(1, half), 1.00001), 40),
    set(top, 1),
  ];

  const node = [
    set(top, i32.sub(top, 1)),
    set(p, frame(top)),
    set(start, i32.load(p)),
    set(n, i32.load(p, 4)),
    set(depth, i32.load(p, 8)),
    set(parent, i32.load(p, 12)),
    set(cx, f64.load(p, 16)),
    set(cy, f64.load(p, 24)),
    set(cz, f64.load(p, 32)),
    set(half, f64.load(p, 40)),
    when(i32.geS(nodes, capacity), ret(i32.const(-1))),
    set(k, nodes),
    inc(nodes),
    set(end, add(start, n)),
    // The range holds the node's particles in list order, so the sums run in list order.
    set(m, tee(wx, tee(wy, tee(wz, 0)))),
    forRange(
      q,
      start,
      end,
      set(p, input(i32.load(word(g.order, q)))),
      set(pm, f64.load(p, 24)),
      set(m, f64.add(m, pm)),
      set(wx, f64.add(wx, f64.mul(pm, f64.load(p)))),
      set(wy, f64.add(wy, f64.mul(pm, f64.load(p, 8)))),
      set(wz, f64.add(wz, f64.mul(pm, f64.load(p, 16)))),
    ),
    set(p, add(g.packed, mul(add(count, k), ROW))),
    f64.store(p, f64.div(wx, m)),
    f64.store(p, f64.div(wy, m), 8),
    f64.store(p, f64.div(wz, m), 16),
    f64.store(p, f64.mul(gravity, m), 24),
    f64.store(add(g.mass, i32.shl(k, 3)), m),
    set(p, add(g.box, mul(k, 32))),
    f64.store(p, cx),
    f64.store(p, cy, 8),
    f64.store(p, cz, 16),
    f64.store(p, half, 24),
    i32.store(word(g.parent, k), parent),
    i32.store(word(g.start, k), start),
    i32.store(word(g.size, k), n),
    set(o, i32.or(i32.leS(n, LEAF_CAPACITY), i32.geS(depth, MAX_DEPTH))),
    i32.store8(add(g.leaf, k), o),
    brIf(descend, o),

    // Stable split by octant, so every child range stays in list order.
    v128.store(g.counts, f64x2.splat(0)),
    v128.store(g.counts, f64x2.splat(0), 16),
    forRange(
      q,
      start,
      end,
      set(o, octantOf(input(i32.load(word(g.order, q))))),
      i32.store8(add(g.octant, q), o),
      setCount(o, add(counts(o), 1)),
    ),
    set(at, start),
    forRange(o, 0, 8, setCount(o, at, 32), inc(at, counts(o))),
    forRange(
      q,
      start,
      end,
      set(o, i32.load8U(add(g.octant, q))),
      set(at, counts(o, 32)),
      i32.store(word(g.scratch, at), i32.load(word(g.order, q))),
      setCount(o, add(at, 1), 32),
    ),
    memoryCopy(word(g.order, start), word(g.scratch, start), i32.shl(n, 2)),

    // Children pushed in reverse, so that the lowest octant is taken (and numbered) first.
    set(quarter, f64.div(half, 2)),
    set(childEnd, end),
    set(o, 8),
    (() => {
      const again = new Label();
      const finished = new Label();
      return block(
        finished,
        loop(
          again,
          brIf(finished, i32.eqz(o)),
          set(o, i32.sub(o, 1)),
          set(c, counts(o)),
          set(childEnd, i32.sub(childEnd, c)),
          when(c, [
            set(p, frame(top)),
            i32.store(p, childEnd),
            i32.store(p, c, 4),
            i32.store(p, add(depth, 1), 8),
            i32.store(p, k, 12),
            f64.store(p, f64.add(cx, f64.select(quarter, f64.neg(quarter), i32.and(o, 1))), 16),
            f64.store(p, f64.add(cy, f64.select(quarter, f64.neg(quarter), i32.and(o, 2))), 24),
            f64.store(p, f64.add(cz, f64.select(quarter, f64.neg(quarter), i32.and(o, 4))), 32),
            f64.store(p, quarter, 40),
            inc(top),
          ]),
          br(again),
        ),
      );
    })(),
  ];

  return [
    bounds,
    block(built, loop(descend, brIf(built, i32.eqz(top)), node, br(descend))),

    // Skip links from subtree sizes; children follow their parent in pre-order, so one backward pass adds
    // them up.
    forRange(k, 0, nodes, i32.store(word(g.next, k), 1)),
    set(k, i32.sub(nodes, 1)),
    block(
      linksDone,
      loop(
        skipLinks,
        brIf(linksDone, i32.leS(k, 0)),
        set(p, word(g.next, i32.load(word(g.parent, k)))),
        i32.store(p, add(i32.load(p), i32.load(word(g.next, k)))),
        set(k, i32.sub(k, 1)),
        br(skipLinks),
      ),
    ),
    forRange(k, 0, nodes, set(p, word(g.next, k)), i32.store(p, add(k, i32.load(p)))),

    // Particle rows in tree order.
    forRange(
      q,
      0,
      count,
      set(i, i32.load(word(g.order, q))),
      set(p, add(g.packed, mul(q, ROW))),
      set(o, input(i)),
      v128.store(p, v128.load(o)),
      f64.store(p, f64.load(o, 16), 16),
      f64.store(p, f64.mul(gravity, f64.load(o, 24)), 24),
    ),
    // What the walks read of this tree.
    set(g.nodeRows, add(g.packed, mul(count, ROW))),
    set(g.nodeCount, nodes),
    ret(nodes),
  ];
}

/**
 * evaluate(first, last, theta2, eps2): the targets at tree positions first..last-1 of the last tree built, in groups of KERNEL_GROUP neighbours in tree order from `first`; returns their evaluations. Groups
 * are runs rather than subtrees: fewer walks, which pays for their somewhat longer lists. A target's sums do
 * not depend on its group, so ranges that start at multiples of KERNEL_GROUP may run on separate threads.
 */
function evaluateCode(f: FunctionBuilder, g: Globals, walk: Call, sum: Call): Code {
  const [first, last, theta2, eps2] = f.params as [Local, Local, Local, Local];
  const size = f.local('i32');
  const evaluations = f.local('f64');
  const done = new Label();
  const top = new Label();
  return [
    block(
      done,
      loop(
        top,
        brIf(done, i32.geS(first, last)),
        set(size, i32.sub(last, first)),
        set(size, i32.select(KERNEL_GROUP, size, i32.gtS(size, KERNEL_GROUP))),
        set(
          evaluations,
          f64.add(evaluations, f64.convertI32U(sum(first, size, walk(first, size, theta2), eps2))),
        ),
        inc(first, KERNEL_GROUP),
        br(top),
      ),
    ),
    ret(evaluations),
  ];
}

/**
 * walk(first, size, theta2): the shared depth-first walk of the targets at tree positions first..first+size-1
 * (bit t of a target set stands for first + t). Fills the source list and each entry's set of takers; returns
 * the list's length. Data-dependent choices are made without branches where they can be, as they would be
 * mispredicted: the group verdicts in lanes (x and y in one vector, z in another), the outcome of a node by
 * selects, and entries written in any case, the list advancing only over taken ones.
 */
function walkCode(f: FunctionBuilder, g: Globals): Code {
  const [first, size, theta2] = f.params as [Local, Local, Local];
  const [k, q, p, nodes, sleeping, listed, awake] = f.locals('i32', 7);
  const [start, end, self, mask, takers, decided] = f.locals('i32', 6);
  const [bounded, row, next, all, partial] = f.locals('i32', 5);
  const [x, y, z, half, edge2, comX, comY] = f.locals('f64', 7);
  const [comZ, sx, sy, sz] = f.locals('f64', 4);
  const [minXY, maxXY, minZ, maxZ, comXY, comZZ] = f.locals('v128', 6);
  const [lowXY, highXY, lowZ, highZ, h, nh] = f.locals('v128', 6);
  const [farXY, farZ, nearXY, nearZ, inf] = f.locals('v128', 5);
  const [tx, ty, tz, dx, dy, dz] = f.locals('v128', 6);

  /** Writes the source row at src as the next entry, taken by `by`; the list grows only if taken. */
  const list = (src: Operand, by: Local): Code => [
    copyRow(add(g.entries, mul(listed, ROW)), src),
    i32.store(word(g.masks, listed), by),
    inc(listed, i32.ne(by, 0)),
    // Counted here, once per entry, rather than in the sums, once per pair.
    set(g.taken, add(g.taken, i32.popcnt(by))),
  ];
  /** (a0² + a1²) + b0², in the order the scalar walk adds the squares up. */
  const squares = (ab: Local, c: Local): Code =>
    f64.add(
      f64.add(f64x2.extractLane(f64x2.mul(ab, ab), 0), f64x2.extractLane(f64x2.mul(ab, ab), 1)),
      f64x2.extractLane(f64x2.mul(c, c), 0),
    );
  /** Per lane: the larger of com - min and max - com (the latter when they tie), as the scalar walk picks. */
  const farther = (com: Local, min: Local, max: Local): Code =>
    f64x2.pmax(f64x2.sub(max, com), f64x2.sub(com, min));
  /** Per lane: the distance from com to the range min..max, 0 inside it. */
  const nearer = (com: Local, min: Local, max: Local): Code =>
    v128.bitselect(
      f64x2.sub(com, max),
      v128.bitselect(f64x2.sub(min, com), f64x2.splat(0), f64x2.lt(com, min)),
      f64x2.gt(com, max),
    );
  const allLanes = (m: Code): Code => i32.eq(i64x2.bitmask(m), 3);

  const top = new Label();
  const done = new Label();
  const wakeTop = new Label();
  const wakeDone = new Label();
  const leafTop = new Label();
  const boxTop = new Label();
  const boxDone = new Label();
  const testTop = new Label();
  const testDone = new Label();

  // The targets side by side per axis for the lane tests, and their bounding box.
  const gather = [
    set(inf, f64x2.splat(Infinity)),
    set(minXY, inf),
    set(minZ, inf),
    set(maxXY, f64x2.neg(inf)),
    set(maxZ, maxXY),
    block(
      boxDone,
      loop(
        boxTop,
        brIf(boxDone, i32.geS(q, size)),
        set(p, add(g.packed, mul(add(first, q), ROW))),
        set(sx, f64.load(p)),
        set(sy, f64.load(p, 8)),
        set(sz, f64.load(p, 16)),
        set(tx, v128.load(p)),
        set(tz, v128.load64Splat(p, 16)),
        set(p, add(g.targets, i32.shl(q, 3))),
        f64.store(p, sx),
        f64.store(p, sy, COLUMN),
        f64.store(p, sz, 2 * COLUMN),
        // Math.min and Math.max as the scalar walk takes them: NaN wins, and -0 is below +0.
        set(minXY, f64x2.min(minXY, tx)),
        set(maxXY, f64x2.max(maxXY, tx)),
        set(minZ, f64x2.min(minZ, tz)),
        set(maxZ, f64x2.max(maxZ, tz)),
        inc(q),
        br(boxTop),
      ),
    ),
    // Box verdicts are only trusted over finite coordinates.
    set(
      bounded,
      allLanes(
        v128.and(
          v128.and(f64x2.lt(f64x2.abs(minXY), inf), f64x2.lt(f64x2.abs(maxXY), inf)),
          v128.and(f64x2.lt(f64x2.abs(minZ), inf), f64x2.lt(f64x2.abs(maxZ), inf)),
        ),
      ),
    ),
  ];

  const wake = block(
    wakeDone,
    loop(
      wakeTop,
      brIf(wakeDone, i32.gtS(i32.load(word(g.wakeAt, i32.sub(sleeping, 1))), k)),
      set(sleeping, i32.sub(sleeping, 1)),
      set(awake, i32.or(awake, i32.load(word(g.wakeTargets, sleeping)))),
      br(wakeTop),
    ),
  );

  // Every particle of a leaf is listed for the awake targets, except that a target never takes its own.
  const leafNode = [
    set(start, i32.load(word(g.start, k))),
    set(end, add(start, i32.load(word(g.size, k)))),
    set(row, add(g.packed, mul(start, ROW))),
    // A leaf is never empty.
    loop(
      leafTop,
      set(self, i32.sub(start, first)),
      set(mask, i32.and(awake, i32.xor(i32.select(i32.shl(1, self), 0, i32.ltU(self, size)), -1))),
      list(row, mask),
      inc(start),
      inc(row, ROW),
      brIf(leafTop, i32.ltS(start, end)),
    ),
    inc(k),
    br(top),
  ];

  // Verdicts for the whole group from its bounding box: every target inside the cube (open), every target
  // too close (open), or every target outside and far enough (accept). Rounding is monotone, so the box's
  // extremes bound every target's own computed values.
  const boxVerdict = [
    set(h, f64x2.splat(half)),
    set(nh, f64x2.splat(f64.neg(half))),
    set(lowXY, f64x2.sub(minXY, v128.load(p))),
    set(highXY, f64x2.sub(maxXY, v128.load(p))),
    set(lowZ, f64x2.sub(minZ, v128.load64Splat(p, 16))),
    set(highZ, f64x2.sub(maxZ, v128.load64Splat(p, 16))),
    set(farXY, farther(comXY, minXY, maxXY)),
    set(farZ, farther(comZZ, minZ, maxZ)),
    set(nearXY, nearer(comXY, minXY, maxXY)),
    set(nearZ, nearer(comZZ, minZ, maxZ)),
    // decided: inside | too close | (outside & near enough); takers: all awake when only the last holds.
    set(
      mask,
      allLanes(
        v128.and(
          v128.and(f64x2.le(highXY, h), f64x2.ge(lowXY, nh)),
          v128.and(f64x2.le(highZ, h), f64x2.ge(lowZ, nh)),
        ),
      ),
    ),
    set(decided, i32.or(mask, i32.eqz(f64.lt(edge2, f64.mul(theta2, squares(farXY, farZ)))))),
    set(
      all,
      i32.and(
        i32.and(
          v128.anyTrue(
            v128.or(
              v128.or(f64x2.gt(lowXY, h), f64x2.lt(highXY, nh)),
              v128.or(f64x2.gt(lowZ, h), f64x2.lt(highZ, nh)),
            ),
          ),
          f64.lt(edge2, f64.mul(theta2, squares(nearXY, nearZ))),
        ),
        i32.eqz(decided),
      ),
    ),
    set(takers, i32.select(awake, 0, all)),
    set(decided, i32.and(i32.or(decided, all), bounded)),
    set(takers, i32.select(takers, 0, bounded)),
  ];

  // Both tests for two targets per step; lanes past the group's size are dropped by the awake mask.
  const laneTests = [
    // Only the pairs from the first awake target to the last.
    set(q, i32.and(i32.ctz(awake), -2)),
    set(end, i32.sub(32, i32.clz(awake))),
    block(
      testDone,
      loop(
        testTop,
        brIf(testDone, i32.geS(q, end)),
        set(p, add(g.targets, i32.shl(q, 3))),
        set(tx, v128.load(p)),
        set(ty, v128.load(p, COLUMN)),
        set(tz, v128.load(p, 2 * COLUMN)),
        set(dx, f64x2.sub(f64x2.splat(comX), tx)),
        set(dy, f64x2.sub(f64x2.splat(comY), ty)),
        set(dz, f64x2.sub(f64x2.splat(comZ), tz)),
        set(
          takers,
          i32.or(
            takers,
            i32.shl(
              i64x2.bitmask(
                v128.and(
                  v128.or(
                    v128.or(
                      f64x2.gt(f64x2.abs(f64x2.sub(tx, f64x2.splat(x))), h),
                      f64x2.gt(f64x2.abs(f64x2.sub(ty, f64x2.splat(y))), h),
                    ),
                    f64x2.gt(f64x2.abs(f64x2.sub(tz, f64x2.splat(z))), h),
                  ),
                  f64x2.lt(
                    f64x2.splat(edge2),
                    f64x2.mul(
                      f64x2.splat(theta2),
                      f64x2.add(f64x2.add(f64x2.mul(dx, dx), f64x2.mul(dy, dy)), f64x2.mul(dz, dz)),
                    ),
                  ),
                ),
              ),
              q,
            ),
          ),
        ),
        inc(q, 2),
        br(testTop),
      ),
    ),
    set(takers, i32.and(takers, awake)),
  ];

  const internalNode = [
    set(p, add(g.box, mul(k, 32))),
    set(x, f64.load(p)),
    set(y, f64.load(p, 8)),
    set(z, f64.load(p, 16)),
    set(half, f64.load(p, 24)),
    set(row, add(g.nodeRows, mul(k, ROW))),
    set(comXY, v128.load(row)),
    set(comZZ, v128.load64Splat(row, 16)),
    set(comX, f64x2.extractLane(comXY, 0)),
    set(comY, f64x2.extractLane(comXY, 1)),
    set(comZ, f64x2.extractLane(comZZ, 0)),
    set(edge2, f64.mul(f64.mul(4, half), half)),
    boxVerdict,
    when(i32.eqz(decided), laneTests),
    // Taken by all awake: the walk resumes past the subtree. Taken by some: the others open the node and the
    // takers sleep through its subtree. Taken by none: it is opened.
    list(row, takers),
    set(next, i32.load(word(g.next, k))),
    set(all, i32.and(i32.eq(takers, awake), i32.ne(takers, 0))),
    set(partial, i32.and(i32.ne(takers, 0), i32.eqz(all))),
    i32.store(word(g.wakeAt, sleeping), next),
    i32.store(word(g.wakeTargets, sleeping), takers),
    inc(sleeping, partial),
    set(awake, i32.and(awake, i32.xor(i32.select(takers, 0, partial), -1))),
    // A branch, not a select: predicted, it lets the next node's tests start before this verdict is known.
    when(all, set(k, next), inc(k)),
    br(top),
  ];

  return [
    set(g.taken, 0),
    set(nodes, g.nodeCount),
    // The bottom of the sleepers' stack wakes at no node, so the wake loop needs no emptiness test.
    i32.store(g.wakeAt, 0x7fffffff),
    set(sleeping, 1),
    gather,
    set(awake, i32.select(-1, i32.sub(i32.shl(1, size), 1), i32.eq(size, 32))),
    block(
      done,
      loop(
        top,
        brIf(done, i32.geS(k, nodes)),
        wake,
        when(i32.load8U(add(g.leaf, k)), leafNode),
        internalNode,
      ),
    ),
    ret(listed),
  ];
}

/**
 * sum(first, size, listed, eps2): every target's sums over the entries it takes, in list order, two targets
 * at a time; stores them and returns the contributions added (counted by the walk as it listed them).
 */
function sumCode(f: FunctionBuilder, g: Globals): Code {
  const [first, size, listed, eps2] = f.params as [Local, Local, Local, Local];
  const [t, p, mp, end, m2, o] = f.locals('i32', 6);
  const [cx, cy, cz, ax, ay, az, dx, dy, dz] = f.locals('v128', 9);
  const [r2, force, eps, keep] = f.locals('v128', 4);

  const pairs = new Label();
  const pairsDone = new Label();
  const entry = new Label();
  const entriesDone = new Label();
  const store = (lane: 0 | 1): Code => [
    set(o, add(g.out, mul(i32.load(word(g.order, add(add(first, t), lane))), 24))),
    f64.store(o, f64x2.extractLane(ax, lane)),
    f64.store(o, f64x2.extractLane(ay, lane), 8),
    f64.store(o, f64x2.extractLane(az, lane), 16),
  ];
  // A lane that does not take an entry adds +0, exactly nothing: its sums start at +0 and so are never -0.
  const contribution = (at: number): Code => [
    set(dx, f64x2.sub(v128.load64Splat(p, at), cx)),
    set(dy, f64x2.sub(v128.load64Splat(p, at + 8), cy)),
    set(dz, f64x2.sub(v128.load64Splat(p, at + 16), cz)),
    set(r2, f64x2.add(f64x2.add(f64x2.add(f64x2.mul(dx, dx), f64x2.mul(dy, dy)), f64x2.mul(dz, dz)), eps)),
    set(force, f64x2.div(v128.load64Splat(p, at + 24), f64x2.mul(r2, f64x2.sqrt(r2)))),
    // Taken by both, as most entries are: no lane to mask.
    when(
      i32.eq(m2, 3),
      [
        set(ax, f64x2.add(ax, f64x2.mul(force, dx))),
        set(ay, f64x2.add(ay, f64x2.mul(force, dy))),
        set(az, f64x2.add(az, f64x2.mul(force, dz))),
      ],
      [
        set(keep, v128.load(add(g.lanes, i32.shl(m2, 4)))),
        set(ax, f64x2.add(ax, v128.and(f64x2.mul(force, dx), keep))),
        set(ay, f64x2.add(ay, v128.and(f64x2.mul(force, dy), keep))),
        set(az, f64x2.add(az, v128.and(f64x2.mul(force, dz), keep))),
      ],
    ),
  ];
  return [
    set(eps, f64x2.splat(eps2)),
    set(end, word(g.masks, listed)),
    // Entries go two at a time; an odd list ends in one that no target takes.
    i32.store(end, 0),
    block(
      pairsDone,
      loop(
        pairs,
        brIf(pairsDone, i32.geS(t, size)),
        // The pair's positions; past the group's size the second lane is never taken.
        set(p, add(g.targets, i32.shl(t, 3))),
        set(cx, v128.load(p)),
        set(cy, v128.load(p, COLUMN)),
        set(cz, v128.load(p, 2 * COLUMN)),
        set(ax, f64x2.splat(0)),
        set(ay, f64x2.splat(0)),
        set(az, f64x2.splat(0)),
        set(p, g.entries),
        set(mp, g.masks),
        block(
          entriesDone,
          loop(
            entry,
            brIf(entriesDone, i32.geU(mp, end)),
            set(m2, i32.and(i32.shrU(i32.load(mp), t), 3)),
            when(m2, contribution(0)),
            set(m2, i32.and(i32.shrU(i32.load(mp, 4), t), 3)),
            when(m2, contribution(ROW)),
            inc(p, 2 * ROW),
            inc(mp, 8),
            br(entry),
          ),
        ),
        store(0),
        when(i32.ltS(add(t, 1), size), store(1)),
        inc(t, 2),
        br(pairs),
      ),
    ),
    ret(g.taken),
  ];
}

/** Byte sizes of the regions for a problem size. */
function regionBytes(particles: number, nodes: number): Record<KernelRegion, number> {
  const sources = particles + nodes;
  const align = (n: number) => Math.ceil(n / 16) * 16;
  return {
    input: align(particles * ROW),
    packed: align(sources * ROW),
    box: align(nodes * 32),
    next: align(nodes * 4),
    start: align(nodes * 4),
    size: align(nodes * 4),
    leaf: align(nodes),
    parent: align(nodes * 4),
    mass: align(nodes * 8),
    order: align(particles * 4),
    scratch: align(particles * 4),
    octant: align(particles),
    stack: STACK_FRAMES * FRAME,
    counts: 16 * 4,
    entries: align((sources + 1) * ROW),
    masks: align((sources + 1) * 4),
    wakeAt: KERNEL_GROUP * 4,
    wakeTargets: KERNEL_GROUP * 4,
    targets: 3 * COLUMN,
    lanes: 4 * 16,
    out: align(particles * 24),
  };
}

let compiled: WebAssembly.Module | null | undefined;

/** Notes in the diagnostic log (the console) why the TypeScript path evaluates instead of the kernel. */
function refused(reason: string): null {
  console.warn(`Gravity kernel refused (${reason}); the TypeScript path evaluates instead`);
  return null;
}

/** The compiled kernel, or null where WebAssembly or its SIMD instructions are not available. */
function kernelModule(): WebAssembly.Module | null {
  if (compiled !== undefined) return compiled;
  compiled = null;
  if (typeof WebAssembly !== 'object') return refused('no WebAssembly');
  try {
    const bytes = assembleKernel();
    if (!WebAssembly.validate(bytes)) return refused('no WebAssembly SIMD');
    compiled = new WebAssembly.Module(bytes);
  } catch (failure) {
    // Some hosts refuse to compile on their main thread; the TypeScript path serves there.
    return refused(errorText(failure));
  }
  return compiled;
}

interface KernelExports {
  memory: WebAssembly.Memory;
  layout: (...offsets: number[]) => void;
  build: (count: number, gravity: number, capacity: number) => number;
  evaluate: (first: number, last: number, theta2: number, eps2: number) => number;
}

/**
 * One instance of the kernel with its own memory, laid out for the largest problem seen. Views are remade
 * whenever the memory grows, which detaches the old ones.
 */
export class BarnesHutKernel {
  private readonly exports: KernelExports;
  private particleCapacity = 0;
  /** Nodes the regions hold. */
  nodeCapacity = 0;
  private readonly offsets = {} as Record<KernelRegion, number>;
  f64: Float64Array = new Float64Array(0);
  i32: Int32Array = new Int32Array(0);
  u8: Uint8Array = new Uint8Array(0);

  private constructor(module: WebAssembly.Module) {
    this.exports = new WebAssembly.Instance(module).exports as unknown as KernelExports;
  }

  /** The kernel, or null where it cannot run. */
  static create(): BarnesHutKernel | null {
    const module = kernelModule();
    if (module === null) return null;
    try {
      return new BarnesHutKernel(module);
    } catch (failure) {
      // Instantiating can be refused as compiling can (memory, main-thread limits).
      return refused(errorText(failure));
    }
  }

  /** Byte offset of a region. */
  offset(region: KernelRegion): number {
    return this.offsets[region];
  }

  /** Makes room for `particles` particles and `nodes` nodes. */
  reserve(particles: number, nodes: number): void {
    if (particles <= this.particleCapacity && nodes <= this.nodeCapacity) return;
    const p = Math.max(particles, Math.ceil(this.particleCapacity * 1.5));
    const n = Math.max(nodes, Math.ceil(this.nodeCapacity * 1.5));
    const sizes = regionBytes(p, n);
    let at = 0;
    for (const name of REGIONS) {
      this.offsets[name] = at;
      at += sizes[name];
    }
    const memory = this.exports.memory;
    const pages = Math.ceil(at / 65536);
    const have = memory.buffer.byteLength / 65536;
    if (pages > have) memory.grow(pages - have);
    this.f64 = new Float64Array(memory.buffer);
    this.i32 = new Int32Array(memory.buffer);
    this.u8 = new Uint8Array(memory.buffer);
    // Lane selectors by taker bits: none, the low lane, the high lane, both.
    this.i32.fill(0, this.offsets.lanes >> 2, (this.offsets.lanes >> 2) + 16);
    this.i32.fill(-1, (this.offsets.lanes >> 2) + 4, (this.offsets.lanes >> 2) + 6);
    this.i32.fill(-1, (this.offsets.lanes >> 2) + 10, (this.offsets.lanes >> 2) + 16);
    this.exports.layout(...REGIONS.map((name) => this.offsets[name]));
    this.particleCapacity = p;
    this.nodeCapacity = n;
  }

  /** Builds the tree of the first `count` input rows; returns its node count, or -1 if it needs more. */
  build(count: number, gravity: number): number {
    return this.exports.build(count, gravity, this.nodeCapacity);
  }

  /**
   * Walks and sums for the targets at tree positions first..last-1 of the last tree built (first a multiple
   * of KERNEL_GROUP); their accelerations land in `out` by particle index. Returns the evaluations.
   */
  evaluate(first: number, last: number, theta2: number, eps2: number): number {
    return this.exports.evaluate(first, last, theta2, eps2);
  }
}
