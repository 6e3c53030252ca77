// Seeded draws: the model's only source of randomness and the draws built on it.
//
// The plain formula spends most of its time in the sine's reduction of large arguments (cycle seeds times
// 127.1 lie far above 2^22, where the platform falls back to a slow multi-word reduction). The fast sine
// below uses the same polynomial kernels with a Cody-Waite reduction by pi/2 in 22-bit pieces. For whole
// seeds 33,000..8,447,999 it has been compared with the plain formula seed by seed and agrees bit for bit;
// every other seed takes the plain formula, and so does every seed on a platform where a start-up sample
// disagrees.

import { round } from './numbers';
import type { Vector3 } from './numbers';

const S1 = -1.66666666666666324348e-1;
const S2 = 8.33333333332248946124e-3;
const S3 = -1.98412698298579493134e-4;
const S4 = 2.75573137070700676789e-6;
const S5 = -2.50507602534068634195e-8;
const S6 = 1.58969099521155010221e-10;
const C1 = 4.16666666666666019037e-2;
const C2 = -1.38888888888741095749e-3;
const C3 = 2.48015872894767294178e-5;
const C4 = -2.75573143513906633035e-7;
const C5 = 2.0875723212981748279e-9;
const C6 = -1.13596475577881948265e-11;
// pi/2 = P0 + P1 + … + P5 (to about 150 bits), each piece of at most 22 significant bits, so that n × Pk
// is exact for every n below 2^31.
const P0 = 1.570796012878418;
const P1 = 3.139164164167596e-7;
const P2 = 6.223371969669989e-14;
const P3 = 2.0222659584103533e-21;
const P4 = 2.903855540388854e-28;
const P5 = 4.3359050443915694e-35;
const INV_PIO2 = 6.36619772367581382433e-1;
const PIO4 = 0.7853981633974483;
const TINY = 2 ** -27;
const wordBuffer = new Float64Array(1);
const words = new Uint32Array(wordBuffer.buffer);
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const HIGH = littleEndian ? 1 : 0;
const LOW = 1 - HIGH;
// The double whose high word is 0x3fd33333 and low word 0: where the cosine kernel changes form.
const COS_SPLIT = (() => {
  words[HIGH] = 0x3fd33333;
  words[LOW] = 0;
  return wordBuffer[0]!;
})();
// The reduction's tail, kept in a typed array: a module variable would box every value it holds.
const reduced = new Float64Array(1);

// The sine of `sineInto` lands in sineOut[0]: returning a double from a call that is not inlined would box it.
const sineOut = new Float64Array(1);

/** x − n·pi/2 as head (returned) and tail (in `reduced`). */
function reduce(t: number, n: number): number {
  const r = t - n * P0 - n * P1;
  const p = n * P2;
  const hi = r - p;
  const lo = r - hi - p - (n * P3 + n * P4 + n * P5);
  const head = hi + lo;
  reduced[0] = hi - head + lo;
  return head;
}

/** The sine of x for 2^22 ≤ x < 2^30. */
function sineInto(t: number): void {
  let n = Math.floor(t * INV_PIO2 + 0.5);
  let y = reduce(t, n);
  if (y > PIO4) y = reduce(t, ++n);
  else if (y < -PIO4) y = reduce(t, --n);
  const tail = reduced[0]!;
  const ay = y < 0 ? -y : y;
  const z = y * y;
  let s: number;
  if ((n & 1) === 0) {
    // Sine kernel.
    if (ay < TINY) {
      s = y;
    } else {
      const v = z * y;
      const r = S2 + z * (S3 + z * (S4 + z * (S5 + z * S6)));
      s = y - (z * (0.5 * tail - v * r) - tail - v * S1);
    }
  } else if (ay < TINY) {
    // Cosine kernel.
    s = 1;
  } else {
    const r = z * (C1 + z * (C2 + z * (C3 + z * (C4 + z * (C5 + z * C6)))));
    if (ay < COS_SPLIT) {
      s = 1 - (0.5 * z - (z * r - y * tail));
    } else {
      wordBuffer[0] = ay;
      const high = words[HIGH]!;
      let qx = 0.28125;
      if (high <= 0x3fe90000) {
        words[HIGH] = high - 0x00200000;
        words[LOW] = 0;
        qx = wordBuffer[0]!;
      }
      s = 1 - qx - (0.5 * z - qx - (z * r - y * tail));
    }
  }
  sineOut[0] = (n & 2) !== 0 ? -s : s;
}

/**
 * Whole seeds whose sine argument x × 127.1 + 311.7 lies in 2^22..2^30: the range where the fast sine has
 * been compared with the platform's for every seed.
 */
function fastSeed(x: number): boolean {
  return x >= 33_000 && x < 8_448_000 && x === Math.floor(x);
}

function plainHashRandom(x: number): number {
  const v = Math.sin(x * 127.1 + 311.7) * 43758.5453;
  return v - Math.floor(v);
}

function fastHashRandom(x: number): number {
  sineInto(x * 127.1 + 311.7);
  const v = sineOut[0]! * 43758.5453;
  return v - Math.floor(v);
}

/**
 * True when the fast sine answers like the platform's on this platform, checked once over seeds spread
 * through its range (among them one whose reduced argument lands next to the kernel's switch at 0.78125).
 */
const fastDrawsAgree: boolean = (() => {
  if (fastHashRandom(7_169_017) !== plainHashRandom(7_169_017)) return false;
  for (let seed = 33_000; seed < 8_450_000; seed += 8_417) {
    if (seed < 8_448_000 && fastHashRandom(seed) !== plainHashRandom(seed)) return false;
  }
  return true;
})();

/** frac(sin(x × 127.1 + 311.7) × 43758.5453): the model's only source of randomness. */
export function hashRandom(x: number): number {
  if (fastDrawsAgree && fastSeed(x)) return fastHashRandom(x);
  return plainHashRandom(x);
}

export function otherIndex(current: number, count: number, seed: number): number {
  const k = Math.floor(hashRandom(seed) * (count - 1));
  return k >= current ? k + 1 : k;
}

export function stepCount(value: number, seed: number): number {
  return Math.max(1, value + round((hashRandom(seed) - 0.35) * 6));
}

export function randomDirection(seed: number): Vector3 {
  const y = hashRandom(seed) * 2 - 1;
  const a = hashRandom(seed + 1) * 2 * Math.PI;
  const r = Math.sqrt(1 - y * y);
  return [r * Math.cos(a), y, r * Math.sin(a)];
}
