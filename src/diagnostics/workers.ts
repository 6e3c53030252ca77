// A page of the built app that starts each bundled worker through its client and reports what it
// answered, so that the workers can be checked and measured in a real browser.
import { CombinedClient, createCombinedWorker } from '../engine/combined/combinedClient';
import { BarnesHutSolver, GalaxyPhysicsClient, handoffSnapshot } from '../engine/galaxy';
import {
  createSimulationWorker,
  DEFAULT_MODEL_PARAMS,
  frameBuffer,
  POPULATION_LIMIT,
  seedPopulation,
  SimulationClient,
} from '../engine/memetic';
import type { Organism, PopulationFrame } from '../engine/memetic';
import { defaultDeviceSettings } from '../ui/population/deviceSettings';
import type { WorkerFactory, WorkerPort } from '../engine/workerPort';

/** What the page spent on each result its client took in, and what the result carried. */
interface Meter {
  /** Milliseconds in the client's message handling: checking the frame, publishing it, handing back. */
  takes: number[];
  /** The worker's packing time, where the result reports it. */
  packs: number[];
  /** Bytes of the frame's buffer. */
  bytes: number[];
}

function newMeter(): Meter {
  return { takes: [], packs: [], bytes: [] };
}

/** Workers whose results are timed as the client takes them in. */
function metered(create: () => WorkerPort, meter: Meter): WorkerFactory {
  return () => {
    const worker = create();
    const port: WorkerPort = {
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      postMessage: (message, transfer) => worker.postMessage(message, transfer),
      terminate: () => worker.terminate(),
    };
    worker.onmessage = (event) => {
      const data = event.data as { type?: string; frame?: unknown; population?: unknown; packing?: number };
      const frame = (
        data.type === 'result' ? (data.population ?? data.frame) : null
      ) as PopulationFrame | null;
      const bytes = frame !== null ? frameBuffer(frame).byteLength : 0;
      const start = performance.now();
      port.onmessage?.(event);
      if (frame === null) return;
      meter.takes.push(performance.now() - start);
      if (typeof data.packing === 'number') meter.packs.push(data.packing);
      meter.bytes.push(bytes);
    };
    worker.onerror = (event) => port.onerror?.(event);
    worker.onmessageerror = (event) => port.onmessageerror?.(event);
    return port;
  };
}

function mean(values: readonly number[]): number {
  return values.length === 0 ? NaN : values.reduce((sum, v) => sum + v, 0) / values.length;
}

function largest(values: readonly number[]): number {
  return values.length === 0 ? NaN : Math.max(...values);
}

interface Observable<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

function waitFor<S>(client: Observable<S>, done: (snapshot: S) => boolean, timeoutMs: number): Promise<S> {
  return new Promise((resolve, reject) => {
    const check = (): boolean => {
      const snapshot = client.getSnapshot();
      if (!done(snapshot)) return false;
      clearTimeout(timer);
      unsubscribe();
      resolve(snapshot);
      return true;
    };
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`Timed out: ${JSON.stringify(summary(client.getSnapshot()))}`));
    }, timeoutMs);
    const unsubscribe = client.subscribe(() => {
      check();
    });
    check();
  });
}

function summary(snapshot: unknown): unknown {
  const { frame, population, galaxies, error, busy, tick } = snapshot as Record<string, unknown>;
  const rows = (population ?? frame) as { count?: unknown } | undefined;
  return {
    organisms: typeof rows === 'object' ? rows.count : undefined,
    galaxies: Array.isArray(galaxies) ? galaxies.length : undefined,
    frame: typeof frame === 'number' ? frame : undefined,
    tick,
    busy,
    error,
  };
}

function log(line: string): void {
  const element = document.getElementById('log');
  if (element !== null) element.textContent += `${line}\n`;
}

async function simulation() {
  const client = new SimulationClient();
  client.start();
  try {
    client.step({ ...DEFAULT_MODEL_PARAMS });
    const done = await waitFor(client, (s) => !s.busy && (s.tick >= 1 || s.error !== null), 30000);
    return { tick: done.tick, agents: done.frame.count, events: done.events.length, error: done.error };
  } finally {
    client.end();
  }
}

