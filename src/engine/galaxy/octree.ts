import type { Vector3 } from '../memetic';
import { BarnesHutKernel, KERNEL_GROUP, LEAF_CAPACITY, MAX_DEPTH } from './barnesHutKernel';

/** Anything with a position and a positive mass: cores and gas parcels alike. */
export interface PointMass {
  readonly position: readonly number[];
  readonly mass: number;
}

/** The controls the evaluation depends on (a subset of the physics controls). */
export interface GravityParams {
  readonly gravity: number;
  readonly softening: number;
  readonly theta: number;
}

export interface OctreeNode {
  center: Vector3;
  half: number;
  mass: number;
  com: Vector3;
  /** Particles of a leaf in particle-list order; empty for an internal node. */
  indices: number[];
  /** Non-empty octants in octant order; null for a leaf. */
  children: OctreeNode[] | null;
}

/** Which code runs the walk and sums: the WebAssembly SIMD kernel, or plain TypeScript. */
export type GravityKernel = 'webassembly' | 'typescript';

export interface BarnesHutOptions {
  /** 'typescript' forces the TypeScript path; the default takes the kernel wherever it can run. */
  kernel?: GravityKernel;
}

export interface AccelerationResult {
  /** x, y, z of particle i at 3i, 3i + 1, 3i + 2. */
  values: Float64Array;
  evaluations: number;
}

/** Most targets walked together (bits of one 32-bit mask). */
const GROUP_LIMIT = KERNEL_GROUP;
/** Pending frames of the build: at most 7 waiting siblings per level plus the one being split. */
const STACK_CAPACITY = (MAX_DEPTH + 2) * LEAF_CAPACITY;
/** Sleeping target sets: at most one per node on the path from the root. */
const WAKE_CAPACITY = MAX_DEPTH + 2;

/**
 * Barnes-Hut evaluation over flat arrays with pooled, reused storage.
 *
 * The tree lives in typed arrays in depth-first pre-order with skip links (the node just past each subtree);
 * particles are gathered in tree order. Nearby targets (a subtree of at most GROUP_LIMIT particles) walk the
 * tree together, and every source they meet goes once into a shared list. A target that accepts a node sleeps
 * until the node's skip link; the runs of the list a target must not take (while it sleeps, a node it opened
 * that others accepted, its own entry) are noted as gaps. Each target then sums exactly the sources of its own
 * depth-first walk, in that order, in one tight loop, so the result is bit-identical to walking each particle
 * alone and adding every contribution on the spot.
 *
 * Most decisions are settled for the whole group from the targets' bounding box. Rounding is monotone, so
 * the box's nearest and farthest values, put through the very same operations, bound every target's own
 * computed values and a group verdict never differs from a target's own; undecided nodes are tested per
 * target. Pools only grow to the largest problem seen; a solver belongs to one thread.
 */
export class BarnesHutSolver {
  /** Number of nodes of the last tree built. */
  nodeCount = 0;
  /** Whether to take the kernel where it can run. */
  private readonly wantsKernel: boolean;
  /** The kernel, made on first use: a universe built only for a first picture never compiles it. */
  private made: BarnesHutKernel | null | undefined = undefined;
  /** Number of particles of the last tree built. */
  private particleCount = 0;
  /** Whether the last tree was built in the kernel's memory rather than in the pools. */
  private treeInKernel = false;

  // Nodes in pre-order: cube centre x, y, z and half width; skip link; particle range in tree order.
  private nodeCapacity = 0;
  private nodeBox: Float64Array = new Float64Array(0);
  private nodeNext: Int32Array = new Int32Array(0);
  private nodeStart: Int32Array = new Int32Array(0);
  private nodeSize: Int32Array = new Int32Array(0);
  private nodeLeaf: Uint8Array = new Uint8Array(0);
  private nodeParent: Int32Array = new Int32Array(0);

  // Point-mass sources: the particles in tree order at 0..count-1, then node k's centre of mass and mass at
  // count + k.
  private sourceCapacity = 0;
  private sx: Float64Array = new Float64Array(0);
  private sy: Float64Array = new Float64Array(0);
  private sz: Float64Array = new Float64Array(0);
  private sm: Float64Array = new Float64Array(0);

  // Per particle.
  private particleCapacity = 0;
  /** Tree position → particle index. */
  private order: Int32Array = new Int32Array(0);
  private scratch: Int32Array = new Int32Array(0);
  private octant: Uint8Array = new Uint8Array(0);

  // The group's shared source list (x, y, z, gravity × mass per entry) and its gaps: runs of entries that a set of
  // targets does not take, in the order they were closed.
  private entryCapacity = 0;
  private entries: Float64Array = new Float64Array(0);
  /** Every source as an entry, in source order. */
  private packed: Float64Array = new Float64Array(0);
  private gapCapacity = 0;
  private gapTargets: Int32Array = new Int32Array(0);
  private gapFrom: Int32Array = new Int32Array(0);
  private gapTo: Int32Array = new Int32Array(0);
  private gapCount = 0;
  /** The gaps of each target of the group, in order: target t's at t × gapCount on. */
  private ownGaps: Int32Array = new Int32Array(0);
  private readonly ownGapCount = new Int32Array(GROUP_LIMIT);

