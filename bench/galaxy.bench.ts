// Stage 2 hot path: one acceleration evaluation and one steady integrator step on realistic universes.
import { resolveAllPositions } from '../src/engine/memetic';
import type { Organism } from '../src/engine/memetic';
import { DEFAULT_PHYSICS_PARAMS, GalaxyUniverse, computeAccelerations } from '../src/engine/galaxy';
import type { Handoff } from '../src/engine/galaxy';
import { freshShell, fullPopulation } from './fixtures';
import { count, heapGrowth, kib, ms, time } from './util';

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
  const growth = heapGrowth(() => universe.step(params), 100);

  console.log(
    `${label}: ${count(universe.bodies.length)} bodies (${count(galaxies)} galaxies), ` +
      `${count(universe.particles.length)} particles, ${count(evaluations)} evaluations in the first step's tree`,
  );
  console.log(`  construction           ${ms(build)} (median)`);
  console.log(`  computeAccelerations   ${ms(accelerations)} (median)`);
  console.log(`  steady step            ${ms(step)} (median)`);
  console.log(`  step without gravity   ${ms(overhead, 3)} (median)`);
  console.log(`  heap after 100 steps   ${kib(growth)} change`);
}

report('fresh shell, frame 0', handoffAt(freshShell(), 0));
const full = fullPopulation();
report(`full shell, frame ${full.tick}`, handoffAt(full.agents, full.tick));
