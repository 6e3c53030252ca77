// A small WebAssembly assembler: enough of the binary format (types, functions, one memory, globals, exports,
// code) and of the scalar and 128-bit SIMD instruction set to write numeric kernels in TypeScript and
// assemble them at load time, with no build step.
//
// Code is written as nested arrays of bytes and markers; operands may be locals (read with local.get),
// numbers (constants of the instruction's type) or code. Blocks and loops carry label objects, and branches
// name the label, so relative branch depths are worked out on assembly.

export type ValueType = 'i32' | 'i64' | 'f64' | 'v128';

const VALUE_TYPE: Record<ValueType, number> = { i32: 0x7f, i64: 0x7e, f64: 0x7c, v128: 0x7b };

export class Local {
  constructor(
    readonly index: number,
    readonly type: ValueType,
  ) {}
}

export class Global {
  constructor(
    readonly index: number,
    readonly type: ValueType,
  ) {}
}

/** Target of branches: the end of a block, or the start of a loop. */
export class Label {}

/** Opens a block, loop or if without a result. */
class Open {
  constructor(
    readonly op: number,
    readonly label: Label,
  ) {}
}

class Close {
  constructor(readonly label: Label) {}
}

class Branch {
  constructor(
    readonly op: number,
    readonly label: Label,
  ) {}
}

class Else {}

export type Code = readonly CodeItem[];
type CodeItem = number | Open | Close | Branch | Else | Code;
export type Operand = Code | Local | Global | number;

