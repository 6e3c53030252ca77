// A page of the built app that starts each bundled worker through its client and reports what it
// answered, so that the workers can be checked and measured in a real browser.
import { CombinedClient } from '../engine/combined/combinedClient';
import { BarnesHutSolver, GalaxyPhysicsClient, handoffSnapshot } from '../engine/galaxy';
import { DEFAULT_MODEL_PARAMS, POPULATION_LIMIT, seedPopulation, SimulationClient } from '../engine/memetic';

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

/**
 * Grows the default population to the limit in the simulation worker, then steps it back to back
 * from the page (each step sent as soon as the previous result is applied) and measures the rate.
 */
async function simulationRate(cycles: number) {
  const client = new SimulationClient();
  client.start();
  const params = { ...DEFAULT_MODEL_PARAMS };
  try {
    for (;;) {
      const before = client.getSnapshot().tick;
      client.step(params);
      const s = await waitFor(client, (x) => !x.busy && (x.tick > before || x.error !== null), 60000);
      if (s.error !== null) throw new Error(s.error);
      if (s.frame.count >= POPULATION_LIMIT) break;
    }
    const startTick = client.getSnapshot().tick;
    let computing = 0;
    const started = performance.now();
    for (let i = 0; i < cycles; i++) {
      const before = client.getSnapshot().tick;
      client.step(params);
      const s = await waitFor(client, (x) => !x.busy && (x.tick > before || x.error !== null), 60000);
      if (s.error !== null) throw new Error(s.error);
      computing += s.duration;
    }
    const elapsed = performance.now() - started;
    return {
      organisms: client.getSnapshot().frame.count,
      fromTick: startTick,
      cycles,
      elapsedMs: elapsed,
      cyclesPerSecond: (cycles * 1000) / elapsed,
      meanWorkerMs: computing / cycles,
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

const diagnostics = { simulation, physics, combined, simulationRate, gravity };
(window as unknown as { workerDiagnostics: typeof diagnostics }).workerDiagnostics = diagnostics;
document.body.dataset.ready = 'true';
log('ready');
