import { errorText } from '../errors';
import { transferListOf } from '../workerPort';
import type { WorkerPort } from '../workerPort';
import { KERNEL_GROUP } from './barnesHutKernel';
import { sliceLength } from './gravityTasks';
import type { GravityReply, GravityTask } from './gravityTasks';
import { BarnesHutSolver } from './octree';

/** Most threads an evaluation is spread over, the calling one included. */
export const MAX_GRAVITY_THREADS = 4;

export const GRAVITY_WORKER_LOST = 'A gravity worker was lost during the step; the step was not taken';
export const GRAVITY_WORKER_TIMED_OUT = 'A gravity worker did not answer; the step was not taken';

/** What the integrator needs of an evaluation: the solver's own signature, answered now or later. */
export interface GravityEvaluator {
  compute(
    x: Float64Array,
    y: Float64Array,
    z: Float64Array,
    mass: Float64Array,
    count: number,
    gravity: number,
    softening: number,
    theta: number,
    out: Float64Array,
  ): number | Promise<number>;
}

export interface GravityPoolOptions {
  /** Threads in all, the calling one included; from the platform's core count unless given. */
  threads?: number;
  /** Makes the helper workers; the bundled gravity worker unless given. Null: none can be made here. */
  create?: (() => WorkerPort) | null;
  /** Share the particle and result buffers rather than moving them (needs cross-origin isolation). */
  shared?: boolean;
  /** Milliseconds a step waits for its helpers before failing. */
  timeout?: number;
  /** Where the pool tells why it runs on one thread. */
  log?: (text: string) => void;
}

export type GravityPoolState = 'idle' | 'starting' | 'ready' | 'off';

interface Helper {
  port: WorkerPort;
  rows: Float64Array;
  values: Float64Array;
  /** Until its first answer: the time it is given to start. */
  greeting?: ReturnType<typeof setTimeout>;
  /** The slice in flight: settles it. */
  pending: {
    resolve(reply: { values: Float64Array; rows: Float64Array; evaluations: number }): void;
    reject(failure: Error): void;
  } | null;
}

function platformThreads(): number {
  const cores = (globalThis as { navigator?: { hardwareConcurrency?: unknown } }).navigator
    ?.hardwareConcurrency;
  return typeof cores === 'number' && Number.isFinite(cores) ? Math.floor(cores) : 1;
}

function bundledWorker(): (() => WorkerPort) | null {
  if (typeof Worker !== 'function') return null;
  return () => new Worker(new URL('./gravity.worker.ts', import.meta.url), { type: 'module' });
}

function sharingAvailable(): boolean {
  return (
    typeof SharedArrayBuffer === 'function' &&
    (globalThis as { crossOriginIsolated?: unknown }).crossOriginIsolated === true
  );
}

/**
 * Barnes-Hut evaluation spread over a few threads: the calling thread and up to three helper workers. Every
 * thread builds the same tree from the same particle rows and evaluates its own run of target groups; the
 * sums of a target do not depend on which thread or group computes them, so the result is bit-identical to
 * one thread, whatever the number of threads.
 *
 * The helpers start on the first evaluation; until they all answer, and wherever none can be made, the
 * evaluation runs on the calling thread alone. A helper lost during a step fails that step; the next step
 * starts a fresh set. A set that cannot start leaves the pool on one thread for good.
 */
export class GravityPool implements GravityEvaluator {
  /** Threads in all, the calling one included, when every helper runs. */
  readonly threads: number;
  /** How many buffers the pool has made: constant in a steady run. */
  buffersMade = 0;
  private readonly solver = new BarnesHutSolver();
  private readonly create: (() => WorkerPort) | null;
  private readonly shared: boolean;
  private readonly timeout: number;
  private readonly log: (text: string) => void;
  private helpers: Helper[] = [];
  private status: GravityPoolState = 'idle';
  private starting: Promise<boolean> | null = null;
  private busy = false;
  /** A helper was lost while a step was running without it. */
  private retire = false;
  private taskId = 0;
  private rows: Float64Array = new Float64Array(0);
  /** Evaluations of each group of targets in the last evaluation, valid for `costCount` particles. */
  private costs: Float64Array = new Float64Array(0);
  private costCount = 0;

  constructor(options: GravityPoolOptions = {}) {
    const wanted = options.threads ?? platformThreads();
    this.threads = Math.max(
      1,
      Math.min(MAX_GRAVITY_THREADS, Number.isFinite(wanted) ? Math.floor(wanted) : 1),
    );
    this.create = options.create === undefined ? bundledWorker() : options.create;
    this.shared = options.shared ?? sharingAvailable();
    this.timeout = options.timeout ?? 10000;
    this.log = options.log ?? ((text) => console.warn(text));
    if (this.threads === 1 || this.create === null || !this.solver.splits) this.status = 'off';
  }

  get state(): GravityPoolState {
    return this.status;
  }

  /** Threads the next evaluation uses. */
  get activeThreads(): number {
    return this.status === 'ready' ? this.helpers.length + 1 : 1;
  }

