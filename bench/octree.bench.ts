// Barnes-Hut accelerations on Stage 2-sized particle sets, against the native measuring stick on the very
// same particles: medians of the WebAssembly kernel, the TypeScript path, the kernel spread over 1 to 4
// threads (Node worker threads standing in for the browser's workers) and the anchor, evaluation counts,
// bit-identity of the results, heap change over calls. The machine is shared, so ours and the anchor are
// timed in alternating rounds and each ratio is the median of the rounds' ratios: a change of load then
// weighs on both sides alike.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { resolveAllPositions } from '../src/engine/memetic';
import { BarnesHutSolver, GalaxyUniverse, computeAccelerations } from '../src/engine/galaxy';
import type { PointMass } from '../src/engine/galaxy';
import { flatParticles } from '../src/engine/testing/particles';
import { buildAnchor, generateShell, readFloat64, writeParticles } from './anchor';
import type { Anchor } from './anchor';
import { fullPopulation } from './fixtures';
import { twoLaneSumsFloor } from './twoLaneFloor';
import { threadPool, timeAsync } from './gravityThreads';
import type { GravityPool } from '../src/engine/galaxy/gravityPool';
import { count, heapGrowth, kib, median, ms, time } from './util';

/**
 * The same gravity, softening and theta go to both kernels, the pools and the anchor; evaluation
 * counts and bit comparisons mean something only while all of them get equal values.
 */
const PARAMS = { gravity: 35, softening: 12, theta: 0.6 };
const WARMUP = 5;
const RUNS = 21;
const ROUNDS = 3;

interface ParticleSet {
  label: string;
  particles: PointMass[];
}

/**
 * Builds the universe from the full population and takes its particle list as it stands before any
 * step. The galaxy count serves the label only.
 */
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

/**
 * Reads four doubles per particle: x, y, z, then mass. With 8 values, the second pass starts at i
 * = 4, takes indices 4 to 6 as the position and 7 as the mass. The file's length must therefore be
 * a multiple of four.
 */
function fromFile(label: string, path: string): ParticleSet {
  const data = readFloat64(path);
  const particles: PointMass[] = [];
  for (let i = 0; i < data.length; i += 4) {
    particles.push({ position: [data[i]!, data[i + 1]!, data[i + 2]!], mass: data[i + 3]! });
  }
  return { label, particles };
}

/** Threads of the spread evaluations timed: 1 to 4 with copied buffers, then 4 sharing them. */
const SPREADS: { threads: number; shared: boolean }[] = [
  { threads: 1, shared: false },
  { threads: 2, shared: false },
  { threads: 3, shared: false },
  { threads: 4, shared: false },
  { threads: 4, shared: true },
];
/**
 * The label for { threads: 4, shared: true } is "4 threads, shared buffers", and for one unshared
 * thread "1 thread".
 */
const spreadLabel = ({ threads, shared }: { threads: number; shared: boolean }): string =>
  `${threads} thread${threads === 1 ? '' : 's'}${shared ? ', shared buffers' : ''}`;

/**
 * Checks every path against one reference result first, then times them in rounds, then prints. A
 * null `file` makes it write the particles for the anchor itself; a given `file` must hold the
 * particles of `set` in the same order, since the anchor's accelerations are compared index by
 * index. Without an anchor only our own figures are printed.
 */
