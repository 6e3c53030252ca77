/*
 * Checks that spreading a Barnes-Hut evaluation over helpers changes neither a bit of the
 * accelerations nor the evaluation count. Particles go through a fresh single-thread solver for
 * the reference and through a pool for the result, and the two runs are compared value by value.
 * The helpers are in-process fakes, so a test can silence or break one at a chosen moment and let
 * queued messages through with settle(). A pool spreads work only once ready() has resolved to
 * true; before that, and after a lost helper, it evaluates on the calling thread. The last suite
 * runs whole universe steps over the pool, including one that fails halfway.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MODEL_PARAMS,
  POPULATION_LIMIT,
  memeticCycle,
  resolveAllPositions,
  seedPopulation,
} from '../memetic';
import type { Handoff } from './handoff';
import { FakeWorker, fakeWorkerPool } from '../testing/fakeWorker';
import { flatParticles } from '../testing/particles';
import type { MessageHandler } from '../workerPort';
import { GRAVITY_WORKER_LOST, GRAVITY_WORKER_TIMED_OUT, GravityPool } from './gravityPool';
import type { GravityPoolOptions } from './gravityPool';
import { GravityTaskHandler } from './gravityTasks';
import { BarnesHutSolver } from './octree';
import type { PointMass } from './octree';
import { DEFAULT_PHYSICS_PARAMS, GalaxyUniverse } from './universe';

// The default shell run to the population limit and handed over: the universe the benchmark times.
let realistic: Handoff | null = null;
/**
 * Grown on the first call and kept for the module's lifetime, so later callers get the same object
 * and must not change it.
 */
function realisticHandoff(): Handoff {
  if (realistic === null) {
    let agents = seedPopulation();
    let tick = 0;
    while (agents.length < POPULATION_LIMIT)
      agents = memeticCycle(agents, DEFAULT_MODEL_PARAMS, ++tick).agents;
    realistic = { agents, positions: resolveAllPositions(agents, tick * 1.05), frame: tick };
  }
  return realistic;
}

/**
 * The same seed gives the same particles, so a reference run and a pooled run can be repeated
 * exactly. Coordinates lie within half of `spread` on either side of 0, and masses run from 0.1 to
 * just under 5.1.
 */
function cloud(n: number, seed: number, spread = 300): PointMass[] {
  // A xorshift state of 0 stays 0 for ever, so seed 0 is replaced by 1.
  let s = seed >>> 0 || 1;
  const rnd = (): number => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave a signed 32-bit number; making it unsigned first keeps the result in 0 to
    // just below 1.
    return (s >>> 0) / 2 ** 32;
  };
  return Array.from({ length: n }, () => ({
    position: [spread * (rnd() - 0.5), spread * (rnd() - 0.5), spread * (rnd() - 0.5)],
    mass: 0.1 + 5 * rnd(),
  }));
}

/** A pool whose helpers are in-process fakes running the real slice handler. */
function fakePool(
  threads: number,
  options: GravityPoolOptions = {},
  handler: () => MessageHandler = () => new GravityTaskHandler(),
) {
  const workers = fakeWorkerPool(handler);
  const logged: string[] = [];
  // The spread options come last, so a test can override anything here, even `create`. Sharing is
  // switched off explicitly so that the platform's own support does not decide which buffer path
  // runs.
  const pool = new GravityPool({
    threads,
    create: workers.create,
    shared: false,
    log: (text) => logged.push(text),
    ...options,
  });
  return { pool, workers, logged };
}

interface Run {
  values: Float64Array;
  evaluations: number;
}

/**
 * The reference result. The solver is new on each call, so nothing carries over from an earlier
 * evaluation.
 */
function single(particles: readonly PointMass[], gravity = 35, softening = 12, theta = 0.6): Run {
  const { x, y, z, mass, n } = flatParticles(particles);
  const values = new Float64Array(3 * n);
  const evaluations = new BarnesHutSolver().compute(x, y, z, mass, n, gravity, softening, theta, values);
  return { values, evaluations };
}

async function pooled(
  pool: GravityPool,
  particles: readonly PointMass[],
  gravity = 35,
  softening = 12,
  theta = 0.6,
): Promise<Run> {
  const { x, y, z, mass, n } = flatParticles(particles);
  // NaN marks what has not been written: a target that no thread filled in would show up as a
  // difference instead of passing as 0.
  const values = new Float64Array(3 * n).fill(NaN);
  const evaluations = await pool.compute(x, y, z, mass, n, gravity, softening, theta, values);
  return { values, evaluations };
}