  /** Starts the helpers if they are not running; resolves to whether they all run. */
  ready(): Promise<boolean> {
    if (this.status === 'off') return Promise.resolve(false);
    if (this.status === 'ready') return Promise.resolve(true);
    if (this.starting === null) this.starting = this.start();
    return this.starting;
  }

  compute(
    x: Float64Array,
    y: Float64Array,
    z: Float64Array,
    mass: Float64Array,
    count: number,
    gravity: number,
    softening: number,
    theta: number,
    out: Float64Array,
  ): number | Promise<number> {
    if (this.status !== 'ready' || gravity === 0 || count < 2) {
      if (this.status === 'idle') void this.ready();
      return this.solver.compute(x, y, z, mass, count, gravity, softening, theta, out);
    }
    if (this.busy) throw new Error('Gravity pool is already evaluating');
    if (
      x.length < count ||
      y.length < count ||
      z.length < count ||
      mass.length < count ||
      out.length < 3 * count
    ) {
      throw new Error('Barnes-Hut arrays are shorter than the particle count');
    }
    return this.spread(x, y, z, mass, count, gravity, softening, theta, out);
  }

  /** Ends the helpers; the pool then evaluates on the calling thread. */
  dispose(): void {
    this.stopHelpers();
    this.status = 'off';
  }

  private async spread(
    x: Float64Array,
    y: Float64Array,
    z: Float64Array,
    mass: Float64Array,
    count: number,
    gravity: number,
    softening: number,
    theta: number,
    out: Float64Array,
  ): Promise<number> {
    this.busy = true;
    try {
      if (this.rows.length < 4 * count) this.rows = this.buffer(4 * count, this.shared);
      const rows = this.rows;
      for (let i = 0, p = 0; i < count; i++, p += 4) {
        rows[p] = x[i] as number;
        rows[p + 1] = y[i] as number;
        rows[p + 2] = z[i] as number;
        rows[p + 3] = mass[i] as number;
      }
      const groups = Math.ceil(count / KERNEL_GROUP);
      const bounds = this.split(groups, count);
      const bound = (k: number): number => Math.min(count, (bounds[k] as number) * KERNEL_GROUP);
      const id = ++this.taskId;
      const slices: Promise<{ values: Float64Array; rows: Float64Array; evaluations: number }>[] = [];
      const ranges: [number, number][] = [];
      for (let h = 0; h < this.helpers.length; h++) {
        const first = bound(h + 1);
        const last = bound(h + 2);
        if (first >= last) continue;
        slices.push(
          this.post(this.helpers[h] as Helper, id, rows, count, gravity, softening, theta, first, last),
        );
        ranges.push([first, last]);
      }
      // Our own run meanwhile, on the same tree.
      if (this.costs.length < groups) this.costs = this.buffer(groups, false);
      const costs = this.costs;
      this.costCount = 0;
      const ownLast = bound(1);
      const solver = this.solver;
      solver.buildRows(rows, count, gravity);
      let evaluations = solver.evaluateTargets(0, ownLast, theta, softening, costs, 0);
      solver.copyTargets(0, ownLast, out);
      const answers = await this.settled(slices);
      answers.forEach((answer, s) => {
        const [first, last] = ranges[s] as [number, number];
        solver.placeTargets(first, last, answer.values, out);
        evaluations += answer.evaluations;
        costs.set(
          answer.values.subarray(3 * (last - first), sliceLength(last - first)),
          first / KERNEL_GROUP,
        );
      });
      this.costCount = count;
      return evaluations;
    } finally {
      this.busy = false;
      if (this.retire) this.retireHelpers();
    }
  }

  /**
   * Each thread's first group, and the group count last: runs of whole groups of about equal cost, judged by
   * the evaluations of each group in the previous evaluation (particles move little from one to the next),
   * or of equal length when there is none of the same size.
   */
  private split(groups: number, count: number): number[] {
    const threads = this.helpers.length + 1;
    const bounds = [0];
    if (this.costCount === count) {
      const costs = this.costs;
      let total = 0;
      for (let g = 0; g < groups; g++) total += costs[g] as number;
      let g = 0;
      let before = 0;
      for (let k = 1; k < threads; k++) {
        const target = (total * k) / threads;
        // The boundary nearest the target.
        while (g < groups && before + (costs[g] as number) / 2 < target) before += costs[g++] as number;
        bounds.push(g);
      }
    } else {
      for (let k = 1; k < threads; k++) bounds.push(Math.round((groups * k) / threads));
    }
    bounds.push(groups);
    return bounds;
  }

  /** Waits for every slice; the first failure fails the step and retires the helpers. */
  private async settled<T>(slices: Promise<T>[]): Promise<T[]> {
    try {
      return await Promise.all(slices);
    } catch (failure) {
      this.retireHelpers();
      // Later failures of the same step are already accounted for.
      for (const slice of slices) slice.catch(() => undefined);
      throw failure instanceof Error ? failure : new Error(errorText(failure));
    }
  }

