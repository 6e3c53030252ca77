// The least the sums can cost in WebAssembly: the arithmetic of one contribution per f64x2 step (two
// targets against one source), with no walk, no list, no mask and no branch, over a short list that stays in
// the first-level cache. Any kernel with 128-bit vectors needs at least one such step per two evaluations.
import {
  Label,
  ModuleBuilder,
  block,
  br,
  brIf,
  f64,
  f64x2,
  i32,
  loop,
  ret,
  set,
  v128,
} from '../src/engine/galaxy/wasm';
import type { Local } from '../src/engine/galaxy/wasm';
import { time } from './util';

const ROWS = 64;
const ROW = 32;

function assemble(): Uint8Array<ArrayBuffer> {
  const m = new ModuleBuilder(1);
  const run = m.declare(['i32', 'f64'], ['f64'], 'run');
  const [steps, eps2] = run.builder.params as [Local, Local];
  const [i, p] = run.builder.locals('i32', 2);
  const [cx, cy, cz, ax, ay, az, dx, dy, dz] = run.builder.locals('v128', 9);
  const [r2, force, eps] = run.builder.locals('v128', 3);
  // The kernel's contribution, instruction for instruction, for the row at p + at.
  const contribution = (at: number) => [
    set(dx, f64x2.sub(v128.load64Splat(p, at), cx)),
    set(dy, f64x2.sub(v128.load64Splat(p, at + 8), cy)),
    set(dz, f64x2.sub(v128.load64Splat(p, at + 16), cz)),
    set(r2, f64x2.add(f64x2.add(f64x2.add(f64x2.mul(dx, dx), f64x2.mul(dy, dy)), f64x2.mul(dz, dz)), eps)),
    set(force, f64x2.div(v128.load64Splat(p, at + 24), f64x2.mul(r2, f64x2.sqrt(r2)))),
    set(ax, f64x2.add(ax, f64x2.mul(force, dx))),
    set(ay, f64x2.add(ay, f64x2.mul(force, dy))),
    set(az, f64x2.add(az, f64x2.mul(force, dz))),
  ];
  const top = new Label();
  const done = new Label();
  run.define([
    set(eps, f64x2.splat(eps2)),
    set(cx, v128.load(ROWS * ROW)),
    set(cy, v128.load(ROWS * ROW, 16)),
    set(cz, v128.load(ROWS * ROW, 32)),
    // Two rows per turn, as the kernel takes them.
    block(
      done,
      loop(
        top,
        brIf(done, i32.geS(i, steps)),
        set(p, i32.shl(i32.and(i, ROWS - 1), 5)),
        contribution(0),
        contribution(ROW),
        set(i, i32.add(i, 2)),
        br(top),
      ),
    ),
    ret(f64.add(f64.add(f64x2.extractLane(ax, 0), f64x2.extractLane(ay, 1)), f64x2.extractLane(az, 0))),
  ]);
  return m.toBytes();
}

/** Median milliseconds of `steps` two-lane contribution steps. */
export function twoLaneSumsFloor(steps: number, softening: number): number {
  const instance = new WebAssembly.Instance(new WebAssembly.Module(assemble()));
  const { memory, run } = instance.exports as {
    memory: WebAssembly.Memory;
    run: (steps: number, eps2: number) => number;
  };
  const f64view = new Float64Array(memory.buffer);
  // Sources spread over a Stage 2-sized volume, and two targets near its middle.
  let seed = 12345;
  const next = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) * 2 - 1;
  for (let r = 0; r < ROWS; r++) {
    f64view.set([400 * next(), 400 * next(), 400 * next(), 35 * (1 + next())], (r * ROW) / 8);
  }
  f64view.set([1, 2, -3, 4, 5, -6], (ROWS * ROW) / 8);
  const even = steps + (steps & 1);
  const eps2 = softening * softening;
  let sink = 0;
  const floor = time(() => (sink += run(even, eps2)), 3, 11);
  if (!Number.isFinite(sink)) throw new Error('floor loop produced a non-finite sum');
  return floor;
}