async function physics() {
  const handoff = handoffSnapshot(seedPopulation(60), 250);
  const client = new GalaxyPhysicsClient({ handoff });
  try {
    const moving = await waitFor(client, (s) => s.frame >= 3 || s.error !== null, 30000);
    const state = await client.capture();
    return {
      frame: moving.frame,
      galaxies: moving.galaxies.length,
      gasParcels: moving.gas.sizes.length,
      duration: moving.duration,
      capturedCores: state.cores.length,
      capturedFrame: state.frame,
      error: moving.error,
    };
  } finally {
    client.teardown();
  }
}

async function combined() {
  const client = new CombinedClient({ geometry: 'shell', instant: true });
  try {
    const moving = await waitFor(client, (s) => s.frame >= 2 || s.error !== null, 60000);
    const saved = await client.capture();
    return {
      frame: moving.frame,
      agents: moving.population.count,
      galaxies: moving.galaxies.length,
      lastAlgorithm: moving.lastAlgorithm,
      capturedTick: saved.tick,
      error: moving.error,
    };
  } finally {
    client.teardown();
  }
}

/** Steps the client once and waits for the answer; fails on an error. */
async function stepOnce(client: SimulationClient): Promise<void> {
  const before = client.getSnapshot().tick;
  client.step({ ...DEFAULT_MODEL_PARAMS });
  const s = await waitFor(client, (x) => !x.busy && (x.tick > before || x.error !== null), 60000);
  if (s.error !== null) throw new Error(s.error);
}

/** A simulation client whose worker has grown the default population to the limit. */
async function fullSimulation(meter: Meter): Promise<SimulationClient> {
  const client = new SimulationClient({ createWorker: metered(createSimulationWorker, meter) });
  client.start();
  while (client.getSnapshot().frame.count < POPULATION_LIMIT) await stepOnce(client);
  return client;
}

/**
 * Grows the default population to the limit in the simulation worker, then steps it back to back
 * from the page (each step sent as soon as the previous result is applied) and measures the rate, the
 * worker's cycle and packing times and the page's time to take each frame.
 */
async function simulationRate(cycles: number) {
  const meter = newMeter();
  const client = await fullSimulation(meter);
  try {
    const startTick = client.getSnapshot().tick;
    const measured = newMeter();
    Object.assign(meter, measured);
    let computing = 0;
    const started = performance.now();
    for (let i = 0; i < cycles; i++) {
      await stepOnce(client);
      computing += client.getSnapshot().duration;
    }
    const elapsed = performance.now() - started;
    const meanWorkerMs = computing / cycles;
    const cyclesPerSecond = (cycles * 1000) / elapsed;
    return {
      organisms: client.getSnapshot().frame.count,
      fromTick: startTick,
      cycles,
      elapsedMs: elapsed,
      cyclesPerSecond,
      meanWorkerMs,
      /** The delivered rate as a share of what the cycle alone would allow. */
      boundByCycle: cyclesPerSecond / (1000 / meanWorkerMs),
      meanPackMs: mean(meter.packs),
      meanTakeMs: mean(meter.takes),
      maxTakeMs: largest(meter.takes),
      frameBytes: meter.bytes[meter.bytes.length - 1] ?? 0,
    };
  } finally {
    client.end();
  }
}

/**
 * The combined mode at full size: a universe restored from the Stage 1 worker's grown population, stepped
 * back to back from the page.
 */
