// Gravity pools for the benchmarks: the real slice handler on Node worker threads, behind the same port the
// browser's workers offer.
import { Worker } from 'node:worker_threads';
import { GravityPool } from '../src/engine/galaxy/gravityPool';
import type { WorkerPort } from '../src/engine/workerPort';

function nodeGravityWorker(): WorkerPort {
  // The thread loads its TypeScript entry through tsx, as this process does.
  const entry = new URL('./gravityThread.ts', import.meta.url).href;
  const loader = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
  const worker = new Worker(loader, { eval: true });
  const port: WorkerPort = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage: (message, transfer) => worker.postMessage(message, transfer as never),
    terminate: () => void worker.terminate(),
  };
  worker.on('message', (data: unknown) => port.onmessage?.({ data } as MessageEvent));
  worker.on('error', (error: Error) => port.onerror?.({ message: error.message } as ErrorEvent));
  worker.on('messageerror', () => port.onmessageerror?.({} as MessageEvent));
  return port;
}

/** A started pool of `threads` threads in all; throws when its helpers cannot start. */
export async function threadPool(threads: number, shared = false): Promise<GravityPool> {
  const pool = new GravityPool({
    threads,
    create: nodeGravityWorker,
    shared,
    log: (text) => console.log(text),
  });
  if (threads > 1 && !(await pool.ready())) throw new Error('gravity threads did not start');
  return pool;
}

/** Median milliseconds of an asynchronous run, as `time` measures synchronous ones. */
export async function timeAsync(run: () => unknown, warmup: number, samples: number): Promise<number> {
  for (let i = 0; i < warmup; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  return times.length % 2 === 1 ? times[mid]! : (times[mid - 1]! + times[mid]!) / 2;
}
