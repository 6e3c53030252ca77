// Population frames at 7,500 organisms (and the combined mode at full size): the worker's packing time, the
// bytes moved per frame, the page's time to take a frame (the client's handling of the "result" until the
// renderers can read it, and the renderers' first and later readings), and, in Chromium, the rate a page
// gets when it steps the real worker back to back. Set FRAMES_BENCH_BROWSER=0 to skip the browser part.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chromium } from '@playwright/test';
import {
  DEFAULT_MODEL_PARAMS,
  frameBuffer,
  frameConnectionEdges,
  resolveFramePositions,
  SimulationClient,
} from '../src/engine/memetic';
import type { SimulationResultMessage } from '../src/engine/memetic';
import { createSimulationHandler } from '../src/engine/memetic/simulation';
import { CombinedClient, createCombinedHandler } from '../src/engine/combined';
import type { CombinedResultMessage } from '../src/engine/combined';
import { DEFAULT_PHYSICS_PARAMS } from '../src/engine/galaxy';
import { defaultDeviceSettings } from '../src/ui/population/deviceSettings';
import type { HandlerAnswer, MessageHandler, WorkerPort } from '../src/engine/workerPort';
import { findChromium } from '../scripts/chromium.mjs';
import { fullPopulation } from './fixtures';
import { count, kib, median, ms } from './util';

/**
 * Samples kept for each figure. Both loops run two extra rounds for warm-up: stage1 makes 14 steps
 * and keeps 12, combined makes 26 requests and keeps 24, which is 12 pairs.
 */
const SAMPLES = 12;
const params = { ...DEFAULT_MODEL_PARAMS };

/** A worker port driven by hand: the client's messages are kept, results are delivered and timed. */
class HandPort implements WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  /**
   * The transfer list stays beside its message so that forward can move the same buffers the
   * client gave away.
   */
  readonly posted: { message: unknown; transfer: Transferable[] }[] = [];

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this.posted.push({ message, transfer });
  }

  terminate(): void {}

  /** Milliseconds the client spends taking `data` in. */
  deliver(data: unknown): number {
    const start = performance.now();
    // The handler is called directly, so the time covers the client's synchronous work on the
    // message. With no handler set, nothing runs and the result is close to zero.
    this.onmessage?.({ data } as MessageEvent);
    return performance.now() - start;
  }

  /** Hands what the client posted (frames handed back, mostly) to the handler, as a worker would get it. */
  forward(handler: MessageHandler): void {
    // splice(0) empties the list before the messages are handled, so none is forwarded twice. The
    // clone with its transfer list detaches the client's buffers, just as posting to a real worker
    // does. Answers from the handler are dropped here.
    for (const { message, transfer } of this.posted.splice(0))
      handler.handle(structuredClone(message, { transfer }));
  }
}

/**
 * Side channel out of crossing, which already returns the message. Read it before the next call of
 * crossing overwrites it.
 */
let lastCrossing = 0;

/** The message as it arrives on the other side; `lastCrossing` is the clone's time (both sides' share). */
function crossing(answer: HandlerAnswer<unknown> | null): unknown {
  if (answer === null) throw new Error('no answer');
  const start = performance.now();
  // Transferring detaches the buffers in the original answer, and their byteLength becomes 0.
  // Callers therefore measure sizes before they call this.
  const copy = structuredClone(answer.reply, { transfer: answer.transfer });
  lastCrossing = performance.now() - start;
  return copy;
}

/**
 * Runs the real client and the real worker handler in one thread, with HandPort between them. Each
 * round steps the handler, carries the answer across, lets the client take it, returns what the
 * client posted, and then reads the new frame the way a renderer would.
 */
