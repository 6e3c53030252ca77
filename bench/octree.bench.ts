// Barnes-Hut accelerations on Stage 2-sized particle sets, against the native measuring stick on the very
// same particles: medians of the WebAssembly kernel, the TypeScript path and the anchor, evaluation counts,
// bit-identity of the results, heap change over calls.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { resolveAllPositions } from '../src/engine/memetic';
import { BarnesHutSolver, GalaxyUniverse, computeAccelerations } from '../src/engine/galaxy';
import type { PointMass } from '../src/engine/galaxy';
import { flatParticles } from '../src/engine/testing/particles';
import { buildAnchor, generateShell, readFloat64, writeParticles } from './anchor';
import type { Anchor } from './anchor';
import { fullPopulation } from './fixtures';
import { count, heapGrowth, kib, ms, time } from './util';

const PARAMS = { gravity: 35, softening: 12, theta: 0.6 };
const WARMUP = 5;
const RUNS = 31;

interface ParticleSet {
  label: string;
  particles: PointMass[];
}

function realisticUniverse(): ParticleSet {
  const { agents, tick } = fullPopulation();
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

function measure(set: ParticleSet, anchor: Anchor | null, file: string | null): void {
  const { particles } = set;
  const { x, y, z, mass, n } = flatParticles(particles);
  const result = computeAccelerations(particles, PARAMS);
  const records = time(() => computeAccelerations(particles, PARAMS), WARMUP, RUNS);

  const solvers = [new BarnesHutSolver(), new BarnesHutSolver({ kernel: 'typescript' })];
  const out = new Float64Array(3 * n);
  const rows = solvers.map((solver) => {
    const compute = () =>
      solver.compute(x, y, z, mass, n, PARAMS.gravity, PARAMS.softening, PARAMS.theta, out);
    const evaluations = compute();
    const same = evaluations === result.evaluations && out.every((v, i) => Object.is(v, result.values[i]));
    return {
      kernel: solver.kernel,
      median: time(compute, WARMUP, RUNS),
      growth: heapGrowth(compute, 50),
      same,
    };
  });
  const solver = solvers[0]!;
  const build = time(() => solver.build(x, y, z, mass, n), WARMUP, RUNS);

  console.log(`${set.label}: ${count(n)} particles, theta ${PARAMS.theta}, softening ${PARAMS.softening}`);
  console.log(
    `  evaluations                      ${count(result.evaluations)} (${count(solver.nodeCount)} nodes)`,
  );
  console.log(`  computeAccelerations (records)   ${ms(records)} (median of ${RUNS}, ${solver.kernel})`);
  for (const row of rows) {
    console.log(
      `  compute, ${row.kernel.padEnd(11)} (arrays) ${ms(row.median)} (median of ${RUNS})` +
        (row.same ? '' : ' (RESULTS DIFFER from computeAccelerations)'),
    );
  }
  console.log(`  of which the tree build          ${ms(build)} (median of ${RUNS})`);
  for (const row of rows)
    console.log(`  heap change over 50 calls, ${row.kernel.padEnd(11)} ${kib(row.growth)}`);
  if (anchor === null) return;

  const input = file ?? join(anchor.dir, 'particles.bin');
  if (file === null) writeParticles(input, x, y, z, mass, n);
  const { run, accelerations } = anchor.run(input, { ...PARAMS, runs: RUNS, warmup: 3, dump: true });
  let differing = 0;
  for (let i = 0; i < 3 * n; i++) if (!Object.is(accelerations![i], result.values[i])) differing++;
  console.log(`  native anchor                    ${ms(run.median_ms)} (median of ${run.runs})`);
  console.log(
    `  anchor evaluations               ${count(run.evaluations)}` +
      (run.evaluations === result.evaluations ? ' (same)' : ' (DIFFERENT)'),
  );
  console.log(
    `  accelerations vs anchor          ` +
      (differing === 0 ? 'bit-identical' : `${count(differing)} of ${count(3 * n)} values differ`),
  );
  console.log(`  records / anchor                 ${(records / run.median_ms).toFixed(2)} ×`);
  for (const row of rows) {
    console.log(`  ${row.kernel.padEnd(11)} / anchor         ${(row.median / run.median_ms).toFixed(2)} ×`);
  }
}

const built = buildAnchor();
const anchor = 'unavailable' in built ? null : built;
if (anchor === null)
  console.log(`Note: native comparison skipped, ${(built as { unavailable: string }).unavailable}.`);

measure(realisticUniverse(), anchor, null);
if (anchor !== null) {
  const shell = generateShell(anchor.dir, 7500, 8000);
  if (shell === null) console.log('Note: the anchor generator could not run; shell set skipped.');
  else measure(fromFile('Generated shell (7,500 bodies, 8,000 gas)', shell), anchor, shell);
  rmSync(anchor.dir, { recursive: true, force: true });
}
