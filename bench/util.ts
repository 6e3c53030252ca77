// Timing, heap and size measurements shared by the benchmarks, and the formats they print them in.
import v8 from 'node:v8';
import vm from 'node:vm';

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median milliseconds of `samples` runs after `warmup` untimed ones. */
export function time(run: () => void, warmup: number, samples: number): number {
  for (let i = 0; i < warmup; i++) run();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

let collect: (() => void) | null = null;

/** A full garbage collection; the flag that exposes it is set on first use. */
export function gc(): void {
  if (collect === null) {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  collect();
}

/** Bytes the heap grew by over `repeats` runs, measured between full collections. */
export function heapGrowth(run: () => void, repeats: number): number {
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < repeats; i++) run();
  gc();
  return process.memoryUsage().heapUsed - before;
}

/** Size of a message in the structured-clone wire format postMessage uses. */
export const wireBytes = (message: unknown): number => v8.serialize(message).length;

export function bufferBytes(transfer: readonly Transferable[]): number {
  let total = 0;
  for (const buffer of transfer) total += (buffer as ArrayBuffer).byteLength;
  return total;
}

export const ms = (value: number, digits = 2): string => `${value.toFixed(digits)} ms`;
export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
export const count = (value: number): string => value.toLocaleString('en-US');
