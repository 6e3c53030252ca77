/*
 * Drives the simulation handler directly with plain messages, without starting a worker. The
 * reference results come from running memeticCycle on the same population with the expected tick,
 * so the tests check that the handler's own state, kept from one message to the next, stays in
 * step with the engine. Steps answer with a frame, while captures answer with an encoded
 * population that is decoded for comparison. Further tests cover buffer reuse, failed cycles and
 * messages the handler does not know.
 */
import { describe, expect, it } from 'vitest';
import { frameDifferences } from '../testing/frames';
import { decodePopulation, encodePopulation } from './codec';
import { memeticCycle } from './cycle';
import { frameBuffer } from './frameColumns';
import { DEFAULT_MODEL_PARAMS } from './model';
import type { ModelParams, Organism } from './model';
import { seedPopulation } from './seeding';
import { createSimulationHandler, initialActivityEvents, unknownOrganismText } from './simulation';
import type { SimulationCaptureMessage, SimulationReply, SimulationResultMessage } from './simulation';

const params: ModelParams = { ...DEFAULT_MODEL_PARAMS };

/**
 * The population travels encoded, as the handler expects it, so the caller's records stay free for
 * use in the reference cycle.
 */
function init(agents: Organism[], tick: number) {
  return { type: 'init', agents: encodePopulation(agents), tick };
}

/**
 * Null is the handler's answer to messages that need no reply; here it fails the test at once
 * instead of surfacing later as a property error.
 */
function reply(answer: { reply: SimulationReply } | null): SimulationReply {
  if (answer === null) throw new Error('expected an answer');
  return answer.reply;
}

/** The handler's population, as a capture reads it. */
function population(handler: ReturnType<typeof createSimulationHandler>): Organism[] {
  const message = reply(handler.handle({ type: 'capture', requestId: 99 })) as SimulationCaptureMessage;
  return decodePopulation(message.agents);
}

/**
 * Puts the whole unexpected reply into the error, so a failed step shows its own message in the
 * test output.
 */
function result(answer: { reply: SimulationReply } | null): SimulationResultMessage {
  const message = reply(answer);
  if (message.type !== 'result') throw new Error(`expected a result, got ${JSON.stringify(message)}`);
  return message;
}

/** Controls whose first read throws the given value, as a broken caller might send. */
function throwingParams(thrown: unknown): ModelParams {
  return new Proxy(
    { ...params },
    {
      // The trap catches every property read, so the failure does not depend on which control the
      // cycle looks at first.
      get() {
        throw thrown;
      },
    },
  );
}

describe('initialActivityEvents', () => {
  it('opens the log of a fresh run with the two fixed entries, grouped numbers included', () => {
    expect(initialActivityEvents()).toEqual([
      {
        id: 0,
        time: 0,
        text: 'Open 3D evolutionary field · 100× physical scale · 7,500 total organisms maximum.',
      },
      { id: 1, time: 0, text: 'Network assembled · 1,000 participants · 7,500 maximum organisms.' },
    ]);
    // Each call returns a new array, so a log that grows from one result does not change the next.
    expect(initialActivityEvents()).not.toBe(initialActivityEvents());
  });
});