/**
 * Object.is tells 0 from -0, which === would not. Differences are counted and asserted once, which
 * avoids an assertion for each of tens of thousands of values.
 */
function expectSameBits(actual: Run, expected: Run): void {
  expect(actual.evaluations).toBe(expected.evaluations);
  expect(actual.values.length).toBe(expected.values.length);
  let differing = 0;
  for (let i = 0; i < expected.values.length; i++)
    if (!Object.is(actual.values[i], expected.values[i])) differing++;
  expect(differing).toBe(0);
}

const coincident = (n: number): PointMass[] =>
  Array.from({ length: n }, (_, i) => ({ position: [5, -3, 2], mass: 1 + (i % 3) }));

/**
 * The optional third entry is theta, 0.6 when left out. Small counts give some threads nothing:
 * two particles form one group, and four threads get the boundaries 0, 0, 1, 1, 1, so the first
 * helper does all the work and the calling thread none.
 */
const EDGE_CASES: [string, PointMass[], number?][] = [
  ['two particles', cloud(2, 3)],
  ['one group and one more target (33)', cloud(33, 5)],
  ['fewer groups than threads (70)', cloud(70, 7)],
  ['70 coincident particles (one leaf at depth 24)', coincident(70)],
  ['exact pairwise sums (theta 0)', cloud(257, 11), 0],
  ['dense knots and far outliers', [...cloud(400, 13, 4), ...cloud(300, 17, 40000)]],
];