  private readonly stackInt = new Int32Array(STACK_CAPACITY * 4);
  private readonly stackFloat = new Float64Array(STACK_CAPACITY * 4);
  private readonly octantCount = new Int32Array(8);
  private readonly octantOffset = new Int32Array(8);
  private readonly wakeAt = new Int32Array(WAKE_CAPACITY);
  private readonly wakeTargets = new Int32Array(WAKE_CAPACITY);
  /** List length when the sleepers fell asleep. */
  private readonly wakeFrom = new Int32Array(WAKE_CAPACITY);

  constructor(options: BarnesHutOptions = {}) {
    this.wantsKernel = options.kernel !== 'typescript';
  }

  /** The code that evaluates: the kernel when it can run here, else TypeScript. */
  get kernel(): GravityKernel {
    return this.wasm === null ? 'typescript' : 'webassembly';
  }

  private get wasm(): BarnesHutKernel | null {
    if (this.made === undefined) this.made = this.wantsKernel ? BarnesHutKernel.create() : null;
    return this.made;
  }

  /**
   * Accelerations of `count` particles into `out` (3 per particle); returns the number of point-mass
   * evaluations. Inputs are only read.
   */
  compute(
    x: Float64Array,
    y: Float64Array,
    z: Float64Array,
    mass: Float64Array,
    count: number,
    gravity: number,
    softening: number,
    theta: number,
    out: Float64Array,
  ): number {
    if (
      !Number.isInteger(count) ||
      count < 0 ||
      x.length < count ||
      y.length < count ||
      z.length < count ||
      mass.length < count ||
      out.length < 3 * count
    ) {
      throw new Error('Barnes-Hut arrays are shorter than the particle count');
    }
    out.fill(0, 0, 3 * count);
    if (gravity === 0 || count < 2) {
      this.nodeCount = 0;
      this.particleCount = 0;
      return 0;
    }
    if (this.wasm !== null) {
      return this.computeInKernel(this.wasm, x, y, z, mass, count, gravity, softening, theta, out);
    }
    this.build(x, y, z, mass, count);
    const sources = count + this.nodeCount;
    if (this.entryCapacity < sources) {
      this.entryCapacity = Math.max(sources, Math.ceil(this.entryCapacity * 1.5));
      this.entries = new Float64Array(this.entryCapacity * 4);
      this.packed = new Float64Array(this.entryCapacity * 4);
    }
    // Sources packed as list entries are: x, y, z side by side with gravity × mass, the very product the
    // contribution starts with.
    const packed = this.packed;
    for (let s = 0; s < sources; s++) {
      const p = 4 * s;
      packed[p] = this.sx[s] as number;
      packed[p + 1] = this.sy[s] as number;
      packed[p + 2] = this.sz[s] as number;
      packed[p + 3] = gravity * (this.sm[s] as number);
    }
    // A gap per target's own entry, and at most two per node where some targets accept and others open.
    if (this.gapCapacity < 2 * this.nodeCount + GROUP_LIMIT) {
      this.gapCapacity = Math.max(2 * this.nodeCount + GROUP_LIMIT, Math.ceil(this.gapCapacity * 1.5));
      this.gapTargets = new Int32Array(this.gapCapacity);
      this.gapFrom = new Int32Array(this.gapCapacity);
      this.gapTo = new Int32Array(this.gapCapacity);
      this.ownGaps = new Int32Array(this.gapCapacity * GROUP_LIMIT);
    }
    const eps2 = softening * softening;
    const theta2 = theta * theta;
    const nodes = this.nodeCount;
    const next = this.nodeNext;
    const starts = this.nodeStart;
    const sizes = this.nodeSize;
    const leaf = this.nodeLeaf;
    let evaluations = 0;
    // Groups: runs of neighbouring largest subtrees of at most GROUP_LIMIT particles, merged while they fit
    // so that fewer walks serve more targets; deep leaves are cut into pieces.
    let groupFirst = 0;
    let groupSize = 0;
    let k = 0;
    while (k < nodes) {
      const n = sizes[k] as number;
      if (n > GROUP_LIMIT && leaf[k] === 0) {
        k++;
        continue;
      }
      const start = starts[k] as number;
      if (groupSize + n <= GROUP_LIMIT) {
        if (groupSize === 0) groupFirst = start;
        groupSize += n;
      } else {
        if (groupSize > 0) evaluations += this.evaluateGroup(groupFirst, groupSize, theta2, eps2, out);
        groupFirst = start;
        groupSize = n;
        while (groupSize > GROUP_LIMIT) {
          evaluations += this.evaluateGroup(groupFirst, GROUP_LIMIT, theta2, eps2, out);
          groupFirst += GROUP_LIMIT;
          groupSize -= GROUP_LIMIT;
        }
      }
      k = next[k] as number;
    }
    if (groupSize > 0) evaluations += this.evaluateGroup(groupFirst, groupSize, theta2, eps2, out);
    return evaluations;
  }

