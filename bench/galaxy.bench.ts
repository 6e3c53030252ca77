// Stage 2 hot path: one acceleration evaluation and one steady integrator step on realistic universes.
import v8 from 'node:v8';
import vm from 'node:vm';
import {
  DEFAULT_MODEL_PARAMS,
  POPULATION_LIMIT,
  memeticCycle,
  resolveAllPositions,
  seedPopulation,
} from '../src/engine/memetic';
import type { Organism } from '../src/engine/memetic';
import { DEFAULT_PHYSICS_PARAMS, GalaxyUniverse, computeAccelerations } from '../src/engine/galaxy';
import type { Handoff } from '../src/engine/galaxy';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function time(run: () => void, warmup: number, samples: number): number {
  for (let i = 0; i < warmup; i++) run();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The default shell population run through the memetic cycle until it reaches the population limit. */
function fullShell(): { agents: Organism[]; tick: number } {
  let agents = seedPopulation();
  let tick = 0;
  while (agents.length < POPULATION_LIMIT) {
    tick += 1;
    agents = memeticCycle(agents, DEFAULT_MODEL_PARAMS, tick).agents;
  }
  return { agents, tick };
}

function handoffAt(agents: Organism[], frame: number): Handoff {
  return { agents, positions: resolveAllPositions(agents, frame * 1.05), frame };
}

function report(label: string, handoff: Handoff): void {
  const build = time(() => new GalaxyUniverse(handoff), 1, 5);
  const universe = new GalaxyUniverse(handoff);
  const galaxies = universe.bodies.filter((b) => b.kind === 'galaxy').length;
  const params = DEFAULT_PHYSICS_PARAMS;
  const accelerations = time(() => computeAccelerations(universe.particles, params), 3, 15);
  // The first step builds two trees; the ones after it are the steady state.
  universe.step(params);
  const evaluations = universe.forceEvaluations;
  const step = time(() => universe.step(params), 5, 30);
  // Without gravity no tree is built: what remains is the integrator's own work (kicks, drift, gathering).
  const free = { ...params, gravity: 0 };
  const overhead = time(() => universe.step(free), 5, 30);
  universe.step(params);

  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < 100; i++) universe.step(params);
  gc();
  const growth = process.memoryUsage().heapUsed - before;

  console.log(
    `${label}: ${universe.bodies.length.toLocaleString('en-US')} bodies (${galaxies.toLocaleString('en-US')} galaxies), ` +
      `${universe.particles.length.toLocaleString('en-US')} particles, ${evaluations.toLocaleString('en-US')} evaluations in the first step's tree`,
  );
  console.log(`  construction           ${build.toFixed(2)} ms (median)`);
  console.log(`  computeAccelerations   ${accelerations.toFixed(2)} ms (median)`);
  console.log(`  steady step            ${step.toFixed(2)} ms (median)`);
  console.log(`  step without gravity   ${overhead.toFixed(3)} ms (median)`);
  console.log(`  heap after 100 steps   ${(growth / 1024).toFixed(1)} KiB change`);
}

const fresh = seedPopulation();
report('fresh shell, frame 0', handoffAt(fresh, 0));
const full = fullShell();
report(`full shell, frame ${full.tick}`, handoffAt(full.agents, full.tick));
