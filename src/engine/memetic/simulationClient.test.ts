/*
 * Runs the simulation client against a fake worker pool whose workers, unless a test supplies
 * another handler, run the real simulation handler, so steps compute real cycles. A test calls the
 * client, lets queued messages through with `pool.settle()`, then reads the published snapshot and
 * compares it with a population computed directly by `seedPopulation` and `memeticCycle`. Where
 * exact reply contents matter, a hand-built result is emitted from the worker instead. Holding or
 * failing a worker exposes the states between a request and its answer, including replies that
 * arrive after the worker was replaced.
 */
import { describe, expect, it } from 'vitest';
import { fakeWorkerPool } from '../testing/fakeWorker';
import { frameDifferences } from '../testing/frames';
import type { MessageHandler } from '../workerPort';
import { decodePopulation } from './codec';
import { memeticCycle } from './cycle';
import { frameBuffer, packPopulationFrame } from './frameColumns';
import { DEFAULT_MODEL_PARAMS } from './model';
import type { ModelParams, Organism, SimEvent } from './model';
import { seedPopulation } from './seeding';
import { createSimulationHandler, initialActivityEvents, unknownOrganismText } from './simulation';
import type { SimulationHandler, SimulationInitMessage } from './simulation';
import {
  SIMULATION_CLOSED,
  SIMULATION_NOT_READY,
  SIMULATION_WORKER_FAILED,
  SimulationClient,
} from './simulationClient';
import type { SimulationClientOptions } from './simulationClient';

const params: ModelParams = { ...DEFAULT_MODEL_PARAMS };

/**
 * Returns a client that is already started, so its "init" message is posted before the test body
 * runs. `options` is spread last and could therefore replace the pool's worker factory.
 */
function setup(
  options: SimulationClientOptions = {},
  makeHandler: () => MessageHandler = createSimulationHandler,
) {
  const pool = fakeWorkerPool(makeHandler);
  const client = new SimulationClient({ createWorker: pool.create, ...options });
  client.start();
  return { pool, client };
}

function stepsReceived(pool: ReturnType<typeof fakeWorkerPool>, index = 0): number {
  const worker = pool.workers[index];
  // Counts what reached the worker, not calls to `client.step`, so a step the client ignored does
  // not appear. A missing worker counts as 0.
  return (worker?.received ?? []).filter((m) => (m as { type: string }).type === 'step').length;
}

/** A real handler whose n-th step fails inside the cycle (the controls cannot be read). */
function failingStep(n: number): () => MessageHandler {
  return () => {
    const real = createSimulationHandler();
    let steps = 0;
    return {
      handle(message) {
        // The type test must come first: `++steps` then runs for step messages alone, and "init"
        // or "capture" does not shift which step fails.
        if ((message as { type?: string }).type === 'step' && ++steps === n) {
          // Each property read throws, so the error arises while the cycle reads its controls. The
          // handler raises its tick after the cycle returns, so its count stays at the last
          // completed cycle.
          const broken = new Proxy(
            { ...params },
            {
              get() {
                throw new Error('Controls unreadable');
              },
            },
          );
          return real.handle({ type: 'step', params: broken });
        }
        return real.handle(message);
      },
    };
  };
}

/**
 * Builds a worker's answer by hand, so a test can choose the tick, texts and duration without
 * running a cycle.
 */
function resultMessage(agents: Organism[], tick: number, events: string[], duration = 4) {
  return { type: 'result', frame: packPopulationFrame(agents, tick), events, tick, duration, packing: 1 };
}

/** The population the client shows, checked against records column by column. */
function shows(client: SimulationClient, agents: readonly Organism[]): void {
  expect(frameDifferences(client.getSnapshot().frame, agents)).toEqual([]);
}