describe('simulation worker handler', () => {
  it('steps the default seeded shell population when it never received "init"', () => {
    const handler = createSimulationHandler();
    const message = result(handler.handle({ type: 'step', params }));
    // A handler that was never initialised counts from tick 0, so its first step is tick 1.
    const expected = memeticCycle(seedPopulation(), params, 1);
    expect(message.tick).toBe(1);
    expect(message.frame.tick).toBe(1);
    expect(frameDifferences(message.frame, expected.agents)).toEqual([]);
    expect(message.events).toEqual(expected.events);
    expect(population(handler)).toEqual(expected.agents);
  });

  // A count of a kind no award gives is kept by records, not by columns: that population runs on records.
  it.each([
    ['on columns', (agents: Organism[]) => agents],
    [
      'on records',
      (agents: Organism[]) =>
        agents.map((o, i) => (i === 3 ? { ...o, interactionCounts: { 'old-kind': 2 } } : o)),
    ],
  ])('answers "init" with nothing and continues from the given population and tick (%s)', (_name, change) => {
    const handler = createSimulationHandler();
    const start = change(seedPopulation(200, undefined, 'spiral'));
    expect(handler.handle(init(start, 7))).toBeNull();
    const first = result(handler.handle({ type: 'step', params }));
    expect(first.tick).toBe(8);
    // The cycle is given the tick it produces, not the one it starts from: init at 7 makes the
    // first step number 8.
    const expected = memeticCycle(start, params, 8);
    expect(frameDifferences(first.frame, expected.agents)).toEqual([]);

    const second = result(handler.handle({ type: 'step', params }));
    expect(second.tick).toBe(9);
    // The second reference cycle starts from the first one's agents, so this fails if the handler
    // steps from the initial population again or loses state between steps.
    expect(frameDifferences(second.frame, memeticCycle(expected.agents, params, 9).agents)).toEqual([]);
  });

  it('measures the cycle and the packing apart and moves the frame as its one buffer', () => {
    // Three clock readings split one step: 112.5 - 100 is the cycle and 114 - 112.5 is the
    // packing. Any further reading would return 1000 and distort the durations.
    const times = [100, 112.5, 114];
    const handler = createSimulationHandler({ now: () => times.shift() ?? 1000 });
    const answer = handler.handle({ type: 'step', params });
    const message = result(answer);
    expect(message.duration).toBe(12.5);
    expect(message.packing).toBe(1.5);
    expect(answer?.transfer).toEqual([frameBuffer(message.frame)]);
  });

  it('refills frames handed back and makes a buffer only when none has room', () => {
    const handler = createSimulationHandler();
    const first = result(handler.handle({ type: 'step', params })).frame;
    // Transferring detaches the buffer of the first frame, just as posting it to another thread
    // does. Only the clone can be handed back from here on.
    const arrived = structuredClone(first, { transfer: [frameBuffer(first)] });
    expect(handler.handle({ type: 'release', frame: arrived })).toBeNull();
    expect(handler.frames.size).toBe(1);
    const second = result(handler.handle({ type: 'step', params })).frame;
    // Same buffer object, so the released frame was refilled in place and the allocation count
    // stays at 1.
    expect(frameBuffer(second)).toBe(frameBuffer(arrived));
    // The last of these is the original frame, whose buffer was detached by the transfer above and
    // can no longer hold data.
    expect(handler.frames.allocations).toBe(1);
    // Anything else handed back is ignored.
    for (const frame of [null, { count: 3 }, first]) handler.handle({ type: 'release', frame });
    expect(handler.frames.size).toBe(0);
    // The second frame was never released and the pool is empty, so this step has to make a second
    // buffer.
    result(handler.handle({ type: 'step', params }));
    expect(handler.frames.allocations).toBe(2);
  });

  it('answers a capture with the whole population and an organism request with one record', () => {
    const handler = createSimulationHandler();
    const start = seedPopulation(50, undefined, 'filaments');
    handler.handle(init(start, 3));
    const capture = reply(handler.handle({ type: 'capture', requestId: 4 })) as SimulationCaptureMessage;
    expect(capture).toMatchObject({ type: 'capture', requestId: 4, tick: 3 });
    // No step has run since init, so the capture must return the given records unchanged through
    // encoding and decoding.
    expect(decodePopulation(capture.agents)).toEqual(start);
    expect(reply(handler.handle({ type: 'organism', requestId: 5, id: 17 }))).toEqual({
      type: 'organism',
      requestId: 5,
      organism: start[17],
    });
    // Ids run from 0 to 49, which makes 50 the first one missing. The error repeats the request id
    // so that the caller can match it to its question.
    expect(reply(handler.handle({ type: 'organism', requestId: 6, id: 50 }))).toEqual({
      type: 'error',
      requestId: 6,
      message: unknownOrganismText(50),
    });
    expect(unknownOrganismText(50)).toBe('Organism 50 is not in the population.');
  });

  it.each<[string, unknown, string]>([
    ['an error', new RangeError('Out of range'), 'Out of range'],
    ['a text', 'plain text', 'plain text'],
    ['a record', { code: 3 }, '{"code":3}'],
  ])(
    'answers a failed cycle that threw %s with its text and keeps the last good state',
    (_kind, thrown, text) => {
      const handler = createSimulationHandler();
      result(handler.handle({ type: 'step', params }));
      const good = population(handler);
      // A failed step has no request id to repeat, so its error carries only the text.
      expect(reply(handler.handle({ type: 'step', params: throwingParams(thrown) }))).toEqual({
        type: 'error',
        message: text,
      });
      const next = result(handler.handle({ type: 'step', params }));
      // Tick 2 shows that the failed step used up no tick: 1 succeeded, the next attempt failed,
      // and the retry takes the number after 1.
      expect(next.tick).toBe(2);
      expect(frameDifferences(next.frame, memeticCycle(good, params, 2).agents)).toEqual([]);
    },
  );

  it('reports the engine failures with their own messages', () => {
    const handler = createSimulationHandler();
    // Organisms 0 and 1 are made satellites of each other, a loop with no root. It is the step,
    // not init, that reports it.
    const cyclic = seedPopulation(3);
    cyclic[0]!.satelliteOfId = 1;
    cyclic[1]!.satelliteOfId = 0;
    handler.handle(init(cyclic, 0));
    expect(reply(handler.handle({ type: 'step', params }))).toEqual({
      type: 'error',
      message: 'Cyclic satellite graph.',
    });

    const crowded = seedPopulation(7500);
    // Seeding stops at 7,500, so the one organism too many is added by hand, with the next free id
    // to keep ids unique.
    crowded.push({ ...crowded[0]!, id: 7500 });
    // The same handler is reused after its failure; getting the size message instead of the cyclic
    // one shows that init replaced the population.
    handler.handle(init(crowded, 0));
    expect(reply(handler.handle({ type: 'step', params }))).toEqual({
      type: 'error',
      message: 'The simulation cannot evolve more than 7,500 organisms.',
    });
  });

  it('ignores messages of any other type without changing its state', () => {
    const handler = createSimulationHandler();
    // Covers an unknown type, a type in the wrong case, a missing type, and values that are not
    // objects at all, none of which may throw.
    for (const message of [
      { type: 'snapshot', requestId: 1 },
      { type: 'STEP' },
      { params },
      null,
      'step',
      7,
    ]) {
      expect(handler.handle(message)).toBeNull();
    }
    // The first real step still gets tick 1, so none of the ignored messages advanced the run.
    expect(result(handler.handle({ type: 'step', params })).tick).toBe(1);
  });
});