  /** The same tree, walk and sums, all in the kernel; the tree stays in its memory until the next build. */
  private computeInKernel(
    kernel: BarnesHutKernel,
    x: Float64Array,
    y: Float64Array,
    z: Float64Array,
    mass: Float64Array,
    count: number,
    gravity: number,
    softening: number,
    theta: number,
    out: Float64Array,
  ): number {
    // As many nodes as particles, and more only for long chains of single children (coincident points).
    kernel.reserve(count, 2 * count + 64);
    let nodes: number;
    for (;;) {
      const f64 = kernel.f64;
      for (let i = 0, p = kernel.offset('input') >> 3; i < count; i++, p += 4) {
        f64[p] = x[i] as number;
        f64[p + 1] = y[i] as number;
        f64[p + 2] = z[i] as number;
        f64[p + 3] = mass[i] as number;
      }
      nodes = kernel.build(count, gravity);
      if (nodes >= 0) break;
      kernel.reserve(count, 2 * kernel.nodeCapacity);
    }
    this.nodeCount = nodes;
    this.particleCount = count;
    this.treeInKernel = true;
    const evaluations = kernel.evaluate(0, count, theta * theta, softening * softening);
    const f64 = kernel.f64;
    for (let v = 0, p = kernel.offset('out') >> 3, stop = 3 * count; v < stop; v++, p++)
      out[v] = f64[p] as number;
    return evaluations;
  }

  /** Whether ranges of targets can be evaluated apart, as threads do: only the kernel offers it. */
  get splits(): boolean {
    return this.wasm !== null;
  }

  /**
   * Builds in the kernel the tree of `count` particle rows (x, y, z, mass each, in list order), for
   * `evaluateTargets`. The same tree as `compute` builds from the same particles.
   */
  buildRows(rows: Float64Array, count: number, gravity: number): void {
    const kernel = this.requireKernel();
    if (!Number.isInteger(count) || count < 0 || rows.length < 4 * count) {
      throw new Error('Barnes-Hut arrays are shorter than the particle count');
    }
    kernel.reserve(count, 2 * count + 64);
    let nodes: number;
    for (;;) {
      kernel.f64.set(rows.subarray(0, 4 * count), kernel.offset('input') >> 3);
      nodes = kernel.build(count, gravity);
      if (nodes >= 0) break;
      kernel.reserve(count, 2 * kernel.nodeCapacity);
    }
    this.nodeCount = nodes;
    this.particleCount = count;
    this.treeInKernel = true;
  }

  /**
   * Walks and sums of the targets at tree positions first..last-1 of the tree of `buildRows` (`first` a
   * multiple of KERNEL_GROUP, so that every group is one a whole evaluation makes). Returns their evaluations;
   * the accelerations stay in the kernel for `readTargets` or `copyTargets`. With `costs`, each group's
   * evaluations are written there from `costAt` on.
   */
  evaluateTargets(
    first: number,
    last: number,
    theta: number,
    softening: number,
    costs?: Float64Array,
    costAt = 0,
  ): number {
    const kernel = this.requireKernel();
    if (first % KERNEL_GROUP !== 0 || first < 0 || last > this.particleCount || first > last) {
      throw new Error('Target range does not fit the tree');
    }
    const theta2 = theta * theta;
    const eps2 = softening * softening;
    if (costs === undefined) return kernel.evaluate(first, last, theta2, eps2);
    // Group by group, noting each group's evaluations: what the next split of the targets goes by.
    let evaluations = 0;
    for (let q = first, c = costAt; q < last; q += KERNEL_GROUP, c++) {
      const done = kernel.evaluate(q, Math.min(last, q + KERNEL_GROUP), theta2, eps2);
      costs[c] = done;
      evaluations += done;
    }
    return evaluations;
  }

  /** The accelerations of the targets first..last-1, in tree order, into `dest` (3 each). */
  readTargets(first: number, last: number, dest: Float64Array): void {
    const kernel = this.requireKernel();
    const { f64, i32 } = kernel;
    const order = kernel.offset('order') >> 2;
    const out = kernel.offset('out') >> 3;
    for (let q = first, d = 0; q < last; q++, d += 3) {
      const o = out + 3 * (i32[order + q] as number);
      dest[d] = f64[o] as number;
      dest[d + 1] = f64[o + 1] as number;
      dest[d + 2] = f64[o + 2] as number;
    }
  }