describe('SimulationClient', () => {
  it('starts from a seeded population of its geometry and sends it to a new worker', async () => {
    const { pool, client } = setup({ geometry: 'clusters' });
    const snapshot = client.getSnapshot();
    expect(snapshot).toMatchObject({ tick: 0, busy: false, error: null, duration: 0 });
    shows(client, seedPopulation(undefined, undefined, 'clusters'));
    expect(snapshot.events).toEqual(initialActivityEvents());
    await pool.settle();
    // The client posts "init" directly after creating the worker, which makes it the first message
    // received.
    const init = pool.latest().received[0] as SimulationInitMessage;
    expect(init.type).toBe('init');
    expect(init.tick).toBe(0);
    expect(decodePopulation(init.agents)).toEqual(seedPopulation(undefined, undefined, 'clusters'));
  });

  it('starts from a restored state as saved, an empty log included', async () => {
    const agents = seedPopulation(30);
    const { pool, client } = setup({ restored: { agents, tick: 42, events: [] } });
    // The restored log is chosen by a null check on the whole restored state, so an empty array
    // stays empty and is not replaced by the two opening entries.
    expect(client.getSnapshot()).toMatchObject({ tick: 42, events: [] });
    shows(client, agents);
    client.step(params);
    await pool.settle();
    const snapshot = client.getSnapshot();
    expect(snapshot.tick).toBe(43);
    // Cycle 43 is the restored tick plus one: the worker took 42 from "init" and counts on from
    // there.
    shows(client, memeticCycle(agents, params, 43).agents);
  });

  it('keeps one step in flight, ignores a second step and applies the result as a whole', async () => {
    const { pool, client } = setup();
    client.step(params);
    // Ignored because the first call sets the in-flight flag synchronously, before any message is
    // delivered.
    client.step(params);
    expect(client.getSnapshot().busy).toBe(true);
    await pool.settle();
    expect(stepsReceived(pool)).toBe(1);
    const snapshot = client.getSnapshot();
    const expected = memeticCycle(seedPopulation(), params, 1);
    expect(snapshot.busy).toBe(false);
    expect(snapshot.tick).toBe(1);
    shows(client, expected.agents);
    // Eight texts at tick 1 give 1 × 10 + 0 + 2 = 12 up to 19. They fill the log, so the opening
    // entries 0 and 1 drop off the end.
    expect(snapshot.events.map((event) => event.id)).toEqual([12, 13, 14, 15, 16, 17, 18, 19]);
    expect(snapshot.events.map((event) => event.text)).toEqual(expected.events);
    expect(snapshot.duration).toBeGreaterThanOrEqual(0);
  });

  it('numbers events tick × 10 + index + 2, newest first, and keeps 8', async () => {
    const { pool, client } = setup();
    await pool.settle();
    const agents = seedPopulation(5);
    // No step was requested: the client applies a valid result whether or not one is in flight.
    pool.latest().emit(resultMessage(agents, 5, ['a', 'b', 'c']));
    await pool.settle();
    const expected: SimEvent[] = [
      { id: 52, time: 5, text: 'a' },
      { id: 53, time: 5, text: 'b' },
      { id: 54, time: 5, text: 'c' },
      ...initialActivityEvents(),
    ];
    expect(client.getSnapshot().events).toEqual(expected);

    pool.latest().emit(resultMessage(agents, 6, ['d', 'e', 'f', 'g', 'h']));
    await pool.settle();
    const ids = client.getSnapshot().events.map((event) => event.id);
    // Five new entries go in front of the five already there, and the cut at 8 leaves 52 to 54
    // while the opening entries 0 and 1 fall out.
    expect(ids).toEqual([62, 63, 64, 65, 66, 52, 53, 54]);
  });

  it('leaves the log alone for a result without texts but takes its population, tick and duration', async () => {
    const { pool, client } = setup();
    await pool.settle();
    const agents = seedPopulation(12);
    const before = client.getSnapshot().events;
    pool.latest().emit(resultMessage(agents, 3, [], 7.25));
    await pool.settle();
    expect(client.getSnapshot()).toMatchObject({ tick: 3, duration: 7.25, events: before });
    shows(client, agents);
  });

  it('shows an "error" answer, keeps the last good state, and the next step continues from it', async () => {
    const { pool, client } = setup({}, failingStep(2));
    client.step(params);
    await pool.settle();
    const good = client.getSnapshot();
    // Taken before the failing step, because the snapshot holds a packed frame and the full
    // records have to come from the worker.
    const goodAgents = (await client.capture()).agents;
    client.step(params);
    await pool.settle();
    expect(client.getSnapshot()).toMatchObject({
      frame: good.frame,
      tick: 1,
      events: good.events,
      busy: false,
      error: 'Controls unreadable',
    });
    client.step(params);
    // Checked before settling: sending a step clears the old error at once, without waiting for
    // the answer.
    expect(client.getSnapshot().error).toBeNull();
    await pool.settle();
    expect(client.getSnapshot().tick).toBe(2);
    // The failed step did not advance the worker's tick, so the retry computes cycle 2 again, from
    // the population captured after cycle 1.
    shows(client, memeticCycle(goodAgents, params, 2).agents);
  });

  it("resets at once during a step and ignores the old worker's late reply", async () => {
    const { pool, client } = setup({ geometry: 'spiral' });
    client.step(params);
    await pool.settle();
    client.step(params);
    // Must precede `settle`, otherwise the second step's result would be delivered before the
    // reset and there would be no late reply to ignore.
    pool.latest().hold();
    await pool.settle();
    client.reset();
    expect(client.getSnapshot()).toMatchObject({ tick: 0, busy: false, error: null, duration: 0 });
    expect(client.getSnapshot().events).toEqual(initialActivityEvents());
    const old = pool.workers[0]!;
    expect(old.terminated).toBe(true);
    // Lets the withheld answer out after its worker was replaced. If the client accepted it, the
    // tick would become 2 instead of staying 0.
    old.release();
    await pool.settle();
    expect(client.getSnapshot().tick).toBe(0);
    shows(client, seedPopulation(undefined, undefined, 'spiral'));
    expect(pool.workers).toHaveLength(2);
    client.step(params);
    await pool.settle();
    expect(client.getSnapshot().tick).toBe(1);
  });

  // Each row gives a label, a way to make the worker fail and the error text expected; without a
  // message of its own, the failure shows the client's fixed text.
  it.each<[string, (worker: ReturnType<typeof fakeWorkerPool>['workers'][number]) => void, string]>([
    [
      'an error event with its message',
      (worker) => worker.fail('Script failed to load'),
      'Script failed to load',
    ],
    ['an error event without message', (worker) => worker.fail(), SIMULATION_WORKER_FAILED],
    ['a messageerror event', (worker) => worker.failMessage(), SIMULATION_WORKER_FAILED],
  ])('treats %s as a failure of the worker', async (_name, failure, text) => {
    const { pool, client } = setup();
    client.step(params);
    pool.latest().hold();
    failure(pool.latest());
    await pool.settle();
    expect(client.getSnapshot()).toMatchObject({ busy: false, error: text, tick: 0 });
    client.reset();
    expect(client.getSnapshot().error).toBeNull();
    // Fails the first worker once more after its replacement has started; the error must stay null
    // because that worker no longer belongs to the run.
    failure(pool.workers[0]!);
    await pool.settle();
    expect(client.getSnapshot().error).toBeNull();
  });

  it('reports a worker that cannot be created', () => {
    const client = new SimulationClient({
      createWorker: () => {
        throw new Error('Workers are unavailable');
      },
    });
    client.start();
    expect(client.getSnapshot()).toMatchObject({ busy: false, error: 'Workers are unavailable' });
    // Without a worker the step returns early. Were it to set `busy`, no answer could ever clear
    // it.
    client.step(params);
    expect(client.getSnapshot().busy).toBe(false);
  });

  it('publishes a new frozen snapshot on every change and stops after end', async () => {
    const { pool, client } = setup();
    const seen: unknown[] = [];
    const unsubscribe = client.subscribe(() => seen.push(client.getSnapshot()));
    const first = client.getSnapshot();
    client.step(params);
    await pool.settle();
    // One step publishes twice: once when it becomes busy and once with the result. Together with
    // the snapshot taken before, that makes three distinct objects.
    expect(seen).toHaveLength(2);
    expect(new Set([first, ...seen]).size).toBe(3);
    expect(Object.isFrozen(client.getSnapshot())).toBe(true);
    unsubscribe();
    client.end();
    expect(pool.latest().terminated).toBe(true);
    client.step(params);
    await pool.settle();
    expect(seen).toHaveLength(2);
    // The listener is already removed, so the unchanged `seen` alone would not show that the step
    // after `end` was dropped; the worker's message count does.
    expect(stepsReceived(pool)).toBe(1);
  });

  it('captures the whole population after the step in flight, with the tick and log it produced', async () => {
    const { pool, client } = setup();
    client.step(params);
    let ticked = -1;
    const capture = client.capture().then((captured) => {
      // Reads the client's tick at the moment the capture resolves. The order matters because the
      // captured log is copied from the client's snapshot, while agents and tick come from the
      // worker.
      ticked = client.getSnapshot().tick;
      return captured;
    });
    const captured = await capture;
    const expected = memeticCycle(seedPopulation(), params, 1);
    expect(ticked).toBe(1);
    expect(captured.tick).toBe(1);
    expect(captured.agents).toEqual(expected.agents);
    expect(captured.events).toEqual(client.getSnapshot().events);
    // Equal but not the same array, so a caller changing the captured log leaves the frozen
    // snapshot's log untouched.
    expect(captured.events).not.toBe(client.getSnapshot().events);
    await pool.settle();
  });

  it('fetches one whole organism by id and fails an unknown id with a clear error', async () => {
    const agents = memeticCycle(seedPopulation(40), params, 1).agents;
    const { client } = setup({ restored: { agents, tick: 1, events: [] } });
    expect(await client.organism(agents[7]!.id)).toEqual(agents[7]);
    await expect(client.organism(4000)).rejects.toThrow(unknownOrganismText(4000));
    // A failed request is no failure of the run.
    expect(client.getSnapshot().error).toBeNull();
  });

  it('fails requests without a worker, and those pending when the worker goes', async () => {
    const { pool, client } = setup();
    // Keeps both requests unanswered, so the reset finds them pending and rejects them with the
    // closed text. After `end` there is no worker, and new requests are refused immediately with
    // the other text.
    pool.latest().hold();
    const pending = [client.capture(), client.organism(3)];
    client.reset();
    for (const request of pending) await expect(request).rejects.toThrow(SIMULATION_CLOSED);
    client.end();
    await expect(client.capture()).rejects.toThrow(SIMULATION_NOT_READY);
    await expect(client.organism(0)).rejects.toThrow(SIMULATION_NOT_READY);
  });

  it('sets the error for a frame that cannot be read and keeps the last one', async () => {
    const { pool, client } = setup();
    await pool.settle();
    const before = client.getSnapshot();
    pool.latest().emit({ ...resultMessage(seedPopulation(5), 1, ['x']), frame: { count: 5 } });
    await pool.settle();
    // The frame is checked before anything from the result is applied, so tick 1 is discarded
    // along with the damaged frame, while `busy` is still cleared.
    expect(client.getSnapshot()).toMatchObject({ frame: before.frame, tick: 0, busy: false });
    expect(client.getSnapshot().error).toMatch(/^Population frame is damaged/);
  });

  it('hands frames back once two newer ones are shown, and the worker refills them: no growth over 1,000 frames', async () => {
    const still = {
      ...params,
      dotEvolution: 0,
      satelliteEvolution: 0,
      traitEvolution: 0,
      genomeEvolution: 0,
    };
    // Kept outside the factory so the test can inspect the worker side's frame pool at the end.
    let handler: SimulationHandler | null = null;
    const { pool, client } = setup({ restored: { agents: seedPopulation(24), tick: 0, events: [] } }, () => {
      handler = createSimulationHandler();
      return handler;
    });
    const shown: ArrayBuffer[] = [];
    for (let i = 0; i < 1000; i++) {
      client.step(still);
      await pool.settle();
      const { frame } = client.getSnapshot();
      shown.push(frameBuffer(frame));
      // The frame shown and the one before it stay readable.
      expect(frame.count).toBe(24);
      if (i > 0) expect(shown[i - 1]!.byteLength).toBeGreaterThan(0);
      // A transferred buffer has length 0 on the sending side. At i = 2 the buffer of frame 0 has
      // gone back to the worker, while frame 1's is still readable.
      if (i > 1) expect(shown[i - 2]!.byteLength).toBe(0);
    }
    expect(client.getSnapshot().tick).toBe(1000);
    // TypeScript does not track the assignment made inside the callback and still sees `null`
    // here, hence the cast through `unknown`.
    const worker = handler as unknown as SimulationHandler;
    // Two frames stay readable on the page while another is being filled, so three buffers are
    // enough however many steps run.
    expect(worker.frames.allocations).toBeLessThanOrEqual(3);
    expect(worker.frames.size).toBeLessThanOrEqual(2);
  });

  it('keeps the worker that holds the population when started again, and asks for a reset after end', async () => {
    const { pool, client } = setup();
    client.step(params);
    await pool.settle();
    client.start();
    // The answered step discarded the client's starting records, so a restart would have nothing
    // to send; the running worker is kept.
    expect(pool.workers).toHaveLength(1);
    client.end();
    client.start();
    expect(client.getSnapshot().error).toBe(SIMULATION_WORKER_FAILED);
    client.reset();
    expect(client.getSnapshot()).toMatchObject({ error: null, tick: 0 });
    // The refused start created no worker, so the one launched by `reset` is the second.
    expect(pool.workers).toHaveLength(2);
  });
});