function stage1(): void {
  const { agents, tick } = fullPopulation();
  const handler = createSimulationHandler();
  const port = new HandPort();
  const client = new SimulationClient({ createWorker: () => port, restored: { agents, tick, events: [] } });
  client.start();
  // Whatever start posted has to reach the handler before the first step is requested.
  port.forward(handler);
  const cycles: number[] = [];
  const packs: number[] = [];
  const takes: number[] = [];
  const crossings: number[] = [];
  const firstResolve: number[] = [];
  const laterResolve: number[] = [];
  const edges: number[] = [];

  let moved = 0;
  // Three numbers per organism, 22,500 in all. The array is allocated once, so the timed readings
  // below don't include creating it.
  const positions = new Float64Array(3 * 7500);
  for (let k = 0; k < SAMPLES + 2; k++) {
    // The step goes straight to the handler and not through the client. Cloning it gives the
    // handler its own copy of params, as a posted message would.
    const answer = handler.handle(structuredClone({ type: 'step', params }));
    const reply = answer?.reply as SimulationResultMessage;
    if (reply.type !== 'result') throw new Error(`step failed: ${JSON.stringify(reply)}`);

    // Must come before crossing, which detaches this buffer.
    moved = frameBuffer(reply.frame).byteLength;
    // The argument is evaluated first, so the clone is finished before deliver starts its clock.
    // The crossing and the take are thus timed separately.
    const take = port.deliver(crossing(answer));
    // Returning the buffer before the next step lets the handler pack into it again. Without this
    // the allocation count printed at the end would say nothing about reuse.
    port.forward(handler);
    // The snapshot is read after the delivery, so it holds the frame just taken. The time is
    // derived from its tick: tick 100 gives 105.
    const { frame, time } = { frame: client.getSnapshot().frame, time: client.getSnapshot().tick * 1.05 };
    let start = performance.now();
    resolveFramePositions(frame, time, positions);
    const first = performance.now() - start;
    start = performance.now();
    // The same frame at a slightly later time, so the id index made by the first reading is
    // already there. Swapping the two calls would charge the index to the wrong figure.
    resolveFramePositions(frame, time + 0.5, positions);
    const later = performance.now() - start;
    start = performance.now();
    frameConnectionEdges(frame, positions);
    const edge = performance.now() - start;
    // Warm-up rounds run in full, hand-back included, and only their times are discarded.
    if (k < 2) continue;
    cycles.push(reply.duration);
    packs.push(reply.packing);
    takes.push(take);
    crossings.push(lastCrossing);
    firstResolve.push(first);
    laterResolve.push(later);
    edges.push(edge);
  }
  const organisms = client.getSnapshot().frame.count;
  console.log(`Stage 1 at ${count(organisms)} organisms (median of ${SAMPLES} cycles)`);
  console.log(`  worker cycle            ${ms(median(cycles))}`);
  console.log(
    `  worker packing          ${ms(median(packs))} (after the cycle, buffer handed back, summary included)`,
  );
  console.log(`  moved per frame         ${kib(moved)} in one transferred buffer`);
  console.log(`  message crossing        ${ms(median(crossings), 3)} (structured clone, buffer moved)`);
  console.log(`  page takes a frame      ${ms(median(takes), 3)} (check, publish, hand back)`);
  console.log(`  first positions         ${ms(median(firstResolve))} (indexes the ids once per frame)`);
  console.log(`  later positions         ${ms(median(laterResolve))} (each animation frame)`);
  console.log(`  connection edges        ${ms(median(edges))}`);
  console.log(`  buffers made by worker  ${handler.frames.allocations}`);
  client.end();
}

/**
 * The same arrangement as stage1 for the combined mode, where requests yield memetic and physics
 * frames in turn. Figures are kept in pairs of arrays, index 0 for memetic and index 1 for
 * physics.
 */
function combined(): void {
  const { agents } = fullPopulation();
  const handler = createCombinedHandler();
  const port = new HandPort();
  const restore = {
    agents,
    tick: 0,
    events: [],
    params: { ...params },
    settings: defaultDeviceSettings(),
    speed: 30,
  };
  const client = new CombinedClient({ geometry: 'shell', restore, createWorker: () => port });
  // The client posted "init" with the encoded population; the handler builds the universe.
  port.deliver(crossing(handler.handle(structuredClone(port.posted.shift()!.message))));
  const durations: [number[], number[]] = [[], []];
  const takes: [number[], number[]] = [[], []];
  const crossings: number[] = [];
  let moved = 0;
  for (let k = 0; k < 2 * (SAMPLES + 1); k++) {
    const answer = handler.handle(
      structuredClone({ type: 'step', params, physicsParams: DEFAULT_PHYSICS_PARAMS }),
    );
    const reply = answer?.reply as CombinedResultMessage;
    if (reply.type !== 'result') throw new Error(`step failed: ${JSON.stringify(reply)}`);
    // Adds up the transferred buffers of this result, again before crossing detaches them. The
    // last request's total is the one printed.
    moved = (answer?.transfer as ArrayBuffer[]).reduce((sum, buffer) => sum + buffer.byteLength, 0);
    const take = port.deliver(crossing(answer));
    port.forward(handler);
    // Drops the first pair, one request of each kind.
    if (k < 2) continue;
    // The kind is taken from the reply and not from the parity of k, so a time can't land in the
    // wrong column.
    const physics = reply.lastAlgorithm === 'Physics' ? 1 : 0;
    durations[physics].push(reply.duration);
    takes[physics].push(take);
    crossings.push(lastCrossing);
  }
  console.log(
    `Combined at ${count(client.getSnapshot().population.count)} agents (median of ${SAMPLES} pairs)`,
  );
  console.log(`  memetic request         ${ms(median(durations[0]))} (worker, result assembled)`);
  console.log(`  physics request         ${ms(median(durations[1]))}`);
  console.log(`  moved per result        ${kib(moved)} (frame, bodies, gas)`);
  console.log(`  message crossing        ${ms(median(crossings), 3)} (structured clone, buffers moved)`);
  console.log(`  page takes a memetic    ${ms(median(takes[0]), 3)} (new source views)`);
  console.log(`  page takes a physics    ${ms(median(takes[1]), 3)} (source views kept)`);
  console.log(`  buffers made by worker  ${handler.frames.allocations}`);
  client.teardown();
}