  /** Accelerations of the targets first..last-1 given in tree order (`src`) into `out` by particle index. */
  placeTargets(first: number, last: number, src: Float64Array, out: Float64Array): void {
    const kernel = this.requireKernel();
    const i32 = kernel.i32;
    const order = kernel.offset('order') >> 2;
    for (let q = first, s = 0; q < last; q++, s += 3) {
      const o = 3 * (i32[order + q] as number);
      out[o] = src[s] as number;
      out[o + 1] = src[s + 1] as number;
      out[o + 2] = src[s + 2] as number;
    }
  }

  /** The kernel's accelerations of the targets first..last-1 into `out` by particle index. */
  copyTargets(first: number, last: number, out: Float64Array): void {
    const kernel = this.requireKernel();
    const { f64, i32 } = kernel;
    const order = kernel.offset('order') >> 2;
    const from = kernel.offset('out') >> 3;
    for (let q = first; q < last; q++) {
      const o = 3 * (i32[order + q] as number);
      out[o] = f64[from + o] as number;
      out[o + 1] = f64[from + o + 1] as number;
      out[o + 2] = f64[from + o + 2] as number;
    }
  }

  private requireKernel(): BarnesHutKernel {
    if (this.wasm === null) throw new Error('Target ranges need the WebAssembly kernel');
    return this.wasm;
  }

  /** Takes the kernel's last tree into the pools, so that it can be read as records. */
  private adoptKernelTree(kernel: BarnesHutKernel): void {
    const count = this.particleCount;
    const nodes = this.nodeCount;
    this.reserveParticles(count);
    if (this.nodeCapacity < nodes) this.growNodes(nodes, count, 0);
    if (this.sourceCapacity < count + nodes) this.growSources(count + nodes, 0);
    const { f64, i32, u8 } = kernel;
    const box = kernel.offset('box') >> 3;
    const rows = (kernel.offset('packed') >> 3) + 4 * count;
    const masses = kernel.offset('mass') >> 3;
    const start = kernel.offset('start') >> 2;
    const size = kernel.offset('size') >> 2;
    const parent = kernel.offset('parent') >> 2;
    const next = kernel.offset('next') >> 2;
    const leaf = kernel.offset('leaf');
    for (let k = 0; k < nodes; k++) {
      for (let a = 0; a < 4; a++) this.nodeBox[4 * k + a] = f64[box + 4 * k + a] as number;
      this.sx[count + k] = f64[rows + 4 * k] as number;
      this.sy[count + k] = f64[rows + 4 * k + 1] as number;
      this.sz[count + k] = f64[rows + 4 * k + 2] as number;
      this.sm[count + k] = f64[masses + k] as number;
      this.nodeStart[k] = i32[start + k] as number;
      this.nodeSize[k] = i32[size + k] as number;
      this.nodeParent[k] = i32[parent + k] as number;
      this.nodeNext[k] = i32[next + k] as number;
      this.nodeLeaf[k] = u8[leaf + k] as number;
    }
    const order = kernel.offset('order') >> 2;
    for (let q = 0; q < count; q++) this.order[q] = i32[order + q] as number;
    this.treeInKernel = false;
  }

  /** Walk and sums for the targets at tree positions first..first+size-1; returns their evaluations. */
  private evaluateGroup(
    first: number,
    size: number,
    theta2: number,
    eps2: number,
    out: Float64Array,
  ): number {
    const listed = this.walkGroup(first, size, theta2);
    return this.sumGroup(first, size, listed, eps2, out);
  }

