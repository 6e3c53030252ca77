// The Barnes-Hut group walk and sums as a WebAssembly SIMD kernel, assembled at load time.
//
// It evaluates exactly what BarnesHutSolver's TypeScript walk and sums evaluate, over the same tree copied
// into its memory: the same groups and the same shared source list, every target's contributions in the
// same order. Instead of gaps, each list entry carries the set of the group's targets that take it (all
// targets awake when it was listed, less the target itself or the targets that opened the node). Targets are
// summed two at a time, one per 64-bit lane, in step over the list: an entry neither takes is skipped, and a
// lane that does not take an entry keeps its sums by a bit select, so no lane ever adds anything but its own
// contributions. IEEE add, multiply, divide and square root round in lanes as in scalar code, and nothing is
// fused, so the bits are those of the scalar walk.

import {
  Label,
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
  v128,
  when,
} from './wasm';
import type { Code, FunctionBuilder, Global, Local, Operand } from './wasm';

/** Most targets walked together (bits of one 32-bit mask); the solver forms its groups to this size. */
export const KERNEL_GROUP = 32;

/** Bytes per source row: x, y, z, gravity × mass. */
const ROW = 32;

/** Regions of the memory, in layout order; each has a global holding its byte offset. */
const REGIONS = [
  'packed',
  'box',
  'next',
  'start',
  'size',
  'leaf',
  'order',
  'entries',
  'masks',
  'wakeAt',
  'wakeTargets',
  'targets',
  'lanes',
  'out',
] as const;

export type KernelRegion = (typeof REGIONS)[number];

type Globals = Record<KernelRegion | 'nodeRows' | 'nodeCount', Global>;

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
  for (const name of [...REGIONS, 'nodeRows', 'nodeCount'] as const) g[name] = m.global('i32');

  const layout = m.declare(
    REGIONS.map(() => 'i32' as const),
    [],
    'layout',
  );
  layout.define(REGIONS.map((name, i) => set(g[name], layout.builder.params[i] as Local)));

  const walk = m.declare(['i32', 'i32', 'f64'], ['i32']);
  walk.define(walkCode(walk.builder, g));

  const sum = m.declare(['i32', 'i32', 'i32', 'f64'], ['i32']);
  sum.define(sumCode(sum.builder, g));

  const evaluate = m.declare(['i32', 'i32', 'f64', 'f64'], ['f64'], 'evaluate');
  evaluate.define(evaluateCode(evaluate.builder, g, walk.call, sum.call));
  return m.toBytes();
}

type Call = (...args: Operand[]) => Code;

/**
 * evaluate(count, nodes, theta2, eps2): all groups of the tree in the memory; returns the evaluations. Groups
 * are runs of neighbouring largest subtrees of at most KERNEL_GROUP particles, deep leaves cut into pieces.
 */
