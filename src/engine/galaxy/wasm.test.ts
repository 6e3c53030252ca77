import { describe, expect, it } from 'vitest';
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
  sleb,
  uleb,
  v128,
  when,
} from './wasm';
import type { Code, Local } from './wasm';

/** The exports of a module of one exported function "run" with the given signature and body. */
function instantiate(
  params: ('i32' | 'f64')[],
  results: ('i32' | 'f64')[],
  body: (params: Local[], local: (type: 'i32' | 'f64' | 'v128') => Local) => Code,
) {
  const m = new ModuleBuilder(1);
  const run = m.declare(params, results, 'run');
  const f = run.builder;
  run.define(body(f.params, (type) => f.local(type)));
  const bytes = m.toBytes();
  expect(WebAssembly.validate(bytes)).toBe(true);
  const exports = new WebAssembly.Instance(new WebAssembly.Module(bytes)).exports;
  return exports as { run: (...args: number[]) => number; memory: WebAssembly.Memory };
}

/** The code bytes of a body, with its local declarations and final end. */
function bodyBytes(code: (labels: Label[]) => Code): number[] {
  const m = new ModuleBuilder(1);
  const fn = m.declare([], []);
  return fn.builder.encode(code([new Label(), new Label(), new Label()]));
}

describe('WebAssembly assembler', () => {
  it.each([
    [0, [0x00]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [624485, [0xe5, 0x8e, 0x26]],
    [0xffffffff, [0xff, 0xff, 0xff, 0xff, 0x0f]],
  ])('encodes %d as unsigned LEB128', (value, bytes) => {
    expect(uleb(value)).toEqual(bytes);
  });

  it.each([
    [0, [0x00]],
    [63, [0x3f]],
    [64, [0xc0, 0x00]],
    [-1, [0x7f]],
    [-64, [0x40]],
    [-65, [0xbf, 0x7f]],
    [-123456, [0xc0, 0xbb, 0x78]],
    [0x7fffffff, [0xff, 0xff, 0xff, 0xff, 0x07]],
    [-0x80000000, [0x80, 0x80, 0x80, 0x80, 0x78]],
  ])('encodes %d as signed LEB128', (value, bytes) => {
    expect(sleb(value)).toEqual(bytes);
  });

  it('counts branch depths through nested blocks, loops and ifs', () => {
    // block A { loop B { br_if A; if { br B; br A } } }
    const bytes = bodyBytes(([a, b]) => [block(a!, loop(b!, brIf(a!, 1), when(1, [br(b!), br(a!)])))]);
    expect(bytes).toEqual([
      0x00, // no locals
      0x02,
      0x40, // block A
      0x03,
      0x40, // loop B
      0x41,
      0x01,
      0x0d,
      0x01, // br_if A: depth 1
      0x41,
      0x01,
      0x04,
      0x40, // if
      0x0c,
      0x01, // br B: depth 1 from inside the if
      0x0c,
      0x02, // br A: depth 2
      0x0b,
      0x0b,
      0x0b, // end if, loop, block
      0x0b, // end of the body
    ]);
  });

  it.each([
    [
      'a branch to a label not open here',
      () => bodyBytes(([a, b]) => [block(a!, br(b!))]),
      'branch to a label',
    ],
    [
      'a branch to a block already closed',
      () => bodyBytes(([a]) => [block(a!), br(a!)]),
      'branch to a label',
    ],
    [
      'blocks closed out of order',
      () =>
        bodyBytes(([a, b]) => {
          const [openA, , closeA] = block(a!) as readonly Code[];
          const [openB, , closeB] = block(b!) as readonly Code[];
          return [openA!, openB!, closeA!, closeB!];
        }),
      'unbalanced block',
    ],
    [
      'a bare number where the type is unknown',
      () => bodyBytes(() => [v128.anyTrue(3)]),
      'typed instruction',
    ],
  ] as const)('refuses %s', (_name, assemble, message) => {
    expect(assemble).toThrow(message);
  });

  it('refuses a block left open or closed twice', () => {
    const a = new Label();
    const [open, , close] = block(a) as readonly [Code, Code, Code];
    expect(() => bodyBytes(() => [open])).toThrow('unbalanced block');
    expect(() => bodyBytes(() => [open, close, close])).toThrow('unbalanced block');
  });

  it('assembles modules that run: loops, branches, calls, memory and lanes', () => {
    // Sum of 1..n by a loop with an early exit.
    const sum = instantiate(['i32'], ['i32'], ([n], local) => {
      const total = local('i32');
      const k = local('i32');
      const done = new Label();
      const again = new Label();
      return [
        block(
          done,
          loop(
            again,
            brIf(done, i32.geS(k, n!)),
            set(k, i32.add(k, 1)),
            set(total, i32.add(total, k)),
            br(again),
          ),
        ),
        ret(total),
      ];
    });
    expect(sum.run(10)).toBe(55);
    expect(sum.run(0)).toBe(0);

    // A call between functions and constants of both types, negative and large.
    const m = new ModuleBuilder(1);
    const twice = m.declare(['f64'], ['f64']);
    twice.define([ret(f64.mul(twice.builder.params[0]!, 2))]);
    const run = m.declare(['f64'], ['f64'], 'run');
    run.define([ret(f64.add(twice.call(run.builder.params[0]!), -0.5))]);
    const calls = new WebAssembly.Instance(new WebAssembly.Module(m.toBytes())).exports as {
      run(x: number): number;
    };
    expect(calls.run(1.25)).toBe(2);

    // Memory and f64x2 lanes: the square roots of two doubles, stored back in place; i32 constants that need
    // five LEB128 bytes.
    const lanes = instantiate(['i32'], ['i32'], ([at]) => [
      v128.store(at!, f64x2.sqrt(v128.load(at!))),
      ret(i32.add(i32.const(-0x80000000), i32.const(0x7fffffff))),
    ]);
    const view = new Float64Array(lanes.memory.buffer);
    view[2] = 2;
    view[3] = 81;
    expect(lanes.run(16)).toBe(-1);
    expect([view[2], view[3]]).toEqual([Math.SQRT2, 9]);
  });
});
