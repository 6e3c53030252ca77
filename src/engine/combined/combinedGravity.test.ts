/*
 * Runs the combined worker's handler with a gravity pool of three fake helper threads and compares
 * its answers with a CombinedUniverse stepped directly on one thread. Messages pass through inTurn
 * into handleInTurn, and the answers collect in one list whose order is part of what is checked.
 * The flag `silent` is shared with the helpers, so the test can stall a physics frame halfway and
 * then fail a worker under it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODEL_PARAMS } from '../memetic';
import { frameDifferences } from '../testing/frames';
import { fakeWorkerPool } from '../testing/fakeWorker';
import type { MessageHandler } from '../workerPort';
import { DEFAULT_PHYSICS_PARAMS } from '../galaxy';
import { GRAVITY_WORKER_LOST, GravityPool } from '../galaxy/gravityPool';
import { GravityTaskHandler } from '../galaxy/gravityTasks';
import { inTurn } from '../galaxy/physicsWorker';
import { createCombinedHandler } from './combinedWorker';
import type { CombinedReply, CombinedResultMessage } from './combinedWorker';
import { CombinedUniverse } from './universe';

const step = {
  type: 'step',
  params: { ...DEFAULT_MODEL_PARAMS },
  physicsParams: { ...DEFAULT_PHYSICS_PARAMS },
};

describe('combined worker with its physics frames spread over threads', () => {
  it('answers in arrival order as one thread would; a lost gravity worker fails only its frame', async () => {
    let silent = false;
    const helpers = fakeWorkerPool((): MessageHandler => {
      const real = new GravityTaskHandler();
      return {
        // Null means no answer, so with `silent` set an evaluation stays pending and the physics
        // frame waiting on it cannot finish. Other message types still reach the real handler.
        handle: (m) => (silent && (m as { type: string }).type === 'evaluate' ? null : real.handle(m)),
      };
    });
    const gravity = new GravityPool({
      threads: 3,
      create: helpers.create,
      shared: false,
      log: () => undefined,
    });
    await gravity.ready();
    const handler = createCombinedHandler({ gravity });
    const replies: CombinedReply[] = [];
    // inTurn hands over one message at a time, which handleInTurn needs because a physics frame
    // may finish later than the call. The clone imitates the copy made by posting, so the handler
    // never shares `step` with the test.
    const receive = inTurn(
      (message, arrived) => handler.handleInTurn(structuredClone(message), arrived),
      (answer) => replies.push(answer.reply),
    );
    // Alternates between letting the helpers work and yielding to a timer, because one frame can
    // take several exchanges between pool and helpers before its answer appears.
    const settle = async () => {
      for (let round = 0; round < 50; round++) {
        await helpers.settle();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    };

    // Six messages go in without waiting in between, so the snapshot must queue behind the four
    // steps; its tick of 4 below shows that it did.
    receive({ type: 'init', geometry: 'clusters' });
    for (let k = 0; k < 4; k++) receive(step);
    receive({ type: 'snapshot', requestId: 7 });
    await settle();
    const reference = new CombinedUniverse('clusters');
    expect(replies.map((r) => r.type)).toEqual([
      'result',
      'result',
      'result',
      'result',
      'result',
      'snapshot',
    ]);
    // Reply 0 belongs to the init, so reply k carries frame k.
    for (let k = 1; k <= 4; k++) {
      reference.step(step.params, step.physicsParams);
      const reply = replies[k] as CombinedResultMessage;
      expect(reply.frame).toBe(k);
      expect(frameDifferences(reply.population, reference.agents)).toEqual([]);
    }
    expect(replies[5]).toMatchObject({ type: 'snapshot', requestId: 7, tick: 4 });

    // Frame 5 is memetic, frame 6 a physics frame that loses a gravity worker; frame 6 then runs again.
    receive(step);
    await settle();
    silent = true;
    receive(step);
    await settle();
    // Frame 6 is still waiting for its evaluations here, so the loss strikes a frame in progress.
    helpers.workers[0]!.fail('gone');
    await settle();
    silent = false;
    receive(step);
    await settle();
    expect(replies.slice(6).map((r) => r.type)).toEqual(['result', 'error', 'result']);
    expect((replies[7] as { message: string }).message).toContain(GRAVITY_WORKER_LOST);
    // The reference stood at frame 4. Two steps bring it to 6, since the failed attempt must not
    // count as a frame.
    reference.step(step.params, step.physicsParams);
    reference.step(step.params, step.physicsParams);
    const last = replies[8] as CombinedResultMessage;
    expect(last.frame).toBe(6);
    expect(frameDifferences(last.population, reference.agents)).toEqual([]);
  });
});