/**
 * Polls up to 200 times with pauses of 100 ms, so it gives up after about 20 seconds plus the time
 * of the requests. A refused connection and a response that isn't ok both lead to another try,
 * while a server that has exited ends the wait at once.
 */
async function waitForServer(url: string, server: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (server.exitCode !== null) throw new Error('preview server stopped');
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('preview server did not start');
}

async function browser(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log('Chromium: not found, browser measurement skipped');
    return;
  }
  const outDir = '/tmp/frames-bench-dist';
  const port = 4401;
  // Runs synchronously, so the build is complete before the preview server starts on the same
  // directory.
  const built = spawnSync('node_modules/.bin/vite', ['build', '--outDir', outDir, '--logLevel', 'error'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('build failed');
  // With --strictPort vite exits when the port is taken instead of moving to another one, which
  // would no longer match the address below.
  const server = spawn(
    'node_modules/.bin/vite',
    ['preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--outDir', outDir],
    { stdio: 'ignore' },
  );
  const base = `http://127.0.0.1:${port}`;
  const launched = await chromium.launch({
    executablePath,
    args: ['--disable-quic', '--disable-gpu-sandbox'],
  });
  try {
    await waitForServer(base, server);
    const page = await launched.newPage();
    await page.goto(`${base}/diagnostics/workers.html`);
    await page.waitForSelector('body[data-ready="true"]');
    type Probe = (...args: unknown[]) => Promise<Record<string, number>>;
    // The callback runs inside the page and can't see this function's variables, so the probe's
    // name and its argument are passed in as data.
    const run = (name: string, arg: number) =>
      page.evaluate(
        ([probe, value]) =>
          (window as unknown as { workerDiagnostics: Record<string, Probe> }).workerDiagnostics[
            probe as string
          ]!(value),
        [name, arg] as const,
      );
    const rate = await run('simulationRate', 30);
    console.log(`Chromium, Stage 1 stepped back to back at ${count(rate.organisms!)} organisms (30 cycles)`);
    console.log(`  delivered               ${rate.cyclesPerSecond!.toFixed(2)} cycles/s`);
    // The rate if the worker did nothing but cycles: a mean of 50 ms would give 20 cycles/s.
    console.log(
      `  cycle alone would give  ${(1000 / rate.meanWorkerMs!).toFixed(2)} cycles/s (cycle ${ms(rate.meanWorkerMs!)})`,
    );
    console.log(`  ratio                   ${rate.boundByCycle!.toFixed(2)} (target ≥ 0.9)`);
    console.log(`  worker packing          ${ms(rate.meanPackMs!)}`);
    console.log(
      `  page takes a frame      ${ms(rate.meanTakeMs!, 3)} mean, ${ms(rate.maxTakeMs!, 3)} at most`,
    );
    console.log(`  moved per frame         ${kib(rate.frameBytes!)}`);
    const shared = await run('combinedRate', 20);
    console.log(`Chromium, combined stepped back to back at ${count(shared.organisms!)} agents (20 frames)`);
    console.log(`  delivered               ${shared.framesPerSecond!.toFixed(2)} frames/s`);
    console.log(
      `  ratio to worker time    ${shared.boundByWorker!.toFixed(2)} (worker ${ms(shared.meanWorkerMs!)})`,
    );
    console.log(
      `  page takes a result     ${ms(shared.meanTakeMs!, 3)} mean, ${ms(shared.maxTakeMs!, 3)} at most`,
    );
    console.log(`  moved per frame         ${kib(shared.frameBytes!)} (population frame)`);
  } finally {
    // Runs after a failed measurement too, so neither the browser nor the server outlives the
    // benchmark.
    await launched.close();
    server.kill();
  }
}

stage1();
combined();
// Only the exact value "0" skips this part; an unset variable runs it.
if (process.env.FRAMES_BENCH_BROWSER !== '0') await browser();
