// Stage 2 hot path: one acceleration evaluation and one steady integrator step on realistic universes, on
// one thread and spread over 2 to 4 threads (Node worker threads standing in for the browser's workers),
// and the combined mode's physics frame at full size the same two ways. The machine is shared, so the
// one-thread and spread figures are taken in alternating rounds.
import { DEFAULT_MODEL_PARAMS, resolveAllPositions } from '../src/engine/memetic';
import type { Organism } from '../src/engine/memetic';
import { DEFAULT_PHYSICS_PARAMS, GalaxyUniverse, computeAccelerations } from '../src/engine/galaxy';
import type { Handoff } from '../src/engine/galaxy';
import type { GravityPool } from '../src/engine/galaxy/gravityPool';
import { CombinedUniverse } from '../src/engine/combined';
import { freshShell, fullPopulation } from './fixtures';
import { threadPool, timeAsync } from './gravityThreads';
import { count, gc, heapGrowth, kib, median, ms, time } from './util';

const ROUNDS = 3;
const STEPS = 15;
const THREADS = [2, 3, 4];

function handoffAt(agents: Organism[], frame: number): Handoff {
  return { agents, positions: resolveAllPositions(agents, frame * 1.05), frame };
}

async function report(label: string, handoff: Handoff, pools: GravityPool[]): Promise<void> {
  const build = time(() => new GalaxyUniverse(handoff), 1, 5);
  const universe = new GalaxyUniverse(handoff);
  const galaxies = universe.bodies.filter((b) => b.kind === 'galaxy').length;
  const params = DEFAULT_PHYSICS_PARAMS;
  const accelerations = time(() => computeAccelerations(universe.particles, params), 3, 15);
  // The first step builds two trees; the ones after it are the steady state.
  universe.step(params);
  const evaluations = universe.forceEvaluations;
  // Every sample starts from this state, so that the universe's own evolution (it contracts, and its trees
  // get dearer) weighs on all alike.
  const start = universe.exportState();
  const fresh = (): GalaxyUniverse => {
    const copy = new GalaxyUniverse(handoff, start);
    copy.step(params);
    return copy;
  };
  const steps: number[] = [];
  const spread: number[][] = pools.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    const one = fresh();
    steps.push(time(() => one.step(params), 3, STEPS));
    for (let p = 0; p < pools.length; p++) {
      const copy = fresh();
      spread[p]!.push(await timeAsync(() => copy.advance(params, pools[p]!), 3, STEPS));
    }
  }
  // Without gravity no tree is built: what remains is the integrator's own work (kicks, drift, gathering).
  const free = { ...params, gravity: 0 };
  const overhead = time(() => universe.step(free), 5, 30);
  const one = fresh();
  const growth = heapGrowth(() => one.step(params), 100);
  const pool = pools[pools.length - 1]!;
  const copy = fresh();
  for (let k = 0; k < 5; k++) await copy.advance(params, pool);
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let k = 0; k < 100; k++) await copy.advance(params, pool);
  gc();
  const spreadGrowth = process.memoryUsage().heapUsed - before;

  console.log(
    `${label}: ${count(universe.bodies.length)} bodies (${count(galaxies)} galaxies), ` +
      `${count(universe.particles.length)} particles, ${count(evaluations)} evaluations in the first step's tree`,
  );
  console.log(`  construction           ${ms(build)} (median)`);
  console.log(`  computeAccelerations   ${ms(accelerations)} (median)`);
  const each = `median of ${STEPS} steps from the same state per round, ${ROUNDS} rounds`;
  console.log(`  steady step, 1 thread  ${ms(median(steps))} (${each})`);
  THREADS.forEach((threads, p) =>
    console.log(`  steady step, ${threads} threads ${ms(median(spread[p]!))} (${each})`),
  );
  console.log(`  step without gravity   ${ms(overhead, 3)} (median)`);
  console.log(`  heap after 100 steps   ${kib(growth)} change (1 thread)`);
  console.log(`  heap after 100 steps   ${kib(spreadGrowth)} change (${pool.activeThreads} threads)`);
}

/** The combined mode at full size: physics frames (each after a memetic frame) on one and on 4 threads. */
async function combinedPhysics(pool: GravityPool): Promise<void> {
  const params = { ...DEFAULT_MODEL_PARAMS };
  const physicsParams = { ...DEFAULT_PHYSICS_PARAMS };
  const universe = new CombinedUniverse('shell', { agents: fullPopulation().agents, tick: 0 });
  const one: number[] = [];
  const spread: number[] = [];
  for (let pair = 0; pair < 3 + 2 * 8; pair++) {
    universe.step(params, physicsParams);
    const start = performance.now();
    // Alternately on one thread and spread; both give the very same frame.
    if (pair % 2 === 0) universe.step(params, physicsParams);
    else await universe.advance(params, physicsParams, pool);
    const took = performance.now() - start;
    if (pair < 3) continue;
    (pair % 2 === 0 ? one : spread).push(took);
  }
  console.log(
    `Combined universe: ${count(universe.agents.length)} agents, ${count(universe.physics.gas.length)} gas parcels`,
  );
  console.log(`  physics frame, 1 thread  ${ms(median(one))} (median of ${one.length})`);
  console.log(
    `  physics frame, ${pool.activeThreads} threads ${ms(median(spread))} (median of ${spread.length})`,
  );
}

const pools: GravityPool[] = [];
for (const threads of THREADS) pools.push(await threadPool(threads));
await report('fresh shell, frame 0', handoffAt(freshShell(), 0), pools);
const full = fullPopulation();
await report(`full shell, frame ${full.tick}`, handoffAt(full.agents, full.tick), pools);
await combinedPhysics(pools[pools.length - 1]!);
for (const pool of pools) pool.dispose();