async function combinedRate(frames: number) {
  const grown = await fullSimulation(newMeter());
  const captured = await grown.capture();
  grown.end();
  const meter = newMeter();
  const client = new CombinedClient({
    geometry: 'shell',
    restore: {
      agents: captured.agents,
      tick: 0,
      events: [],
      params: { ...DEFAULT_MODEL_PARAMS },
      settings: defaultDeviceSettings(),
      speed: 30,
    },
    createWorker: metered(createCombinedWorker, meter),
  });
  try {
    await waitFor(client, (s) => !s.busy || s.error !== null, 120000);
    Object.assign(meter, newMeter());
    let computing = 0;
    const started = performance.now();
    for (let i = 0; i < frames; i++) {
      const before = client.getSnapshot().frame;
      client.step();
      const s = await waitFor(client, (x) => !x.busy && (x.frame > before || x.error !== null), 60000);
      if (s.error !== null) throw new Error(s.error);
      computing += s.duration;
    }
    const elapsed = performance.now() - started;
    const meanWorkerMs = computing / frames;
    const framesPerSecond = (frames * 1000) / elapsed;
    return {
      organisms: client.getSnapshot().population.count,
      frames,
      framesPerSecond,
      meanWorkerMs,
      boundByWorker: framesPerSecond / (1000 / meanWorkerMs),
      meanTakeMs: mean(meter.takes),
      maxTakeMs: largest(meter.takes),
      frameBytes: meter.bytes[meter.bytes.length - 1] ?? 0,
    };
  } finally {
    client.teardown();
  }
}

/**
 * Captures the whole population from the page after a few cycles, and one organism: they must be the
 * population the last frame shows.
 */
async function simulationCapture() {
  const client = new SimulationClient({ geometry: 'spiral' });
  client.start();
  try {
    for (let i = 0; i < 3; i++) await stepOnce(client);
    client.step({ ...DEFAULT_MODEL_PARAMS });
    // Asked while the fourth step is in flight: answered after it.
    const captured = await client.capture();
    const { frame, tick } = client.getSnapshot();
    let idsMatch = captured.agents.length === frame.count;
    for (let row = 0; row < frame.count && idsMatch; row++)
      idsMatch = captured.agents[row]!.id === frame.id[row];
    const chosen = captured.agents[Math.floor(captured.agents.length / 2)] as Organism;
    const single = await client.organism(chosen.id);
    let unknown = '';
    await client.organism(1e9).catch((failure: unknown) => (unknown = (failure as Error).message));
    return {
      organisms: captured.agents.length,
      capturedTick: captured.tick,
      shownTick: tick,
      idsMatch,
      ideas: captured.agents.reduce((sum, o) => sum + o.knownIdeas.length, 0),
      organismMatches: JSON.stringify(single) === JSON.stringify(chosen),
      unknown,
    };
  } finally {
    client.end();
  }
}

/**
 * Which gravity code this browser runs, and whether it gives the TypeScript path's accelerations bit for bit
 * on a clustered set of particles.
 */
function gravity(count: number) {
  const x = new Float64Array(count);
  const y = new Float64Array(count);
  const z = new Float64Array(count);
  const mass = new Float64Array(count);
  let seed = 12345;
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
  for (let i = 0; i < count; i++) {
    const knot = i % 5;
    x[i] = knot * 40 + next() * 20;
    y[i] = next() * 30 - knot * 10;
    z[i] = next() * 25;
    mass[i] = 0.5 + next() * 4;
  }
  const run = (solver: BarnesHutSolver) => {
    const out = new Float64Array(3 * count);
    const evaluations = solver.compute(x, y, z, mass, count, 35, 12, 0.6, out);
    return { out, evaluations };
  };
  const fast = new BarnesHutSolver();
  const a = run(fast);
  const b = run(new BarnesHutSolver({ kernel: 'typescript' }));
  let identical = a.evaluations === b.evaluations;
  for (let i = 0; i < a.out.length && identical; i++) identical = Object.is(a.out[i], b.out[i]);
  return { kernel: fast.kernel, evaluations: a.evaluations, identical };
}

const diagnostics = {
  simulation,
  physics,
  combined,
  simulationRate,
  combinedRate,
  simulationCapture,
  gravity,
};
(window as unknown as { workerDiagnostics: typeof diagnostics }).workerDiagnostics = diagnostics;
document.body.dataset.ready = 'true';
log('ready');
