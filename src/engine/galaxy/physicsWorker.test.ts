/*
 * Runs a PhysicsHandler beside a GalaxyUniverse built from the same handoff and compares the
 * results with that local universe, so the protocol is checked against the physics itself and not
 * against stored numbers. The first suite calls `handle`, which answers at once on one thread. The
 * second feeds messages through `inTurn` into `handleInTurn`, with an evaluator whose promises
 * stay pending until the test releases them. In both, the local universe must be stepped as often
 * as the handler stepped successfully, or the comparison fails.
 */
import { describe, expect, it } from 'vitest';
import { seedPopulation } from '../memetic';
import { FakeWorker } from '../testing/fakeWorker';
import { packGas } from './gas';
import { handoffSnapshot } from './handoff';
import type { Handoff } from './handoff';
import { GRAVITY_WORKER_LOST } from './gravityPool';
import type { GravityEvaluator } from './gravityPool';
import { BarnesHutSolver } from './octree';
import { createPhysicsHandler, encodeHandoff, inTurn, PHYSICS_NOT_INITIALIZED } from './physicsWorker';
import type { PhysicsReply, PhysicsResultMessage } from './physicsWorker';
import { DEFAULT_PHYSICS_PARAMS, GalaxyUniverse } from './universe';
import type { PhysicsParams, PhysicsState } from './universe';

const params: PhysicsParams = { ...DEFAULT_PHYSICS_PARAMS };

function smallHandoff(count = 12, frame = 250): Handoff {
  const agents = seedPopulation(count);
  // Makes agent 3 a satellite, which releases no gas, so the handoff holds both kinds of body. A
  // count below 4 would fail here.
  agents[3]!.satelliteOfId = 2;
  return handoffSnapshot(agents, frame);
}

function init(handoff: Handoff, restore?: PhysicsState) {
  const { seed } = encodeHandoff(handoff);
  // The `restore` key is left out entirely when there is no saved state, as in a first start.
  return restore === undefined ? { type: 'init', seed } : { type: 'init', seed, restore };
}

function answerOf(answer: { reply: PhysicsReply; transfer: Transferable[] } | null) {
  if (answer === null) throw new Error('expected an answer');
  return answer;
}

function result(answer: { reply: PhysicsReply } | null): PhysicsResultMessage {
  // The cast lets callers pass an object with just a `reply`; `answerOf` does nothing but the null
  // check, so the absent transfer list does not matter.
  const reply = answerOf(answer as never).reply as PhysicsReply;
  if (reply.type !== 'result') throw new Error(`expected a result, got ${JSON.stringify(reply)}`);
  return reply;
}

/** What a result must hold for this universe. */
function expectResultOf(message: PhysicsResultMessage, universe: GalaxyUniverse): void {
  // Flattening gives x, y, z per body in body order, the layout of the packed arrays: body 2 sits
  // at indices 6 to 8.
  const positions = universe.bodies.flatMap((body) => body.position);
  const velocities = universe.bodies.flatMap((body) => body.velocity);
  expect(message.positions).toBeInstanceOf(Float64Array);
  expect([...message.positions]).toEqual(positions);
  expect([...message.velocities]).toEqual(velocities);
  expect(message.gas).toEqual(packGas(universe.gas));
  expect(message.frame).toBe(universe.frame);
  expect(message.time).toBe(universe.time);
  // The stats include the force evaluation count, so equal positions are not enough: the local
  // universe must also have evaluated its forces in the same way.
  expect(message.stats).toEqual(universe.stats());
}