  /** Builds the tree of `count` particles; it stays in the pools until the next build. */
  build(x: Float64Array, y: Float64Array, z: Float64Array, mass: Float64Array, count: number): void {
    this.treeInKernel = false;
    this.reserveParticles(count);
    if (this.nodeCapacity === 0) this.growNodes(Math.max(64, count), count, 0);
    else if (this.sourceCapacity < count + this.nodeCapacity) this.growSources(count + this.nodeCapacity, 0);
    this.particleCount = count;
    const order = this.order;
    const scratch = this.scratch;
    const octant = this.octant;

    let minX = Infinity;
    let minY = Infinity;
    let minZ = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    let maxZ = -Infinity;
    for (let i = 0; i < count; i++) {
      const px = x[i] as number;
      const py = y[i] as number;
      const pz = z[i] as number;
      minX = Math.min(minX, px);
      maxX = Math.max(maxX, px);
      minY = Math.min(minY, py);
      maxY = Math.max(maxY, py);
      minZ = Math.min(minZ, pz);
      maxZ = Math.max(maxZ, pz);
      order[i] = i;
    }
    const extent = Math.max((maxX - minX) / 2, (maxY - minY) / 2, (maxZ - minZ) / 2);

    // Frames: start, count, depth, parent | centre x, y, z, half.
    const stackInt = this.stackInt;
    const stackFloat = this.stackFloat;
    const octantCount = this.octantCount;
    const octantOffset = this.octantOffset;
    stackInt[0] = 0;
    stackInt[1] = count;
    stackInt[2] = 0;
    stackInt[3] = -1;
    stackFloat[0] = (minX + maxX) / 2;
    stackFloat[1] = (minY + maxY) / 2;
    stackFloat[2] = (minZ + maxZ) / 2;
    // Never narrower than 2, and widened so that every particle lies strictly inside.
    stackFloat[3] = Math.max(1, extent) * 1.00001;
    let top = 1;
    let nodes = 0;

    while (top > 0) {
      top--;
      const si = top * 4;
      const start = stackInt[si] as number;
      const n = stackInt[si + 1] as number;
      const depth = stackInt[si + 2] as number;
      const parent = stackInt[si + 3] as number;
      const cx = stackFloat[si] as number;
      const cy = stackFloat[si + 1] as number;
      const cz = stackFloat[si + 2] as number;
      const half = stackFloat[si + 3] as number;

      if (nodes === this.nodeCapacity) this.growNodes(nodes * 2, count, nodes);
      const k = nodes++;
      const end = start + n;
      let m = 0;
      let wx = 0;
      let wy = 0;
      let wz = 0;
      // The range holds the node's particles in list order, so the sums run in list order.
      for (let q = start; q < end; q++) {
        const i = order[q] as number;
        const pm = mass[i] as number;
        m += pm;
        wx += pm * (x[i] as number);
        wy += pm * (y[i] as number);
        wz += pm * (z[i] as number);
      }
      const source = count + k;
      this.sx[source] = wx / m;
      this.sy[source] = wy / m;
      this.sz[source] = wz / m;
      this.sm[source] = m;
      const box = this.nodeBox;
      const b = k * 4;
      box[b] = cx;
      box[b + 1] = cy;
      box[b + 2] = cz;
      box[b + 3] = half;
      this.nodeParent[k] = parent;
      this.nodeStart[k] = start;
      this.nodeSize[k] = n;

      if (n <= LEAF_CAPACITY || depth >= MAX_DEPTH) {
        this.nodeLeaf[k] = 1;
        continue;
      }
      this.nodeLeaf[k] = 0;

      // Stable split by octant, so every child range stays in list order.
      octantCount.fill(0);
      for (let q = start; q < end; q++) {
        const i = order[q] as number;
        // Without branches: the octants of particles in list order follow no pattern a predictor could learn.
        const o =
          +((x[i] as number) >= cx) | (+((y[i] as number) >= cy) << 1) | (+((z[i] as number) >= cz) << 2);
        octant[q] = o;
        octantCount[o] = (octantCount[o] as number) + 1;
      }
      let offset = start;
      for (let o = 0; o < 8; o++) {
        octantOffset[o] = offset;
        offset += octantCount[o] as number;
      }
      for (let q = start; q < end; q++) {
        const o = octant[q] as number;
        const at = octantOffset[o] as number;
        scratch[at] = order[q] as number;
        octantOffset[o] = at + 1;
      }
      for (let q = start; q < end; q++) order[q] = scratch[q] as number;

      // Push children in reverse so that the lowest octant is taken (and numbered) first.
      const quarter = half / 2;
      let childEnd = end;
      for (let o = 7; o >= 0; o--) {
        const c = octantCount[o] as number;
        childEnd -= c;
        if (c === 0) continue;
        const ti = top * 4;
        stackInt[ti] = childEnd;
        stackInt[ti + 1] = c;
        stackInt[ti + 2] = depth + 1;
        stackInt[ti + 3] = k;
        stackFloat[ti] = cx + (o & 1 ? quarter : -quarter);
        stackFloat[ti + 1] = cy + (o & 2 ? quarter : -quarter);
        stackFloat[ti + 2] = cz + (o & 4 ? quarter : -quarter);
        stackFloat[ti + 3] = quarter;
        top++;
      }
    }
    this.nodeCount = nodes;

    // Skip links from subtree sizes; children follow their parent in pre-order, so one backward pass adds
    // them up.
    const next = this.nodeNext;
    const parents = this.nodeParent;
    for (let k = 0; k < nodes; k++) next[k] = 1;
    for (let k = nodes - 1; k > 0; k--) {
      const p = parents[k] as number;
      next[p] = (next[p] as number) + (next[k] as number);
    }
    for (let k = 0; k < nodes; k++) next[k] = k + (next[k] as number);

    const sx = this.sx;
    const sy = this.sy;
    const sz = this.sz;
    const sm = this.sm;
    for (let q = 0; q < count; q++) {
      const i = order[q] as number;
      sx[q] = x[i] as number;
      sy[q] = y[i] as number;
      sz[q] = z[i] as number;
      sm[q] = mass[i] as number;
    }
  }