  private post(
    helper: Helper,
    id: number,
    rows: Float64Array,
    count: number,
    gravity: number,
    softening: number,
    theta: number,
    first: number,
    last: number,
  ): Promise<{ values: Float64Array; rows: Float64Array; evaluations: number }> {
    return new Promise((resolve, reject) => {
      let own = rows;
      if (!this.shared) {
        if (helper.rows.length < 4 * count) helper.rows = this.buffer(4 * count, false);
        helper.rows.set(rows.subarray(0, 4 * count));
        own = helper.rows;
      }
      // Room for any slice of these particles: slices change length as the costs move.
      if (helper.values.length < sliceLength(last - first))
        helper.values = this.buffer(sliceLength(count), this.shared);
      const timer = setTimeout(() => fail(new Error(GRAVITY_WORKER_TIMED_OUT)), this.timeout);
      const fail = (failure: Error): void => {
        clearTimeout(timer);
        helper.pending = null;
        reject(failure);
      };
      helper.pending = {
        resolve: (answer) => {
          clearTimeout(timer);
          helper.pending = null;
          // The moved buffers are ours again.
          if (!this.shared) helper.rows = answer.rows;
          helper.values = answer.values;
          resolve(answer);
        },
        reject: fail,
      };
      const task: GravityTask = {
        type: 'evaluate',
        id,
        rows: own,
        values: helper.values,
        count,
        gravity,
        softening,
        theta,
        first,
        last,
      };
      try {
        helper.port.postMessage(task, transferListOf([own, helper.values]));
      } catch (failure) {
        fail(new Error(`${GRAVITY_WORKER_LOST}: ${errorText(failure)}`));
      }
    });
  }

  private buffer(length: number, shared: boolean): Float64Array {
    this.buffersMade++;
    return shared ? new Float64Array(new SharedArrayBuffer(8 * length)) : new Float64Array(length);
  }

  private async start(): Promise<boolean> {
    this.status = 'starting';
    const create = this.create as () => WorkerPort;
    const helpers: Helper[] = [];
    let outcome: boolean;
    try {
      const answers: Promise<void>[] = [];
      this.helpers = helpers;
      for (let h = 1; h < this.threads; h++) {
        const helper: Helper = {
          port: create(),
          rows: new Float64Array(0),
          values: new Float64Array(0),
          pending: null,
        };
        helpers.push(helper);
        answers.push(this.greet(helper));
      }
      await Promise.all(answers);
      outcome = true;
    } catch (failure) {
      this.log(`Gravity runs on one thread: ${errorText(failure)}`);
      outcome = false;
    }
    this.starting = null;
    if (this.helpers !== helpers) return false; // disposed meanwhile
    if (!outcome) {
      this.stopHelpers();
      this.status = 'off';
      return false;
    }
    this.status = 'ready';
    return true;
  }

  /** Wires a new helper and waits for its first answer. */
  private greet(helper: Helper): Promise<void> {
    return new Promise((resolve, reject) => {
      let greeted = false;
      const timer = setTimeout(() => reject(new Error('a gravity worker did not start')), this.timeout);
      helper.greeting = timer;
      const lost = (text: string): void => {
        clearTimeout(timer);
        if (!greeted) {
          reject(new Error(text));
          return;
        }
        if (!this.helpers.includes(helper)) return;
        // A helper lost between steps, or after its slice came in, is replaced before the next step.
        if (helper.pending !== null) helper.pending.reject(new Error(`${GRAVITY_WORKER_LOST}: ${text}`));
        else if (this.busy) this.retire = true;
        else this.retireHelpers();
      };
      helper.port.onmessage = (event: MessageEvent) => {
        const reply = event.data as GravityReply;
        if (reply.type === 'ready') {
          clearTimeout(timer);
          greeted = true;
          if (reply.splits) resolve();
          else reject(new Error('a gravity worker has no WebAssembly kernel'));
        } else if (reply.type === 'evaluated') {
          helper.pending?.resolve(reply);
        } else if (reply.type === 'error') {
          helper.pending?.reject(new Error(`${GRAVITY_WORKER_LOST}: ${reply.message}`));
        }
      };
      helper.port.onerror = (event: ErrorEvent) =>
        lost(typeof event?.message === 'string' && event.message !== '' ? event.message : 'worker failed');
      helper.port.onmessageerror = () => lost('an answer could not be read');
      helper.port.postMessage({ type: 'hello' }, []);
    });
  }

  /** Ends the helpers; the next evaluation starts a fresh set. */
  private retireHelpers(): void {
    this.retire = false;
    this.stopHelpers();
    if (this.status !== 'off') this.status = 'idle';
  }

  private stopHelpers(): void {
    const helpers = this.helpers;
    this.helpers = [];
    for (const helper of helpers) {
      helper.port.onmessage = null;
      helper.port.onerror = null;
      helper.port.onmessageerror = null;
      helper.port.terminate();
      clearTimeout(helper.greeting);
      helper.pending?.reject(new Error(GRAVITY_WORKER_LOST));
    }
  }
}