describe('galaxy physics worker handler', () => {
  it.each(['step', 'snapshot'])('refuses a "%s" before any "init"', (type) => {
    const handler = createPhysicsHandler();
    const message = type === 'step' ? { type, params } : { type, requestId: 4 };
    const expected =
      type === 'step'
        ? { type: 'error', message: PHYSICS_NOT_INITIALIZED }
        : { type: 'error', requestId: 4, message: PHYSICS_NOT_INITIALIZED };
    const reply = answerOf(handler.handle(message)).reply;
    // Strict equality also rejects a `requestId` key holding undefined, so the answer to a "step"
    // must not have that key at all.
    expect(reply).toStrictEqual(expected);
  });

  it('builds on "init" and answers every step with the moving state, timed from arrival', () => {
    const handoff = smallHandoff();
    let clock = 0;
    // Each reading moves the clock on by 10. `handle` reads it once on arrival and once when the
    // result is assembled, hence a duration of 10; one more reading in between would make it 20.
    const handler = createPhysicsHandler({ now: () => (clock += 10) });
    const local = new GalaxyUniverse(handoff);
    const built = answerOf(handler.handle(init(handoff)));
    expectResultOf(result(built), local);
    expect(result(built).duration).toBe(10);

    // Frames count from 1 although the handoff was taken at frame 250, because a new universe
    // starts at frame 0.
    for (let frame = 1; frame <= 2; frame++) {
      local.step(params);
      const stepped = result(handler.handle({ type: 'step', params }));
      expect(stepped.frame).toBe(frame);
      expectResultOf(stepped, local);
    }
  });

  it('lists the six result arrays for transfer, and posting moves them out of the worker', async () => {
    const handler = createPhysicsHandler();
    const answer = answerOf(handler.handle(init(smallHandoff())));
    const reply = result(answer);
    const arrays = [
      reply.positions,
      reply.velocities,
      reply.gas.positions,
      reply.gas.sizes,
      reply.gas.sourceIds,
      reply.gas.colors,
    ];
    expect(new Set(answer.transfer)).toEqual(new Set(arrays.map((array) => array.buffer)));
    // The set comparison hides repeats, so the length is checked too: a buffer listed twice makes
    // a real `postMessage` throw.
    expect(answer.transfer).toHaveLength(6);

    // A second handler behind a FakeWorker shows the effect of the list: `replies` holds the
    // objects on the worker's side, `received` what arrived on the other.
    const worker = new FakeWorker(createPhysicsHandler());
    const received: unknown[] = [];
    worker.onmessage = (event) => received.push(event.data);
    worker.postMessage(init(smallHandoff()), []);
    await worker.settle();
    const sent = worker.replies[0] as PhysicsResultMessage;
    // A transferred buffer is detached, which leaves its views with a byte length of 0.
    for (const array of [sent.positions, sent.velocities, ...Object.values(sent.gas)]) {
      expect(array.byteLength).toBe(0);
    }
    // 12 bodies with 3 coordinates each give 36 numbers.
    expect((received[0] as PhysicsResultMessage).positions.length).toBe(36);
  });

  it('resumes from a restored state and exports it for "snapshot" with the echoed id', () => {
    const handoff = smallHandoff();
    const original = new GalaxyUniverse(handoff);
    original.step(params);
    original.step(params);
    const saved = original.exportState();

    const handler = createPhysicsHandler();
    const built = result(handler.handle(init(handoff, saved)));
    expect(built.frame).toBe(2);
    // Compared with a second restored universe and not with `original`: restoring resets the force
    // evaluation count to 0, while `original` has already evaluated forces.
    expectResultOf(built, new GalaxyUniverse(handoff, saved));

    original.step(params);
    expectResultOf(result(handler.handle({ type: 'step', params })), original);
    expect(answerOf(handler.handle({ type: 'snapshot', requestId: 9 })).reply).toEqual({
      type: 'snapshot',
      requestId: 9,
      state: original.exportState(),
    });
  });

  it('answers failures with their texts and keeps the universe it had', () => {
    const handoff = smallHandoff();
    const handler = createPhysicsHandler();
    handler.handle(init(handoff));

    const unstable = { ...params, theta: 1.2 };
    expect(answerOf(handler.handle({ type: 'step', params: unstable })).reply).toStrictEqual({
      type: 'error',
      message: 'Physics controls are outside their stable range',
    });
    // Dropping the first map entry leaves one agent without a position. The constructor throws
    // before the handler assigns its new universe, so the old one stays.
    const broken: Handoff = { ...handoff, positions: new Map([...handoff.positions].slice(1)) };
    expect(answerOf(handler.handle(init(broken))).reply).toStrictEqual({
      type: 'error',
      message: 'Invalid or missing galaxy source position',
    });
    const mismatched = { cores: [], gas: [], frame: 0, time: 0 };
    expect(answerOf(handler.handle(init(handoff, mismatched))).reply).toStrictEqual({
      type: 'error',
      message: 'Saved body count does not match handoff',
    });
    // Reading a control from this proxy throws a plain string and not an Error, which must still
    // become the message of the answer.
    const thrown = new Proxy(
      { ...params },
      {
        get() {
          throw 'controls unreadable';
        },
      },
    );
    expect(answerOf(handler.handle({ type: 'step', params: thrown })).reply).toStrictEqual({
      type: 'error',
      message: 'controls unreadable',
    });

    // One step from a fresh universe must match, which proves that the two refused steps and two
    // refused inits neither advanced nor replaced the handler's universe.
    const local = new GalaxyUniverse(handoff);
    local.step(params);
    expectResultOf(result(handler.handle({ type: 'step', params })), local);
  });

  it('ignores messages of any other type', () => {
    const handler = createPhysicsHandler();
    handler.handle(init(smallHandoff()));
    // Includes a reply's own type, an unknown type with an id, and values that are not objects,
    // which the dispatcher must survive without throwing.
    for (const message of [{ type: 'result' }, { type: 'reset', requestId: 2 }, {}, null, 'step']) {
      expect(handler.handle(message)).toBeNull();
    }
    expect(result(handler.handle({ type: 'step', params })).frame).toBe(1);
  });
});