  /** The last tree built as records, for inspection. */
  toNodes(): OctreeNode | null {
    if (this.nodeCount === 0) return null;
    if (this.treeInKernel && this.wasm !== null) this.adoptKernelTree(this.wasm);
    const count = this.particleCount;
    const box = this.nodeBox;
    const made: OctreeNode[] = [];
    for (let k = 0; k < this.nodeCount; k++) {
      const b = k * 4;
      const isLeaf = this.nodeLeaf[k] === 1;
      const start = this.nodeStart[k] as number;
      const indices: number[] = [];
      if (isLeaf) {
        const end = start + (this.nodeSize[k] as number);
        for (let q = start; q < end; q++) indices.push(this.order[q] as number);
      }
      const node: OctreeNode = {
        center: [box[b] as number, box[b + 1] as number, box[b + 2] as number],
        half: box[b + 3] as number,
        mass: this.sm[count + k] as number,
        com: [this.sx[count + k] as number, this.sy[count + k] as number, this.sz[count + k] as number],
        indices,
        children: isLeaf ? null : [],
      };
      made.push(node);
      const parent = this.nodeParent[k] as number;
      if (parent >= 0) (made[parent] as OctreeNode).children?.push(node);
    }
    return made[0] as OctreeNode;
  }

  /**
   * One shared depth-first walk for the targets at tree positions first..first+size-1 (bit t of a target set
   * stands for first + t). Fills the source list and its gaps; returns the list's length.
   */
  private walkGroup(first: number, size: number, theta2: number): number {
    const count = this.particleCount;
    const nodes = this.nodeCount;
    const box = this.nodeBox;
    const next = this.nodeNext;
    const starts = this.nodeStart;
    const sizes = this.nodeSize;
    const leaf = this.nodeLeaf;
    const sx = this.sx;
    const sy = this.sy;
    const sz = this.sz;
    const entries = this.entries;
    const packed = this.packed;
    const last = first + size;
    const gapTargets = this.gapTargets;
    const gapFrom = this.gapFrom;
    const gapTo = this.gapTo;
    const wakeAt = this.wakeAt;
    const wakeTargets = this.wakeTargets;
    const wakeFrom = this.wakeFrom;
    let gaps = 0;

    let minX = Infinity;
    let minY = Infinity;
    let minZ = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    let maxZ = -Infinity;
    for (let q = first; q < first + size; q++) {
      const px = sx[q] as number;
      const py = sy[q] as number;
      const pz = sz[q] as number;
      minX = Math.min(minX, px);
      maxX = Math.max(maxX, px);
      minY = Math.min(minY, py);
      maxY = Math.max(maxY, py);
      minZ = Math.min(minZ, pz);
      maxZ = Math.max(maxZ, pz);
    }
    // Box verdicts are only trusted over finite coordinates.
    const bounded =
      Number.isFinite(minX) &&
      Number.isFinite(maxX) &&
      Number.isFinite(minY) &&
      Number.isFinite(maxY) &&
      Number.isFinite(minZ) &&
      Number.isFinite(maxZ);

    let awake = size === 32 ? -1 : (1 << size) - 1;
    let sleeping = 0;
    let listed = 0;
    let k = 0;
    while (k < nodes) {
      while (sleeping > 0 && (wakeAt[sleeping - 1] as number) <= k) {
        sleeping--;
        const woken = wakeTargets[sleeping] as number;
        awake |= woken;
        gapTargets[gaps] = woken;
        gapFrom[gaps] = wakeFrom[sleeping] as number;
        gapTo[gaps] = listed;
        gaps++;
      }

      if (leaf[k] === 1) {
        const start = starts[k] as number;
        const end = start + (sizes[k] as number);
        if (end <= first || start >= last) {
          // No target of the group here: the leaf's entries are copied as they stand.
          for (let p = 4 * start, stop = 4 * end, e = 4 * listed; p < stop; p++, e++)
            entries[e] = packed[p] as number;
          listed += end - start;
          k++;
          continue;
        }
        for (let j = start; j < end; j++) {
          const self = j - first;
          if (self >= 0 && self < size) {
            // A target's own entry: the others take it unless they sleep.
            const bit = 1 << self;
            if ((awake & ~bit) === 0) continue;
            if ((awake & bit) !== 0) {
              gapTargets[gaps] = bit;
              gapFrom[gaps] = listed;
              gapTo[gaps] = listed + 1;
              gaps++;
            }
          }
          const e = listed * 4;
          const p = j * 4;
          entries[e] = packed[p] as number;
          entries[e + 1] = packed[p + 1] as number;
          entries[e + 2] = packed[p + 2] as number;
          entries[e + 3] = packed[p + 3] as number;
          listed++;
        }
        k++;
        continue;
      }

      const b = k * 4;
      const ncx = box[b] as number;
      const ncy = box[b + 1] as number;
      const ncz = box[b + 2] as number;
      const half = box[b + 3] as number;
      const source = count + k;
      const comX = sx[source] as number;
      const comY = sy[source] as number;
      const comZ = sz[source] as number;
      const edge2 = 4 * half * half;

      let takers = 0;
      let decided = false;
      if (bounded) {
        const lowX = minX - ncx;
        const highX = maxX - ncx;
        const lowY = minY - ncy;
        const highY = maxY - ncy;
        const lowZ = minZ - ncz;
        const highZ = maxZ - ncz;
        if (
          highX <= half &&
          lowX >= -half &&
          highY <= half &&
          lowY >= -half &&
          highZ <= half &&
          lowZ >= -half
        ) {
          decided = true; // every target inside the cube
        } else {
          const farX = comX - minX > maxX - comX ? comX - minX : maxX - comX;
          const farY = comY - minY > maxY - comY ? comY - minY : maxY - comY;
          const farZ = comZ - minZ > maxZ - comZ ? comZ - minZ : maxZ - comZ;
          if (!(edge2 < theta2 * (farX * farX + farY * farY + farZ * farZ))) {
            decided = true; // too close for every target
          } else if (
            lowX > half ||
            highX < -half ||
            lowY > half ||
            highY < -half ||
            lowZ > half ||
            highZ < -half
          ) {
            const nearX = comX > maxX ? comX - maxX : comX < minX ? minX - comX : 0;
            const nearY = comY > maxY ? comY - maxY : comY < minY ? minY - comY : 0;
            const nearZ = comZ > maxZ ? comZ - maxZ : comZ < minZ ? minZ - comZ : 0;
            if (edge2 < theta2 * (nearX * nearX + nearY * nearY + nearZ * nearZ)) {
              decided = true; // far enough for every target
              takers = awake;
            }
          }
        }
      }
      if (!decided) {
        for (let rest = awake; rest !== 0; rest &= rest - 1) {
          const t = 31 - Math.clz32(rest & -rest);
          const q = first + t;
          const cx = sx[q] as number;
          const cy = sy[q] as number;
          const cz = sz[q] as number;
          // Both tests in full, without branches: the outcome varies from target to target.
          const outside =
            +(Math.abs(cx - ncx) > half) | +(Math.abs(cy - ncy) > half) | +(Math.abs(cz - ncz) > half);
          const dx = comX - cx;
          const dy = comY - cy;
          const dz = comZ - cz;
          const far = +(edge2 < theta2 * (dx * dx + dy * dy + dz * dz));
          takers |= (outside & far) << t;
        }
      }

      if (takers === 0) {
        k++;
        continue;
      }
      const e = listed * 4;
      entries[e] = comX;
      entries[e + 1] = comY;
      entries[e + 2] = comZ;
      entries[e + 3] = packed[4 * source + 3] as number;
      listed++;
      if (takers === awake) {
        // Everyone still awake takes the node: the walk resumes past its subtree.
        k = next[k] as number;
      } else {
        // The others open the node: they skip its entry and see its subtree while the takers sleep.
        gapTargets[gaps] = awake & ~takers;
        gapFrom[gaps] = listed - 1;
        gapTo[gaps] = listed;
        gaps++;
        wakeAt[sleeping] = next[k] as number;
        wakeTargets[sleeping] = takers;
        wakeFrom[sleeping] = listed;
        sleeping++;
        awake &= ~takers;
        k++;
      }
    }
    while (sleeping > 0) {
      sleeping--;
      gapTargets[gaps] = wakeTargets[sleeping] as number;
      gapFrom[gaps] = wakeFrom[sleeping] as number;
      gapTo[gaps] = listed;
      gaps++;
    }
    this.gapCount = gaps;
    return listed;
  }