export function uleb(value: number): number[] {
  const bytes: number[] = [];
  let v = value >>> 0;
  do {
    let byte = v & 0x7f;
    v >>>= 7;
    if (v !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (v !== 0);
  return bytes;
}

export function sleb(value: number): number[] {
  const bytes: number[] = [];
  let v = value | 0;
  for (;;) {
    const byte = v & 0x7f;
    v >>= 7;
    const done = (v === 0 && (byte & 0x40) === 0) || (v === -1 && (byte & 0x40) !== 0);
    bytes.push(done ? byte : byte | 0x80);
    if (done) return bytes;
  }
}

function f64Bytes(value: number): number[] {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, value, true);
  return Array.from(bytes);
}

function operand(value: Operand, constant: (v: number) => Code): Code {
  if (typeof value === 'number') return constant(value);
  if (value instanceof Local) return [0x20, ...uleb(value.index)];
  if (value instanceof Global) return [0x23, ...uleb(value.index)];
  return value;
}

const i32Operand = (v: Operand): Code => operand(v, (n) => [0x41, ...sleb(n)]);
const f64Operand = (v: Operand): Code => operand(v, (n) => [0x44, ...f64Bytes(n)]);
const anyOperand = (v: Operand): Code =>
  operand(v, () => {
    throw new Error('a bare number needs a typed instruction');
  });

/** Natural alignment (log2 bytes) and offset of a memory access. */
const memarg = (align: number, offset: number): number[] => [align, ...uleb(offset)];

const unary =
  (op: readonly number[], read: (v: Operand) => Code) =>
  (a: Operand): Code => [read(a), ...op];
const binary =
  (op: readonly number[], read: (v: Operand) => Code) =>
  (a: Operand, b: Operand): Code => [read(a), read(b), ...op];

const simd = (op: number): number[] => [0xfd, ...uleb(op)];

export const i32 = {
  const: (v: number): Code => [0x41, ...sleb(v)],
  eqz: unary([0x45], i32Operand),
  eq: binary([0x46], i32Operand),
  ne: binary([0x47], i32Operand),
  ltS: binary([0x48], i32Operand),
  ltU: binary([0x49], i32Operand),
  gtS: binary([0x4a], i32Operand),
  leS: binary([0x4c], i32Operand),
  geS: binary([0x4e], i32Operand),
  geU: binary([0x4f], i32Operand),
  clz: unary([0x67], i32Operand),
  ctz: unary([0x68], i32Operand),
  popcnt: unary([0x69], i32Operand),
  add: binary([0x6a], i32Operand),
  sub: binary([0x6b], i32Operand),
  mul: binary([0x6c], i32Operand),
  and: binary([0x71], i32Operand),
  or: binary([0x72], i32Operand),
  xor: binary([0x73], i32Operand),
  shl: binary([0x74], i32Operand),
  shrU: binary([0x76], i32Operand),
  load: (addr: Operand, offset = 0): Code => [i32Operand(addr), 0x28, ...memarg(2, offset)],
  load8U: (addr: Operand, offset = 0): Code => [i32Operand(addr), 0x2d, ...memarg(0, offset)],
  store8: (addr: Operand, value: Operand, offset = 0): Code => [
    i32Operand(addr),
    i32Operand(value),
    0x3a,
    ...memarg(0, offset),
  ],
  store: (addr: Operand, value: Operand, offset = 0): Code => [
    i32Operand(addr),
    i32Operand(value),
    0x36,
    ...memarg(2, offset),
  ],
  /** select(a, b, c): a when c is non-zero, else b. */
  select: (a: Operand, b: Operand, c: Operand): Code => [i32Operand(a), i32Operand(b), i32Operand(c), 0x1b],
};

export const f64 = {
  const: (v: number): Code => [0x44, ...f64Bytes(v)],
  ne: binary([0x62], f64Operand),
  lt: binary([0x63], f64Operand),
  ge: binary([0x66], f64Operand),
  neg: unary([0x9a], f64Operand),
  add: binary([0xa0], f64Operand),
  mul: binary([0xa2], f64Operand),
  div: binary([0xa3], f64Operand),
  max: binary([0xa5], f64Operand),
  convertI32U: unary([0xb8], i32Operand),
  load: (addr: Operand, offset = 0): Code => [i32Operand(addr), 0x2b, ...memarg(3, offset)],
  store: (addr: Operand, value: Operand, offset = 0): Code => [
    i32Operand(addr),
    f64Operand(value),
    0x39,
    ...memarg(3, offset),
  ],
  select: (a: Operand, b: Operand, c: Operand): Code => [f64Operand(a), f64Operand(b), i32Operand(c), 0x1b],
};

const vOperand = anyOperand;

export const v128 = {
  load: (addr: Operand, offset = 0): Code => [i32Operand(addr), ...simd(0x00), ...memarg(4, offset)],
  store: (addr: Operand, value: Operand, offset = 0): Code => [
    i32Operand(addr),
    vOperand(value),
    ...simd(0x0b),
    ...memarg(4, offset),
  ],
  /** Both lanes loaded with the one double at addr + offset. */
  load64Splat: (addr: Operand, offset = 0): Code => [i32Operand(addr), ...simd(0x0a), ...memarg(3, offset)],
  and: binary(simd(0x4e), vOperand),
  or: binary(simd(0x50), vOperand),
  /** Bits of a where c is set, of b elsewhere. */
  bitselect: (a: Operand, b: Operand, c: Operand): Code => [
    vOperand(a),
    vOperand(b),
    vOperand(c),
    ...simd(0x52),
  ],
  anyTrue: unary(simd(0x53), vOperand),
};

/** Doubles as 64-bit lanes: the low lane of a pair is lane 0, the double at the lower address. */
export const f64x2 = {
  splat: (a: Operand): Code => [f64Operand(a), ...simd(0x14)],
  extractLane: (a: Operand, lane: number): Code => [vOperand(a), ...simd(0x21), lane],
  lt: binary(simd(0x49), vOperand),
  gt: binary(simd(0x4a), vOperand),
  le: binary(simd(0x4b), vOperand),
  ge: binary(simd(0x4c), vOperand),
  abs: unary(simd(0xec), vOperand),
  neg: unary(simd(0xed), vOperand),
  sqrt: unary(simd(0xef), vOperand),
  add: binary(simd(0xf0), vOperand),
  sub: binary(simd(0xf1), vOperand),
  mul: binary(simd(0xf2), vOperand),
  div: binary(simd(0xf3), vOperand),
  /** Lane by lane as Math.min: NaN if either is, and -0 below +0. */
  min: binary(simd(0xf4), vOperand),
  /** Lane by lane as Math.max. */
  max: binary(simd(0xf5), vOperand),
  /** a < b ? b : a, lane by lane. */
  pmax: binary(simd(0xf7), vOperand),
};

export const i64x2 = {
  /** Bit l set when lane l has its top bit set. */
  bitmask: unary(simd(0xc4), vOperand),
};

/** Copies n bytes from src to dst (the regions may overlap). */
export const memoryCopy = (dst: Operand, src: Operand, n: Operand): Code => [
  i32Operand(dst),
  i32Operand(src),
  i32Operand(n),
  0xfc,
  ...uleb(10),
  0x00,
  0x00,
];

const typedOperand = (type: ValueType): ((v: Operand) => Code) =>
  type === 'f64' ? f64Operand : type === 'i32' ? i32Operand : anyOperand;

export function set(target: Local | Global, value: Operand): Code {
  const read = typedOperand(target.type);
  return [read(value), target instanceof Local ? 0x21 : 0x24, ...uleb(target.index)];
}

export function tee(target: Local, value: Operand): Code {
  const read = typedOperand(target.type);
  return [read(value), 0x22, ...uleb(target.index)];
}

export function block(label: Label, ...body: Code[]): Code {
  return [new Open(0x02, label), body, new Close(label)];
}

export function loop(label: Label, ...body: Code[]): Code {
  return [new Open(0x03, label), body, new Close(label)];
}

/** if/else without a result; the label (optional) lets branches leave the construct. */
export function when(condition: Operand, then: Code, otherwise?: Code, label: Label = new Label()): Code {
  return [
    i32Operand(condition),
    new Open(0x04, label),
    then,
    otherwise === undefined ? [] : [new Else(), otherwise],
    new Close(label),
  ];
}

export const br = (label: Label): Code => [new Branch(0x0c, label)];
export const brIf = (label: Label, condition: Operand): Code => [
  i32Operand(condition),
  new Branch(0x0d, label),
];
export const ret = (value?: Operand): Code => (value === undefined ? [0x0f] : [anyOperand(value), 0x0f]);

function assemble(code: Code, out: number[], labels: Label[]): void {
  for (const item of code) {
    if (typeof item === 'number') out.push(item);
    else if (item instanceof Open) {
      out.push(item.op, 0x40);
      labels.push(item.label);
    } else if (item instanceof Close) {
      if (labels.pop() !== item.label) throw new Error('unbalanced block');
      out.push(0x0b);
    } else if (item instanceof Else) out.push(0x05);
    else if (item instanceof Branch) {
      const at = labels.lastIndexOf(item.label);
      if (at < 0) throw new Error('branch to a label outside its block');
      out.push(item.op, ...uleb(labels.length - 1 - at));
    } else assemble(item, out, labels);
  }
}

type Tuple<T, N extends number, R extends T[] = []> = R['length'] extends N ? R : Tuple<T, N, [T, ...R]>;

export class FunctionBuilder {
  private readonly localTypes: ValueType[] = [];
  readonly params: Local[];

  constructor(
    readonly paramTypes: readonly ValueType[],
    readonly resultTypes: readonly ValueType[],
  ) {
    this.params = paramTypes.map((type, i) => new Local(i, type));
  }

  local(type: ValueType): Local {
    this.localTypes.push(type);
    return new Local(this.paramTypes.length + this.localTypes.length - 1, type);
  }

  /** n fresh locals of one type. */
  locals<N extends number>(type: ValueType, n: N): Tuple<Local, N> {
    return Array.from({ length: n }, () => this.local(type)) as Tuple<Local, N>;
  }

  /** Body bytes: locals declaration, code, end. */
  encode(code: Code): number[] {
    const out: number[] = [];
    // One declaration per run of equal types, in index order.
    const runs: [number, ValueType][] = [];
    for (const type of this.localTypes) {
      const last = runs[runs.length - 1];
      if (last !== undefined && last[1] === type) last[0]++;
      else runs.push([1, type]);
    }
    out.push(...uleb(runs.length));
    for (const [n, type] of runs) out.push(...uleb(n), VALUE_TYPE[type]);
    const labels: Label[] = [];
    assemble(code, out, labels);
    if (labels.length !== 0) throw new Error('unbalanced block');
    out.push(0x0b);
    return out;
  }
}

function section(id: number, payload: readonly number[]): number[] {
  return [id, ...uleb(payload.length), ...payload];
}

function vector(items: readonly (readonly number[])[]): number[] {
  return [...uleb(items.length), ...items.flat()];
}

function name(text: string): number[] {
  const bytes = Array.from(new TextEncoder().encode(text));
  return [...uleb(bytes.length), ...bytes];
}

interface FunctionEntry {
  builder: FunctionBuilder;
  code: Code;
  exportName: string | null;
}

/** One module with one exported memory "memory", mutable globals and functions. */
export class ModuleBuilder {
  private readonly functions: FunctionEntry[] = [];
  private readonly globals: ValueType[] = [];

  constructor(private readonly memoryPages: number) {}

  global(type: 'i32' | 'f64'): Global {
    this.globals.push(type);
    return new Global(this.globals.length - 1, type);
  }

  /** Declares a function; its body is given later with `define`, so functions can call one another. */
  declare(params: readonly ValueType[], results: readonly ValueType[], exportName: string | null = null) {
    const builder = new FunctionBuilder(params, results);
    const entry: FunctionEntry = { builder, code: [], exportName };
    const index = this.functions.length;
    this.functions.push(entry);
    return {
      builder,
      index,
      define: (code: Code): void => {
        entry.code = code;
      },
      call: (...args: Operand[]): Code => [
        args.map((arg, i) => typedOperand(params[i] ?? 'v128')(arg)),
        0x10,
        ...uleb(index),
      ],
    };
  }

  toBytes(): Uint8Array<ArrayBuffer> {
    const types = this.functions.map(({ builder }) => [
      0x60,
      ...vector(builder.paramTypes.map((t) => [VALUE_TYPE[t]])),
      ...vector(builder.resultTypes.map((t) => [VALUE_TYPE[t]])),
    ]);
    const bytes = [
      0x00,
      0x61,
      0x73,
      0x6d,
      0x01,
      0x00,
      0x00,
      0x00,
      ...section(1, vector(types)),
      ...section(3, vector(this.functions.map((_, i) => uleb(i)))),
      ...section(5, vector([[0x00, ...uleb(this.memoryPages)]])),
      ...section(
        6,
        vector(
          this.globals.map((t) => [
            VALUE_TYPE[t],
            0x01,
            ...(t === 'f64' ? [0x44, ...f64Bytes(0)] : [0x41, 0x00]),
            0x0b,
          ]),
        ),
      ),
      ...section(
        7,
        vector([
          [...name('memory'), 0x02, 0x00],
          ...this.functions.flatMap(({ exportName }, i) =>
            exportName === null ? [] : [[...name(exportName), 0x00, ...uleb(i)]],
          ),
        ]),
      ),
      ...section(
        10,
        vector(
          this.functions.map(({ builder, code }) => {
            const body = builder.encode(code);
            return [...uleb(body.length), ...body];
          }),
        ),
      ),
    ];
    return new Uint8Array(bytes);
  }
}