describe('galaxy physics worker with its steps spread over threads', () => {
  /** An evaluator answering later, on demand, with the one-thread solver's result. */
  function laterGravity() {
    const solver = new BarnesHutSolver();
    const waiting: (() => void)[] = [];
    let failNext = false;
    const gravity: GravityEvaluator = {
      compute: (...args) =>
        new Promise<number>((resolve, reject) => {
          // The forces are computed or refused only when this callback runs; until then the step
          // that asked for them stays pending.
          waiting.push(() => {
            if (failNext) {
              // Cleared before rejecting, so one call to `fail` costs exactly one evaluation.
              failNext = false;
              reject(new Error(GRAVITY_WORKER_LOST));
            } else resolve(solver.compute(...args));
          });
        }),
    };
    const release = async (): Promise<void> => {
      // Evaluations come up one after another: a first step needs two, and the next step asks for
      // its own only after the first has been answered. The timeout lets pending promise callbacks
      // run before each round, and 20 rounds leave ample room.
      for (let round = 0; round < 20; round++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        // `splice(0)` empties the list first, so an evaluation requested later waits for the next
        // round.
        waiting.splice(0).forEach((go) => go());
      }
    };
    return { gravity, release, fail: () => (failNext = true) };
  }

  it('answers one message at a time in arrival order while a step waits for its evaluation', async () => {
    const handoff = smallHandoff(40);
    const { gravity, release, fail } = laterGravity();
    const handler = createPhysicsHandler({ gravity });
    const posted: PhysicsReply[] = [];
    let clock = 0;
    const receive = inTurn(
      (message, arrived) => handler.handleInTurn(message, arrived),
      (answer) => posted.push(answer.reply),
      () => clock,
    );
    // Five messages are queued without waiting for answers. The unknown one yields null and is not
    // posted, which leaves four replies.
    receive(init(handoff));
    receive({ type: 'step', params });
    clock = 5;
    receive({ type: 'snapshot', requestId: 1 });
    receive({ type: 'unknown' });
    receive({ type: 'step', params });
    await release();
    const reference = new GalaxyUniverse(handoff);
    expect(posted.map((r) => r.type)).toEqual(['result', 'result', 'snapshot', 'result']);
    reference.step(params);
    expect(result({ reply: posted[1]! } as never).frame).toBe(1);
    // The snapshot waited for the step queued before it.
    expect((posted[2] as { state: PhysicsState }).state).toEqual(reference.exportState());
    reference.step(params);
    expectResultOf(result({ reply: posted[3]! } as never), reference);

    // A lost evaluation fails its step only; the next one goes on from the same state.
    fail();
    receive({ type: 'step', params });
    receive({ type: 'step', params });
    await release();
    expect(posted[4]).toEqual({ type: 'error', message: GRAVITY_WORKER_LOST });
    // Two steps were sent but the reference takes one, since the failed step must leave no trace.
    reference.step(params);
    expectResultOf(result({ reply: posted[5]! } as never), reference);
  });
});