function evaluateCode(f: FunctionBuilder, g: Globals, walk: Call, sum: Call): Code {
  const [count, nodes, theta2, eps2] = f.params as [Local, Local, Local, Local];
  const [k, n, start, groupFirst, groupSize] = [
    f.local('i32'),
    f.local('i32'),
    f.local('i32'),
    f.local('i32'),
    f.local('i32'),
  ];
  const evaluations = f.local('f64');
  const group = (first: Operand, size: Operand): Code =>
    set(
      evaluations,
      f64.add(evaluations, f64.convertI32U(sum(first, size, walk(first, size, theta2), eps2))),
    );
  const done = new Label();
  const top = new Label();
  const pieces = new Label();
  const piecesDone = new Label();
  return [
    set(g.nodeRows, add(g.packed, mul(count, ROW))),
    set(g.nodeCount, nodes),
    block(
      done,
      loop(
        top,
        brIf(done, i32.geS(k, nodes)),
        set(n, i32.load(word(g.size, k))),
        when(i32.and(i32.gtS(n, KERNEL_GROUP), i32.eqz(i32.load8U(add(g.leaf, k)))), [inc(k), br(top)]),
        set(start, i32.load(word(g.start, k))),
        when(
          i32.leS(add(groupSize, n), KERNEL_GROUP),
          [when(i32.eqz(groupSize), set(groupFirst, start)), inc(groupSize, n)],
          [
            when(i32.gtS(groupSize, 0), group(groupFirst, groupSize)),
            set(groupFirst, start),
            set(groupSize, n),
            block(
              piecesDone,
              loop(
                pieces,
                brIf(piecesDone, i32.leS(groupSize, KERNEL_GROUP)),
                group(groupFirst, KERNEL_GROUP),
                inc(groupFirst, KERNEL_GROUP),
                set(groupSize, i32.sub(groupSize, KERNEL_GROUP)),
                br(pieces),
              ),
            ),
          ],
        ),
        set(k, i32.load(word(g.next, k))),
        br(top),
      ),
    ),
    when(i32.gtS(groupSize, 0), group(groupFirst, groupSize)),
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
  const int = () => f.local('i32');
  const num = () => f.local('f64');
  const vec = () => f.local('v128');
  const k = int(),
    q = int(),
    p = int(),
    nodes = int(),
    sleeping = int(),
    listed = int(),
    awake = int();
  const start = int(),
    end = int(),
    self = int(),
    mask = int(),
    takers = int(),
    decided = int();
  const bounded = int(),
    row = int(),
    next = int(),
    all = int(),
    partial = int();
  const x = num(),
    y = num(),
    z = num(),
    half = num(),
    edge2 = num(),
    comX = num(),
    comY = num();
  const comZ = num(),
    sx = num(),
    sy = num(),
    sz = num();
  const minXY = vec(),
    maxXY = vec(),
    minZ = vec(),
    maxZ = vec(),
    comXY = vec(),
    comZZ = vec();
  const lowXY = vec(),
    highXY = vec(),
    lowZ = vec(),
    highZ = vec(),
    h = vec(),
    nh = vec();
  const farXY = vec(),
    farZ = vec(),
    nearXY = vec(),
    nearZ = vec();
  const tx = vec(),
    ty = vec(),
    tz = vec(),
    dx = vec(),
    dy = vec(),
    dz = vec();

  /** Writes the source row at src as the next entry, taken by `by`; the list grows only when someone takes it. */
  const list = (src: Operand, by: Local): Code => [
    copyRow(add(g.entries, mul(listed, ROW)), src),
    i32.store(word(g.masks, listed), by),
    inc(listed, i32.ne(by, 0)),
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
  const leafDone = new Label();
  const boxTop = new Label();
  const boxDone = new Label();
  const testTop = new Label();
  const testDone = new Label();

  // The targets side by side per axis for the lane tests, and their bounding box.
  const gather = [
    set(minXY, f64x2.splat(Infinity)),
    set(minZ, f64x2.splat(Infinity)),
    set(maxXY, f64x2.splat(-Infinity)),
    set(maxZ, f64x2.splat(-Infinity)),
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
          v128.and(
            f64x2.lt(f64x2.abs(minXY), f64x2.splat(Infinity)),
            f64x2.lt(f64x2.abs(maxXY), f64x2.splat(Infinity)),
          ),
          v128.and(
            f64x2.lt(f64x2.abs(minZ), f64x2.splat(Infinity)),
            f64x2.lt(f64x2.abs(maxZ), f64x2.splat(Infinity)),
          ),
        ),
      ),
    ),
  ];

  const wake = block(
    wakeDone,
    loop(
      wakeTop,
      brIf(wakeDone, i32.eqz(sleeping)),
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
    block(
      leafDone,
      loop(
        leafTop,
        brIf(leafDone, i32.geS(start, end)),
        set(self, i32.sub(start, first)),
        set(mask, i32.and(awake, i32.xor(i32.select(i32.shl(1, self), 0, i32.ltU(self, size)), -1))),
        list(row, mask),
        inc(start),
        inc(row, ROW),
        br(leafTop),
      ),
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
    set(q, 0),
    block(
      testDone,
      loop(
        testTop,
        brIf(testDone, i32.geS(q, size)),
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
    set(k, i32.select(next, add(k, 1), all)),
    br(top),
  ];

  return [
    set(nodes, g.nodeCount),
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
 * at a time; stores them and returns the contributions added.
 */
function sumCode(f: FunctionBuilder, g: Globals): Code {
  const [first, size, listed, eps2] = f.params as [Local, Local, Local, Local];
  const [t, p, mp, end, m2, evaluations, o] = Array.from({ length: 7 }, () => f.local('i32')) as [
    Local,
    Local,
    Local,
    Local,
    Local,
    Local,
    Local,
  ];
  const [cx, cy, cz, ax, ay, az, dx, dy, dz, r2, force, eps, keep] = Array.from({ length: 13 }, () =>
    f.local('v128'),
  ) as Local[] as [Local, Local, Local, Local, Local, Local, Local, Local, Local, Local, Local, Local, Local];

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
  const contribution = (masked: boolean): Code => {
    const term = (d: Local): Code => (masked ? v128.and(f64x2.mul(force, d), keep) : f64x2.mul(force, d));
    return [
      set(dx, f64x2.sub(v128.load64Splat(p), cx)),
      set(dy, f64x2.sub(v128.load64Splat(p, 8), cy)),
      set(dz, f64x2.sub(v128.load64Splat(p, 16), cz)),
      set(r2, f64x2.add(f64x2.add(f64x2.add(f64x2.mul(dx, dx), f64x2.mul(dy, dy)), f64x2.mul(dz, dz)), eps)),
      set(force, f64x2.div(v128.load64Splat(p, 24), f64x2.mul(r2, f64x2.sqrt(r2)))),
      masked ? set(keep, v128.load(add(g.lanes, i32.shl(m2, 4)))) : [],
      set(ax, f64x2.add(ax, term(dx))),
      set(ay, f64x2.add(ay, term(dy))),
      set(az, f64x2.add(az, term(dz))),
    ];
  };
  return [
    set(eps, f64x2.splat(eps2)),
    set(end, word(g.masks, listed)),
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
            // Mostly both take an entry, which needs no mask.
            when(
              i32.eq(m2, 3),
              [contribution(false), inc(evaluations, 2)],
              when(m2, [contribution(true), inc(evaluations)]),
            ),
            inc(p, ROW),
            inc(mp, 4),
            br(entry),
          ),
        ),
        store(0),
        when(i32.ltS(add(t, 1), size), store(1)),
        inc(t, 2),
        br(pairs),
      ),
    ),
    ret(evaluations),
  ];
}

/** Byte sizes of the regions for a problem size. */
function regionBytes(particles: number, nodes: number): Record<KernelRegion, number> {
  const sources = particles + nodes;
  const align = (n: number) => Math.ceil(n / 16) * 16;
  return {
    packed: align(sources * ROW),
    box: align(nodes * 32),
    next: align(nodes * 4),
    start: align(nodes * 4),
    size: align(nodes * 4),
    leaf: align(nodes),
    order: align(particles * 4),
    entries: align(sources * ROW),
    masks: align(sources * 4),
    wakeAt: KERNEL_GROUP * 4,
    wakeTargets: KERNEL_GROUP * 4,
    targets: 3 * COLUMN,
    lanes: 4 * 16,
    out: align(particles * 24),
  };
}

let compiled: WebAssembly.Module | null | undefined;

/** The compiled kernel, or null where WebAssembly or its SIMD instructions are not available. */
function kernelModule(): WebAssembly.Module | null {
  if (compiled !== undefined) return compiled;
  compiled = null;
  try {
    if (typeof WebAssembly === 'object') {
      const bytes = assembleKernel();
      if (WebAssembly.validate(bytes)) compiled = new WebAssembly.Module(bytes);
    }
  } catch {
    // Some hosts refuse to compile on their main thread; the TypeScript path serves there.
    compiled = null;
  }
  return compiled;
}

interface KernelExports {
  memory: WebAssembly.Memory;
  layout: (...offsets: number[]) => void;
  evaluate: (count: number, nodes: number, theta2: number, eps2: number) => number;
}

/**
 * One instance of the kernel with its own memory, laid out for the largest problem seen. Views are remade
 * whenever the memory grows, which detaches the old ones.
 */
export class BarnesHutKernel {
  private readonly exports: KernelExports;
  private particleCapacity = 0;
  private nodeCapacity = 0;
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
    return module === null ? null : new BarnesHutKernel(module);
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

  /** Runs every group over the data in the regions; returns the evaluations. */
  evaluate(count: number, nodes: number, theta2: number, eps2: number): number {
    return this.exports.evaluate(count, nodes, theta2, eps2);
  }
}