  /**
   * Sums each target's entries in list order, stepping over its gaps; returns the contributions added. The
   * gaps are first dealt out to their targets in one pass over their sets, so that no target has to search
   * the gaps of the others.
   */
  private sumGroup(first: number, size: number, listed: number, eps2: number, out: Float64Array): number {
    const entries = this.entries;
    const gapTargets = this.gapTargets;
    const gapFrom = this.gapFrom;
    const gapTo = this.gapTo;
    const gaps = this.gapCount;
    const own = this.ownGaps;
    const ownCount = this.ownGapCount;
    ownCount.fill(0, 0, size);
    for (let g = 0; g < gaps; g++) {
      for (let rest = gapTargets[g] as number; rest !== 0; rest &= rest - 1) {
        const t = 31 - Math.clz32(rest & -rest);
        const c = ownCount[t] as number;
        own[t * gaps + c] = g;
        ownCount[t] = c + 1;
      }
    }
    const sx = this.sx;
    const sy = this.sy;
    const sz = this.sz;
    const order = this.order;
    let evaluations = 0;
    for (let t = 0; t < size; t++) {
      const q = first + t;
      const cx = sx[q] as number;
      const cy = sy[q] as number;
      const cz = sz[q] as number;
      let ax = 0;
      let ay = 0;
      let az = 0;
      let from = 0;
      const mine = t * gaps;
      const mineEnd = mine + (ownCount[t] as number);
      for (let i = mine; ; i++) {
        const g = i < mineEnd ? (own[i] as number) : -1;
        const to = g >= 0 ? (gapFrom[g] as number) : listed;
        for (let e = from * 4, stop = to * 4; e < stop; e += 4) {
          const dx = (entries[e] as number) - cx;
          const dy = (entries[e + 1] as number) - cy;
          const dz = (entries[e + 2] as number) - cz;
          const r2 = dx * dx + dy * dy + dz * dz + eps2;
          const f = (entries[e + 3] as number) / (r2 * Math.sqrt(r2));
          ax += f * dx;
          ay += f * dy;
          az += f * dz;
        }
        evaluations += to - from;
        if (g < 0) break;
        from = gapTo[g] as number;
      }
      const o = 3 * (order[q] as number);
      out[o] = ax;
      out[o + 1] = ay;
      out[o + 2] = az;
    }
    return evaluations;
  }