describe('GravityPool', () => {
  it('is bit-identical to one thread for 1 to 4 threads on the realistic universe', async () => {
    const particles = new GalaxyUniverse(realisticHandoff()).particles;
    expect(particles.length).toBeGreaterThan(15000);
    const expected = single(particles);
    for (const threads of [1, 2, 3, 4]) {
      const { pool, workers } = fakePool(threads);
      expect(await pool.ready()).toBe(threads > 1);
      expect(pool.activeThreads).toBe(threads);
      // The second evaluation splits the targets by the costs the first one measured.
      expectSameBits(await pooled(pool, particles), expected);
      expectSameBits(await pooled(pool, particles), expected);
      // Every helper took a slice each time.
      expect(workers.workers.map((w) => w.received.length)).toEqual(Array(threads - 1).fill(3));
      pool.dispose();
    }
  }, 60000);

  it.each(EDGE_CASES)(
    'is bit-identical to one thread for 1 to 4 threads: %s',
    async (_name, particles, theta) => {
      const expected = single(particles, 35, 12, theta ?? 0.6);
      for (const threads of [1, 2, 3, 4]) {
        const { pool } = fakePool(threads);
        await pool.ready();
        // The first round has no costs to go by and cuts runs of equal length; the second cuts by
        // measured cost. Both must give the same bits.
        for (let k = 0; k < 2; k++)
          expectSameBits(await pooled(pool, particles, 35, 12, theta ?? 0.6), expected);
        pool.dispose();
      }
    },
  );

  it('shares its buffers instead of moving them when memory can be shared', async () => {
    const particles = cloud(3000, 19);
    const { pool, workers } = fakePool(3, { shared: true });
    await pool.ready();
    for (let k = 0; k < 2; k++) expectSameBits(await pooled(pool, particles), single(particles));
    // Entry 0 is the greeting, so entry 1 is the first slice this helper was sent.
    const task = workers.workers[0]!.received[1] as { rows: Float64Array; values: Float64Array };
    expect(task.rows.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(task.values.buffer).toBeInstanceOf(SharedArrayBuffer);
  });

  it('splits the targets by the cost each group had in the previous evaluation', async () => {
    // A dense knot early in tree order and a sparse halo: equal runs of targets cost very unequally.
    const knot = cloud(1500, 53, 20).map((p) => ({ ...p, position: p.position.map((c) => c - 400) }));
    const particles = [...knot, ...cloud(1500, 59, 3000)];
    const { pool, workers } = fakePool(3);
    await pool.ready();
    // Reads how many targets each helper was given in the latest evaluation, so it has to be
    // called right after the one of interest.
    const slices = () =>
      workers.workers.map((w) => {
        const task = w.received[w.received.length - 1] as { first: number; last: number };
        return task.last - task.first;
      });
    expectSameBits(await pooled(pool, particles), single(particles));
    // With groups of 32, 3000 particles make 94 groups, cut at 31 and 63 for three threads: the
    // helpers get 1024 and 984 targets.
    const equal = slices();
    expectSameBits(await pooled(pool, particles), single(particles));
    expect(slices()).not.toEqual(equal);
  });

  it('answers without helpers for gravity 0 and fewer than two particles', async () => {
    const { pool, workers } = fakePool(4);
    await pool.ready();
    const particles = cloud(500, 23);
    expectSameBits(await pooled(pool, particles, 0), { values: new Float64Array(1500), evaluations: 0 });
    expectSameBits(await pooled(pool, cloud(1, 2)), { values: new Float64Array(3), evaluations: 0 });
    // The one message is the greeting; no slice was sent for either call.
    expect(workers.workers.every((w) => w.received.length === 1)).toBe(true);
  });

  it('evaluates on the calling thread until its helpers have started, then spreads', async () => {
    const particles = cloud(2000, 29);
    const { pool, workers } = fakePool(3);
    expect(pool.state).toBe('idle');
    // The first evaluation starts the helpers and does not wait for them.
    expect(pool.compute(...arrays(particles))).toBe(single(particles).evaluations);
    // start() runs synchronously up to its first await, so the state has already changed when
    // compute returns.
    expect(pool.state).toBe('starting');
    await workers.settle();
    expect(pool.state).toBe('ready');
    expectSameBits(await pooled(pool, particles), single(particles));
  });

  it.each([
    [
      'the worker cannot be created',
      {
        create: () => {
          throw new Error('no nested workers');
        },
      },
      'no nested workers',
    ],
    ['its helpers have no kernel', {}, 'no WebAssembly kernel'],
  ] as const)('stays on one thread for good when %s', async (_name, options, logged) => {
    // Answers whatever it is sent with `splits: false`, which makes the pool reject the greeting
    // and give up on the set.
    const noKernel = () => ({ handle: () => ({ reply: { type: 'ready', splits: false }, transfer: [] }) });
    const made = fakePool(3, options, noKernel as never);
    expect(await made.pool.ready()).toBe(false);
    // Only an idle pool starts helpers, so 'off' is final: the evaluation below does not try
    // again.
    expect(made.pool.state).toBe('off');
    expect(made.logged.join()).toContain(logged);
    expect(made.workers.workers.every((w) => w.terminated)).toBe(true);
    const particles = cloud(300, 31);
    expectSameBits(await pooled(made.pool, particles), single(particles));
  });

  it('runs on one thread where no worker can be made or one thread is asked for', () => {
    expect(new GravityPool({ threads: 4, create: null }).state).toBe('off');
    expect(
      new GravityPool({ threads: 1, create: () => new FakeWorker(new GravityTaskHandler()) }).state,
    ).toBe('off');
    // The request is cut to MAX_GRAVITY_THREADS, the calling thread included.
    expect(
      new GravityPool({ threads: 9, create: () => new FakeWorker(new GravityTaskHandler()) }).threads,
    ).toBe(4);
  });

  // The rows cover a worker error, an unreadable message and an error reply. Each rejects the
  // slice in flight, and toThrow with a string needs only part of the message to match.
  it.each([
    ['is lost', (w: FakeWorker) => w.fail('worker crashed'), `${GRAVITY_WORKER_LOST}: worker crashed`],
    ['cannot be read', (w: FakeWorker) => w.failMessage(), GRAVITY_WORKER_LOST],
    [
      'answers with an error',
      (w: FakeWorker) => w.emit({ type: 'error', id: 2, message: 'out of memory' }),
      'out of memory',
    ],
  ])(
    'fails the step when a helper %s mid-step, and the next step recovers with a fresh set',
    async (_n, lose, text) => {
      let silent = false;
      // `silent` is read at each message, so a helper can greet normally and later swallow its
      // slices. A null answer means no reply is posted, which keeps the step waiting.
      const handler = (): MessageHandler => {
        const real = new GravityTaskHandler();
        return {
          handle: (m) => (silent && (m as { type: string }).type === 'evaluate' ? null : real.handle(m)),
        };
      };
      const { pool, workers } = fakePool(3, {}, handler);
      await pool.ready();
      const particles = cloud(2000, 37);
      silent = true;
      // Not awaited: the step has to be in flight when the helper is lost.
      const step = pooled(pool, particles);
      await workers.settle();
      lose(workers.workers[1]!);
      await expect(step).rejects.toThrow(text);
      // The healthy helper is ended as well, because the set is retired as a whole.
      expect(workers.workers.slice(0, 2).every((w) => w.terminated)).toBe(true);
      silent = false;
      // The next evaluation is whole on the calling thread and brings up a fresh set of helpers.
      expectSameBits(await pooled(pool, particles), single(particles));
      expect(await pool.ready()).toBe(true);
      // Two from the retired set and two fresh ones.
      expect(workers.workers).toHaveLength(4);
      expectSameBits(await pooled(pool, particles), single(particles));
      // A greeting and one slice: the recovering evaluation ran on the calling thread and sent
      // this helper nothing.
      expect(workers.workers[3]!.received).toHaveLength(2);
    },
  );

  it('fails a step whose helper does not answer in time', async () => {
    const silent = (): MessageHandler => {
      const real = new GravityTaskHandler();
      return { handle: (m) => ((m as { type: string }).type === 'evaluate' ? null : real.handle(m)) };
    };
    // The short timeout also limits the greeting, which the real handler still answers.
    const { pool } = fakePool(2, { timeout: 30 }, silent);
    await pool.ready();
    await expect(pooled(pool, cloud(500, 41))).rejects.toThrow(GRAVITY_WORKER_TIMED_OUT);
    // The helpers are retired before the failure is passed on, so the pool is already idle when
    // the rejection arrives.
    expect(pool.state).toBe('idle');
  });

  it('replaces a helper lost between steps before the next one', async () => {
    const { pool, workers } = fakePool(2);
    await pool.ready();
    // No slice is pending and no step is running, so the set is retired at once instead of failing
    // a step.
    workers.workers[0]!.fail();
    await workers.settle();
    expect(pool.state).toBe('idle');
    const particles = cloud(800, 43);
    expectSameBits(await pooled(pool, particles), single(particles));
  });

  it('makes no new buffers over 1,000 steps of a universe', async () => {
    const { pool } = fakePool(4);
    await pool.ready();
    const agents = seedPopulation(12);
    const universe = new GalaxyUniverse({ agents, positions: resolveAllPositions(agents, 0), frame: 0 });
    expect(universe.particles.length).toBeGreaterThan(500);
    await universe.advance(DEFAULT_PHYSICS_PARAMS, pool);
    const made = pool.buffersMade;
    // Particle rows and group costs, and rows and slice values per helper.
    expect(made).toBe(2 + 2 * 3);
    // The count can stay flat because each helper's value buffer has room for a slice of all the
    // particles, however the split moves, and moved buffers come back with each answer.
    for (let k = 0; k < 1000; k++) await universe.advance(DEFAULT_PHYSICS_PARAMS, pool);
    expect(pool.buffersMade).toBe(made);
    expect(universe.frame).toBe(1001);
  }, 60000);
});

/**
 * Arguments for calling compute directly. This shows whether it returns a plain number or a
 * promise, which awaiting through pooled() would hide.
 */
function arrays(particles: readonly PointMass[]) {
  const { x, y, z, mass, n } = flatParticles(particles);
  return [x, y, z, mass, n, 35, 12, 0.6, new Float64Array(3 * n)] as const;
}

describe('GalaxyUniverse.advance', () => {
  // Built anew on each call, so the two universes compared do not share a handoff object.
  const handoff = (): Handoff => {
    const { agents, tick } = { agents: seedPopulation(400), tick: 0 };
    return { agents, positions: resolveAllPositions(agents, tick), frame: tick };
  };

  it('steps exactly as the one-thread step, also across a step that failed', async () => {
    const threadless = new GalaxyUniverse(handoff());
    const spread = new GalaxyUniverse(handoff());
    let silent = false;
    const handler = (): MessageHandler => {
      const real = new GravityTaskHandler();
      return {
        handle: (m) => (silent && (m as { type: string }).type === 'evaluate' ? null : real.handle(m)),
      };
    };
    const { pool, workers } = fakePool(3, {}, handler);
    await pool.ready();
    const params = DEFAULT_PHYSICS_PARAMS;
    for (let k = 0; k < 3; k++) {
      threadless.step(params);
      await spread.advance(params, pool);
    }
    // Lost during the second evaluation of a step: the universe goes back to where it was.
    const before = spread.exportState();
    silent = true;
    const failing = spread.advance(params, pool);
    await workers.settle();
    workers.workers[0]!.fail('gone');
    await expect(failing).rejects.toThrow(GRAVITY_WORKER_LOST);
    expect(spread.exportState()).toEqual(before);
    // The cached forces go with the failed step, so the next step cannot start from them.
    expect(spread.forceCache).toBeNull();
    silent = false;
    for (let k = 0; k < 3; k++) {
      threadless.step(params);
      await spread.advance(params, pool);
      // Waiting here brings the fresh helpers up after the first recovering step, so the later
      // ones are spread again.
      await pool.ready();
    }
    expect(spread.exportState()).toEqual(threadless.exportState());
    expect(spread.forceEvaluations).toBe(threadless.forceEvaluations);
    // Three steps before the failure and three after; the failed one does not count.
    expect(spread.frame).toBe(6);
  });
});
