// Barnes-Hut accelerations on Stage 2-sized particle sets, against the native measuring stick on the very
// same particles: medians of both, evaluation counts, bit-identity of the results, heap change over calls.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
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
import { BarnesHutSolver, GalaxyUniverse, computeAccelerations } from '../src/engine/galaxy';
import type { PointMass } from '../src/engine/galaxy';
import { buildAnchor, generateShell, readFloat64, writeParticles } from './anchor';
import type { Anchor } from './anchor';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const PARAMS = { gravity: 35, softening: 12, theta: 0.6 };
const WARMUP = 5;
const RUNS = 31;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function time(run: () => void): number {
  for (let i = 0; i < WARMUP; i++) run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

const count = (value: number): string => value.toLocaleString('en-US');

/** The full population: the shared fixture when there is one, else the default shell grown to the limit. */
async function fullPopulation(): Promise<{ agents: Organism[]; tick: number }> {
  const fixtures = new URL('./fixtures.ts', import.meta.url);
  if (existsSync(fixtures)) {
    const module = (await import(fixtures.href)) as {
      fullPopulation?: () => { agents: Organism[]; tick: number };
    };
    if (module.fullPopulation) return module.fullPopulation();
  }
  let agents = seedPopulation();
  let tick = 0;
  while (agents.length < POPULATION_LIMIT) {
    tick += 1;
    agents = memeticCycle(agents, DEFAULT_MODEL_PARAMS, tick).agents;
  }
  return { agents, tick };
}

interface ParticleSet {
  label: string;
  particles: PointMass[];
}

async function realisticUniverse(): Promise<ParticleSet> {
  const { agents, tick } = await fullPopulation();
  const universe = new GalaxyUniverse({
    agents,
    positions: resolveAllPositions(agents, tick * 1.05),
    frame: tick,
  });
  const galaxies = universe.bodies.filter((body) => body.kind === 'galaxy').length;
  return {
    label:
      `Stage 2 universe at its start (${count(universe.bodies.length)} bodies, ${count(galaxies)} galaxies, ` +
      `${count(universe.gas.length)} gas parcels)`,
    particles: universe.particles,
  };
}

function fromFile(label: string, path: string): ParticleSet {
  const data = readFloat64(path);
  const particles: PointMass[] = [];
  for (let i = 0; i < data.length; i += 4) {
    particles.push({ position: [data[i]!, data[i + 1]!, data[i + 2]!], mass: data[i + 3]! });
  }
  return { label, particles };
}

function flat(particles: readonly PointMass[]) {
  const n = particles.length;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const z = new Float64Array(n);
  const mass = new Float64Array(n);
  particles.forEach((p, i) => {
    x[i] = p.position[0]!;
    y[i] = p.position[1]!;
    z[i] = p.position[2]!;
    mass[i] = p.mass;
  });
  return { x, y, z, mass, n };
}

function measure(set: ParticleSet, anchor: Anchor | null, file: string | null): void {
  const { particles } = set;
  const { x, y, z, mass, n } = flat(particles);
  const result = computeAccelerations(particles, PARAMS);
  const records = time(() => computeAccelerations(particles, PARAMS));

  const solver = new BarnesHutSolver();
  const out = new Float64Array(3 * n);
  const compute = () => solver.compute(x, y, z, mass, n, PARAMS.gravity, PARAMS.softening, PARAMS.theta, out);
  const arrays = time(compute);
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < 50; i++) compute();
  gc();
  const growth = process.memoryUsage().heapUsed - before;

  console.log(`${set.label}: ${count(n)} particles, theta ${PARAMS.theta}, softening ${PARAMS.softening}`);
  console.log(
    `  evaluations                      ${count(result.evaluations)} (${count(solver.nodeCount)} nodes)`,
  );
  console.log(`  computeAccelerations (records)   ${records.toFixed(2)} ms (median of ${RUNS})`);
  console.log(`  BarnesHutSolver.compute (arrays) ${arrays.toFixed(2)} ms (median of ${RUNS})`);
  console.log(`  heap change over 50 calls        ${(growth / 1024).toFixed(1)} KiB`);
  if (anchor === null) return;

  const input = file ?? join(anchor.dir, 'particles.bin');
  if (file === null) writeParticles(input, x, y, z, mass, n);
  const { run, accelerations } = anchor.run(input, { ...PARAMS, runs: RUNS, warmup: 3, dump: true });
  let differing = 0;
  for (let i = 0; i < 3 * n; i++) if (!Object.is(accelerations![i], result.values[i])) differing++;
  console.log(`  native anchor                    ${run.median_ms.toFixed(2)} ms (median of ${run.runs})`);
  console.log(
    `  anchor evaluations               ${count(run.evaluations)}` +
      (run.evaluations === result.evaluations ? ' (same)' : ' (DIFFERENT)'),
  );
  console.log(
    `  accelerations vs anchor          ` +
      (differing === 0 ? 'bit-identical' : `${count(differing)} of ${count(3 * n)} values differ`),
  );
  console.log(`  records / anchor                 ${(records / run.median_ms).toFixed(2)} ×`);
}

const built = buildAnchor();
const anchor = 'unavailable' in built ? null : built;
if (anchor === null)
  console.log(`Note: native comparison skipped, ${(built as { unavailable: string }).unavailable}.`);

measure(await realisticUniverse(), anchor, null);
if (anchor !== null) {
  const shell = generateShell(anchor.dir, 7500, 8000);
  if (shell === null) console.log('Note: the anchor generator could not run; shell set skipped.');
  else measure(fromFile('Generated shell (7,500 bodies, 8,000 gas)', shell), anchor, shell);
  rmSync(anchor.dir, { recursive: true, force: true });
}