  private reserveParticles(count: number): void {
    if (count <= this.particleCapacity) return;
    const capacity = Math.max(count, Math.ceil(this.particleCapacity * 1.5));
    this.particleCapacity = capacity;
    this.order = new Int32Array(capacity);
    this.scratch = new Int32Array(capacity);
    this.octant = new Uint8Array(capacity);
  }

  /** Grows the node pool during a build of `count` particles that has made `made` nodes so far. */
  private growNodes(capacity: number, count: number, made: number): void {
    const box = new Float64Array(capacity * 4);
    box.set(this.nodeBox);
    this.nodeBox = box;
    this.nodeNext = grownInt(this.nodeNext, capacity);
    this.nodeStart = grownInt(this.nodeStart, capacity);
    this.nodeSize = grownInt(this.nodeSize, capacity);
    this.nodeParent = grownInt(this.nodeParent, capacity);
    const leaf = new Uint8Array(capacity);
    leaf.set(this.nodeLeaf);
    this.nodeLeaf = leaf;
    this.nodeCapacity = capacity;
    if (this.sourceCapacity < count + capacity) this.growSources(count + capacity, count + made);
  }

  /** Grows the source arrays, keeping the first `keep` entries. */
  private growSources(capacity: number, keep: number): void {
    const grow = (old: Float64Array): Float64Array => {
      const fresh = new Float64Array(capacity);
      fresh.set(old.subarray(0, Math.min(keep, old.length)));
      return fresh;
    };
    this.sx = grow(this.sx);
    this.sy = grow(this.sy);
    this.sz = grow(this.sz);
    this.sm = grow(this.sm);
    this.sourceCapacity = capacity;
  }
}

function grownInt(old: Int32Array, capacity: number): Int32Array {
  const fresh = new Int32Array(capacity);
  fresh.set(old);
  return fresh;
}

/** Records gathered into flat arrays; reused across calls on one thread. */
class Gathered {
  capacity = 0;
  x = new Float64Array(0);
  y = new Float64Array(0);
  z = new Float64Array(0);
  mass = new Float64Array(0);

  load(particles: readonly PointMass[]): number {
    const count = particles.length;
    if (count > this.capacity) {
      const capacity = Math.max(count, Math.ceil(this.capacity * 1.5));
      this.capacity = capacity;
      this.x = new Float64Array(capacity);
      this.y = new Float64Array(capacity);
      this.z = new Float64Array(capacity);
      this.mass = new Float64Array(capacity);
    }
    const { x, y, z, mass } = this;
    for (let i = 0; i < count; i++) {
      const p = particles[i] as PointMass;
      const position = p.position;
      x[i] = position[0] as number;
      y[i] = position[1] as number;
      z[i] = position[2] as number;
      mass[i] = p.mass;
    }
    return count;
  }
}

let sharedSolver: BarnesHutSolver | null = null;
let sharedGathered: Gathered | null = null;

function shared(): { solver: BarnesHutSolver; gathered: Gathered } {
  sharedSolver ??= new BarnesHutSolver();
  sharedGathered ??= new Gathered();
  return { solver: sharedSolver, gathered: sharedGathered };
}

/** The octree of the particles, or null for an empty list. */
export function buildOctree(particles: readonly PointMass[]): OctreeNode | null {
  if (particles.length === 0) return null;
  const { solver, gathered } = shared();
  const count = gathered.load(particles);
  solver.build(gathered.x, gathered.y, gathered.z, gathered.mass, count);
  return solver.toNodes();
}

/** Softened Barnes-Hut accelerations of every particle; the particles are not changed. */
export function computeAccelerations(
  particles: readonly PointMass[],
  params: GravityParams,
): AccelerationResult {
  const values = new Float64Array(3 * particles.length);
  if (params.gravity === 0 || particles.length < 2) return { values, evaluations: 0 };
  const { solver, gathered } = shared();
  const count = gathered.load(particles);
  const evaluations = solver.compute(
    gathered.x,
    gathered.y,
    gathered.z,
    gathered.mass,
    count,
    params.gravity,
    params.softening,
    params.theta,
    values,
  );
  return { values, evaluations };
}