async function measure(set: ParticleSet, anchor: Anchor | null, file: string | null): Promise<void> {
  const { particles } = set;
  const { x, y, z, mass, n } = flatParticles(particles);
  // The reference: the pools, both solvers and the anchor are compared with these values and this
  // evaluation count.
  const result = computeAccelerations(particles, PARAMS);
  const solvers = [new BarnesHutSolver(), new BarnesHutSolver({ kernel: 'typescript' })];
  const out = new Float64Array(3 * n);
  const computes = solvers.map(
    (solver) => () => solver.compute(x, y, z, mass, n, PARAMS.gravity, PARAMS.softening, PARAMS.theta, out),
  );
  // Both solvers write into the one `out` array, so each result has to be compared before the next
  // compute overwrites it. Object.is is stricter than === here: it tells 0 from -0, and it accepts
  // NaN against NaN.
  const same = computes.map((compute) => {
    const evaluations = compute();
    return evaluations === result.evaluations && out.every((v, i) => Object.is(v, result.values[i]));
  });
  const solver = solvers[0]!;

  let input: string | null = null;
  let accelerations: Float64Array | null = null;
  if (anchor !== null) {
    input = file ?? join(anchor.dir, 'particles.bin');
    if (file === null) writeParticles(input, x, y, z, mass, n);
  }
  // Rounds: records, each kernel, then the anchor.
  const pools: GravityPool[] = [];
  // Pools are started one after another and stay up through all rounds, so thread start-up is
  // never part of a timed run.
  for (const spread of SPREADS) pools.push(await threadPool(spread.threads, spread.shared));
  const spreadOut = new Float64Array(3 * n);
  const spreadSame: boolean[] = [];
  for (const pool of pools) {
    // The pools share this array. Without the NaN fill, a slice that a pool failed to write would
    // still hold the previous pool's correct values and pass the comparison.
    spreadOut.fill(NaN);
    const { gravity, softening, theta } = PARAMS;
    const evaluations = await pool.compute(x, y, z, mass, n, gravity, softening, theta, spreadOut);
    spreadSame.push(
      evaluations === result.evaluations && spreadOut.every((v, i) => Object.is(v, result.values[i])),
    );
  }
  // `kernels` follows the order of `solvers` and `spreads` that of SPREADS; the printing below
  // picks them by the same index. The last two fields are null when there is no anchor.
  const rounds: {
    records: number;
    kernels: number[];
    spreads: number[];
    anchor: number | null;
    evaluations: number | null;
  }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const records = time(() => computeAccelerations(particles, PARAMS), WARMUP, RUNS);
    const kernels = computes.map((compute) => time(compute, WARMUP, RUNS));
    const spreads: number[] = [];
    for (const pool of pools) {
      // Awaiting each pool before the next keeps their runs from competing with one another for
      // the processor.
      spreads.push(
        await timeAsync(
          () => pool.compute(x, y, z, mass, n, PARAMS.gravity, PARAMS.softening, PARAMS.theta, spreadOut),
          WARMUP,
          RUNS,
        ),
      );
    }
    let anchorMedian: number | null = null;
    let evaluations: number | null = null;
    if (anchor !== null && input !== null) {
      // Accelerations are asked for in the first round only, which is enough for the one
      // comparison below.
      const ran = anchor.run(input, { ...PARAMS, runs: RUNS, warmup: 3, dump: r === 0 });
      if (r === 0) accelerations = ran.accelerations;
      anchorMedian = ran.run.median_ms;
      evaluations = ran.run.evaluations;
    }
    rounds.push({ records, kernels, spreads, anchor: anchorMedian, evaluations });
  }
  // The pools are disposed of before the tree build and heap growth are measured, after their last
  // timed run.
  for (const pool of pools) pool.dispose();
  const build = time(() => solver.build(x, y, z, mass, n), WARMUP, RUNS);
  const growth = computes.map((compute) => heapGrowth(compute, 50));
  // Median over the rounds of one picked figure: 2.0, 2.6 and 2.1 ms give 2.1.
  const of = (pick: (round: (typeof rounds)[number]) => number) => median(rounds.map(pick));

  console.log(`${set.label}: ${count(n)} particles, theta ${PARAMS.theta}, softening ${PARAMS.softening}`);
  console.log(
    `  evaluations                      ${count(result.evaluations)} (${count(solver.nodeCount)} nodes)`,
  );
  const each = `median of ${RUNS} per round, ${ROUNDS} rounds`;
  console.log(`  computeAccelerations (records)   ${ms(of((r) => r.records))} (${each}, ${solver.kernel})`);
  solvers.forEach((s, k) => {
    console.log(
      `  ${`compute, ${s.kernel} (arrays)`.padEnd(32)} ${ms(of((r) => r.kernels[k]!))} (${each})` +
        (same[k] ? '' : ' (RESULTS DIFFER from computeAccelerations)'),
    );
  });
  SPREADS.forEach((spread, k) => {
    console.log(
      `  ${`spread over ${spreadLabel(spread)}`.padEnd(32)} ${ms(of((r) => r.spreads[k]!))} (${each})` +
        (spreadSame[k] ? '' : ' (RESULTS DIFFER from computeAccelerations)'),
    );
  });
  console.log(`  tree build alone (TypeScript)    ${ms(build)} (median of ${RUNS})`);
  // An f64x2 step carries two evaluations, so the count is halved and an odd one rounded up:
  // 1,000,001 evaluations need 500,001 steps.
  const steps = Math.ceil(result.evaluations / 2);
  const floor = twoLaneSumsFloor(steps, PARAMS.softening);
  console.log(
    `  two-lane floor of the sums       ${ms(floor)} (${count(steps)} f64x2 steps of the contribution ` +
      `alone, ${((floor * 1e6) / steps).toFixed(2)} ns each; no walk, no tree, no lists)`,
  );
  solvers.forEach((s, k) =>
    console.log(`  ${`heap change over 50 calls, ${s.kernel}`.padEnd(40)} ${kib(growth[k]!)}`),
  );
  // The non-null assertions on the anchor's figures below rely on this return.
  if (anchor === null || accelerations === null) return;

  let differing = 0;
  // Counts single coordinates, not particles, hence the total of 3n in the message.
  for (let i = 0; i < 3 * n; i++) if (!Object.is(accelerations[i], result.values[i])) differing++;
  const anchorEvaluations = rounds[0]!.evaluations!;
  console.log(`  native anchor                    ${ms(of((r) => r.anchor!))} (${each})`);
  console.log(
    `  anchor evaluations               ${count(anchorEvaluations)}` +
      (anchorEvaluations === result.evaluations ? ' (same)' : ' (DIFFERENT)'),
  );
  console.log(
    `  accelerations vs anchor          ` +
      (differing === 0 ? 'bit-identical' : `${count(differing)} of ${count(3 * n)} values differ`),
  );
  // Divides within each round before taking the median. With ours at 6, 9, 6 ms and the anchor at
  // 3, 3, 2 ms the ratios are 2, 3, 3 and the result is 3.00, where dividing the two medians would
  // give 2.00.
  const ratio = (pick: (round: (typeof rounds)[number]) => number) => {
    const each = rounds.map((r) => (pick(r) / r.anchor!).toFixed(2)).join(', ');
    return `${of((r) => pick(r) / r.anchor!).toFixed(2)} × (rounds: ${each})`;
  };
  console.log(`  records / anchor                 ${ratio((r) => r.records)}`);
  // The floor was timed once, outside the rounds, so it has no ratio per round and is set against
  // the anchor's median.
  console.log(`  two-lane floor / anchor          ${(floor / of((r) => r.anchor!)).toFixed(2)} ×`);
  solvers.forEach((s, k) =>
    console.log(`  ${`${s.kernel} / anchor`.padEnd(32)} ${ratio((r) => r.kernels[k]!)}`),
  );
  SPREADS.forEach((spread, k) =>
    console.log(`  ${`${spreadLabel(spread)} / anchor`.padEnd(32)} ${ratio((r) => r.spreads[k]!)}`),
  );
}

/**
 * buildAnchor answers with either a usable anchor or an object giving the reason it is
 * unavailable; in the second case the bench still runs, without the comparison.
 */
const built = buildAnchor();
const anchor = 'unavailable' in built ? null : built;
if (anchor === null)
  console.log(`Note: native comparison skipped, ${(built as { unavailable: string }).unavailable}.`);

// The sets are awaited in turn, so their timings never overlap.
await measure(realisticUniverse(), anchor, null);
if (anchor !== null) {
  const shell = generateShell(anchor.dir, 7500, 8000);
  if (shell === null) console.log('Note: the anchor generator could not run; shell set skipped.');
  else await measure(fromFile('Generated shell (7,500 bodies, 8,000 gas)', shell), anchor, shell);
  // Removed only after both sets, because the first writes its particles into this directory.
  rmSync(anchor.dir, { recursive: true, force: true });
}
