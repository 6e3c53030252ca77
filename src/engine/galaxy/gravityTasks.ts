import { errorText } from '../errors';
import { messageDispatcher, transferListOf } from '../workerPort';
import type { HandlerAnswer, MessageHandler } from '../workerPort';
import { KERNEL_GROUP } from './barnesHutKernel';
import { BarnesHutSolver } from './octree';

/** Doubles of a slice's `values` for `size` targets: their accelerations, then one count per group. */
export const sliceLength = (size: number): number => 3 * size + Math.ceil(size / KERNEL_GROUP);

/** Asks a gravity worker whether it can evaluate target ranges (it needs the kernel). */
export interface GravityHello {
  type: 'hello';
}

/**
 * One slice of an evaluation: build the tree of `count` particle rows (x, y, z, mass each) and evaluate the
 * targets at tree positions first..last-1. `rows` and `values` come back in the answer, so that their storage
 * is reused from step to step; with shared memory they are never moved at all.
 */
export interface GravityTask {
  type: 'evaluate';
  id: number;
  rows: Float64Array;
  /**
   * Receives the slice's accelerations in tree order, 3 per target, then the evaluations of each of its
   * groups of KERNEL_GROUP targets.
   */
  values: Float64Array;
  count: number;
  gravity: number;
  softening: number;
  theta: number;
  first: number;
  last: number;
}

export type GravityRequest = GravityHello | GravityTask;

export interface GravityReady {
  type: 'ready';
  /** False where this worker has no kernel and so cannot take slices. */
  splits: boolean;
}

export interface GravityEvaluated {
  type: 'evaluated';
  id: number;
  rows: Float64Array;
  values: Float64Array;
  evaluations: number;
}

export interface GravityFailed {
  type: 'error';
  id?: number;
  message: string;
}

export type GravityReply = GravityReady | GravityEvaluated | GravityFailed;

/** A gravity worker's whole logic: it answers "hello" and evaluates slices with a solver of its own. */
export class GravityTaskHandler implements MessageHandler<GravityReply> {
  private solver: BarnesHutSolver | null = null;

  private readonly dispatch = messageDispatcher<GravityRequest, GravityReply>({
    hello: () => ({ reply: { type: 'ready', splits: this.ownSolver().splits }, transfer: [] }),
    evaluate: (task) => this.evaluate(task),
  });

  handle(message: unknown): HandlerAnswer<GravityReply> | null {
    return this.dispatch(message);
  }

  private evaluate(task: GravityTask): HandlerAnswer<GravityReply> {
    try {
      const solver = this.ownSolver();
      const size = task.last - task.first;
      if (task.values.length < sliceLength(size)) throw new Error('Gravity slice buffer is too short');
      solver.buildRows(task.rows, task.count, task.gravity);
      const evaluations = solver.evaluateTargets(
        task.first,
        task.last,
        task.theta,
        task.softening,
        task.values,
        3 * size,
      );
      solver.readTargets(task.first, task.last, task.values);
      const reply: GravityEvaluated = {
        type: 'evaluated',
        id: task.id,
        rows: task.rows,
        values: task.values,
        evaluations,
      };
      return { reply, transfer: transferListOf([task.rows, task.values]) };
    } catch (failure) {
      return { reply: { type: 'error', id: task.id, message: errorText(failure) }, transfer: [] };
    }
  }

  private ownSolver(): BarnesHutSolver {
    this.solver ??= new BarnesHutSolver();
    return this.solver;
  }
}
