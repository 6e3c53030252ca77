/*
 * Runs the combined client against the real message handler inside the test process, with fake
 * workers and fake timers, so message delivery and time move only when a test says so. A test
 * usually settles the pool to deliver the build's answer, acts on the client, settles again and
 * then compares the published snapshot with the requests the worker received. Workers can hold
 * back their replies or emit made-up ones, which is how late answers, failures and damaged frames
 * are produced. Locally built universes serve as the expected values.
 */
import { describe, expect, it } from 'vitest';
import { validateSavedUniverse } from '../../persistence/format';
import { defaultDeviceSettings } from '../../ui/population/deviceSettings';
import { DEFAULT_MODEL_PARAMS, seedPopulation } from '../memetic';
import type { SimEvent } from '../memetic';
import { decodePopulation } from '../memetic/codec';
import { DEFAULT_PHYSICS_PARAMS, packGas } from '../galaxy';
import { FakeTimers } from '../testing/fakeTimers';
import { fakeWorkerPool } from '../testing/fakeWorker';
import { frameDifferences } from '../testing/frames';
import { packPopulationFrame } from '../memetic/frameColumns';
import { FrameOrganism } from '../memetic/frameOrganism';
import {
  CombinedClient,
  SHARED_NOT_READY_TO_SAVE,
  SHARED_SAVE_TIMED_OUT,
  SHARED_WORKER_FAILED,
  UNIVERSE_CLOSED_BEFORE_SAVING,
} from './combinedClient';
import type { CombinedClientOptions, CombinedRestore } from './combinedClient';
import { createCombinedHandler, packBodies, unknownAgentText } from './combinedWorker';
import type { CombinedHandler, CombinedResultMessage } from './combinedWorker';
import { CombinedUniverse } from './universe';

/**
 * A client on in-process workers running the real handler. Every worker's clock advances by `duration`
 * per reading, so each answer reports that duration.
 */
function setup(options: Partial<CombinedClientOptions> = {}, duration = 20) {
  const timers = new FakeTimers();
  const pool = fakeWorkerPool(() => {
    let clock = 0;
    return createCombinedHandler({
      now: () => {
        const value = clock;
        clock += duration;
        return value;
      },
    });
  });
  // The given options come last, so a test can replace the geometry, the worker factory or the
  // timers set here.
  const client = new CombinedClient({ geometry: 'shell', createWorker: pool.create, timers, ...options });
  return { client, timers, pool };
}

/** What a worker was asked, without the frames handed back to it. */
function requests(worker: { received: unknown[] }): unknown[] {
  // Frames are handed back at moments the tests do not care about. Left in, those messages would
  // shift the positions and exact lists the tests compare.
  return worker.received.filter((message) => (message as { type: string }).type !== 'release');
}

function receivedTypes(worker: { received: unknown[] }): string[] {
  return requests(worker).map((message) => (message as { type: string }).type);
}

/** A saved combined state three frames into a spiral run. */
function savedState(overrides: Partial<CombinedRestore> = {}): CombinedRestore {
  const universe = new CombinedUniverse('spiral');
  // The expansion of 0.05 lies above the 0.01 a loaded universe is limited to, and the other
  // changed values differ from the defaults, so a test can tell restored controls from fresh ones.
  const physicsParams = { ...DEFAULT_PHYSICS_PARAMS, gravity: 50, expansion: 0.05 };
  // Memetic and physics frames take turns, starting with a memetic one, so frame 3 is memetic
  // again and a physics frame comes next.
  for (let frame = 0; frame < 3; frame++) universe.step(DEFAULT_MODEL_PARAMS, physicsParams);
  return {
    agents: universe.agents,
    tick: 3,
    events: [{ id: 100, time: 1, text: 'Earlier event' }],
    params: { ...DEFAULT_MODEL_PARAMS, sharing: 70 },
    settings: { ...defaultDeviceSettings(), showHud: false },
    speed: 12,
    zuridedozer: { physics: universe.physics.exportState(), params: physicsParams },
    ...overrides,
  };
}

/** A result as the worker would send it for a universe, with chosen frame and events. */
function resultFor(universe: CombinedUniverse, frame: number, events: string[]): CombinedResultMessage {
  return {
    type: 'result',
    population: packPopulationFrame(universe.agents, frame),
    populationVersion: frame,
    galaxies: packBodies(universe.physics.bodies),
    gas: packGas(universe.physics.gas),
    frame,
    time: universe.time,
    lastAlgorithm: frame % 2 === 1 ? 'Memetic' : 'Physics',
    nextAlgorithm: frame % 2 === 0 ? 'Memetic' : 'Physics',
    duration: 5,
    events,
  };
}

function texts(count: number): string[] {
  return Array.from({ length: count }, (_, k) => `event ${k}`);
}

describe('CombinedClient', () => {
  it('shows a first picture at once and replaces it with the first result', async () => {
    const { client, pool } = setup();
    // Building a universe from the same geometry gives the same agents and bodies, so this local
    // one can stand for both the client's first picture and the worker's answer.
    const local = new CombinedUniverse('shell');
    const first = client.getSnapshot();
    expect(Object.isFrozen(first)).toBe(true);
    expect(frameDifferences(first.population, local.agents)).toEqual([]);
    expect(first.galaxies).toEqual(local.physics.bodies);
    expect(first.gas).toEqual(packGas(local.physics.gas));
    expect([first.frame, first.time, first.lastAlgorithm, first.nextAlgorithm]).toEqual([
      0,
      0,
      'Initial state',
      'Memetic',
    ]);
    // The client counts as busy from the start, because the worker's build is still awaited.
    expect([first.running, first.busy, first.error, first.duration]).toEqual([false, true, null, 0]);
    expect(first.params).toEqual(DEFAULT_MODEL_PARAMS);
    expect(first.physicsParams).toEqual(DEFAULT_PHYSICS_PARAMS);
    // Nothing has reached the worker yet, so the picture above was made without it.
    expect(requests(pool.latest())).toEqual([]);

    await pool.settle();
    expect(requests(pool.latest())).toEqual([{ type: 'init', geometry: 'shell' }]);
    const shown = client.getSnapshot();
    expect(shown).not.toBe(first);
    expect([shown.frame, shown.busy, shown.duration]).toEqual([0, false, 20]);
    expect(frameDifferences(shown.population, local.agents)).toEqual([]);
    // Sources are views on the packed population frame, not whole agents, so the fields are
    // compared one by one.
    const source = shown.galaxies[3]!.source;
    expect(source).toBeInstanceOf(FrameOrganism);
    expect([source.id, source.form, source.orbitAxis, source.genome]).toEqual([
      local.agents[3]!.id,
      local.agents[3]!.form,
      local.agents[3]!.orbitAxis,
      local.agents[3]!.genome,
    ]);
    expect((await client.capture()).events).toEqual([]);
    client.teardown();
  });

  // The worker's time is taken off the frame's share of a second: at speed 30 that share is 33.3
  // ms, so 20 ms of work leaves 13.3 ms. Work of 40 ms has already used it up, and the delay is 0,
  // not negative.
  it.each([
    [30, 20, 1000 / 30 - 20],
    [30, 40, 0],
    [6, 20, 1000 / 6 - 20],
  ])(
    'at speed %d with a worker duration of %d ms paces the next step %f ms after a result',
    async (speed, duration, delay) => {
      const { client, pool, timers } = setup({ instant: true }, duration);
      client.setSpeed(speed);
      expect(client.getSnapshot().running).toBe(true);
      await pool.settle();
      expect(timers.pendingDelays()).toEqual([delay]);
      timers.advance(delay);
      expect(client.getSnapshot().busy).toBe(true);
      await pool.settle();
      expect(receivedTypes(pool.latest())).toEqual(['init', 'step']);
      expect(client.getSnapshot().frame).toBe(1);
      // The same delay after the first step shows that the pacing repeats from result to result.
      expect(timers.pendingDelays()).toEqual([delay]);
      client.teardown();
      expect(timers.pendingCount).toBe(0);
    },
  );

  it('re-arms the pending step when the controls or the speed change, and stops when paused', async () => {
    const { client, pool, timers } = setup({ instant: true });
    await pool.settle();
    // At the starting speed of 6 the delay is 1000 / 6 - 20, about 146.7 ms. After 100 ms the
    // changed controls start it anew, so another 100 ms still sends no step, although 200 ms have
    // passed in all.
    timers.advance(100);
    client.setParams({ ...DEFAULT_MODEL_PARAMS, sharing: 10 });
    timers.advance(100);
    expect(receivedTypes(pool.latest())).toEqual(['init']);
    client.setSpeed(10);
    // The new speed also starts a full delay: 1000 / 10 - 20 = 80 ms.
    expect(timers.pendingDelays()).toEqual([80]);
    client.setRunning(false);
    expect(timers.pendingCount).toBe(0);
    client.teardown();
  });

  it('keeps one step in flight and ignores a second step before the answer', async () => {
    const { client, pool } = setup();
    client.step(); // the build is still in flight
    await pool.settle();
    client.step();
    // The first of these two calls is sent and the second is dropped, not queued, so the worker
    // sees a single step in the list below.
    client.step();
    expect(client.getSnapshot().busy).toBe(true);
    await pool.settle();
    expect(receivedTypes(pool.latest())).toEqual(['init', 'step']);
    const shown = client.getSnapshot();
    expect([shown.frame, shown.lastAlgorithm, shown.nextAlgorithm, shown.busy]).toEqual([
      1,
      'Memetic',
      'Physics',
      false,
    ]);
    expect(shown.population.count).toBeGreaterThan(1000);
    expect(shown.galaxies).toHaveLength(shown.population.count);
    client.teardown();
  });

  it('resets to default controls and a fresh universe, discarding the old worker’s late answer', async () => {
    const { client, pool } = setup({ instant: true });
    await pool.settle();
    client.setParams({ ...DEFAULT_MODEL_PARAMS, sharing: 10 });
    client.setPhysicsParams({ ...DEFAULT_PHYSICS_PARAMS, gravity: 80 });
    const old = pool.latest();
    // From here on the worker's replies are kept back, so the step is worked out but its result
    // does not reach the client before the reset.
    old.hold();
    client.step();
    await pool.settle();
    // The build's answer and the held step result.
    expect(old.replies).toHaveLength(2);

    client.reset();
    expect(old.terminated).toBe(true);
    const reset = client.getSnapshot();
    expect([reset.running, reset.busy, reset.error, reset.frame]).toEqual([false, true, null, 0]);
    expect(reset.params).toEqual(DEFAULT_MODEL_PARAMS);
    expect(reset.physicsParams).toEqual(DEFAULT_PHYSICS_PARAMS);
    // The old worker's result for frame 1 is let go only after the reset. If the client took it,
    // the frame below would be 1 and not 0.
    old.release();
    await pool.settle();

    expect(pool.workers).toHaveLength(2);
    expect(requests(pool.latest())).toEqual([{ type: 'init', geometry: 'shell' }]);
    const shown = client.getSnapshot();
    expect([shown.frame, shown.lastAlgorithm, shown.busy]).toEqual([0, 'Initial state', false]);
    expect((await client.capture()).events).toEqual([]);
    client.teardown();
  });

  it('stops on an error answer, keeping the last good state, and refuses to step or save', async () => {
    const { client, pool } = setup();
    await pool.settle();
    client.step();
    await pool.settle();
    const good = client.getSnapshot();
    client.setRunning(true);
    // The client passes this time step on unchecked, and the refusal comes back as the worker's
    // error answer.
    client.setPhysicsParams({ ...DEFAULT_PHYSICS_PARAMS, timeStep: 0.26 });
    client.step();
    await pool.settle();
    const stopped = client.getSnapshot();
    expect([stopped.error, stopped.running, stopped.busy]).toEqual([
      'Physics controls are outside their stable range',
      false,
      false,
    ]);
    // The identity check shows that the earlier population object itself is kept, not an equal
    // copy.
    expect(stopped.population).toBe(good.population);
    expect(stopped.frame).toBe(1);

    // Valid controls alone do not lift the error: the step after them sends nothing, so the worker
    // has still seen only two steps. A reset is what clears it.
    client.setPhysicsParams({ ...DEFAULT_PHYSICS_PARAMS });
    client.step();
    await pool.settle();
    expect(receivedTypes(pool.latest())).toEqual(['init', 'step', 'step']);
    await expect(client.capture()).rejects.toThrow(SHARED_NOT_READY_TO_SAVE);

    client.reset();
    await pool.settle();
    expect(client.getSnapshot().error).toBeNull();
    client.teardown();
  });

  it('completes captures n and n + 1 independently, with ids kept across restarts', async () => {
    const { client, pool, timers } = setup();
    await pool.settle();
    client.step();
    await pool.settle();
    const worker = pool.latest();
    worker.hold();
    const first = client.capture();
    const second = client.capture();
    await pool.settle();
    // The first two requests are the build and the step.
    expect(requests(worker).slice(2)).toEqual([
      { type: 'snapshot', requestId: 1 },
      { type: 'snapshot', requestId: 2 },
    ]);
    const before = client.getSnapshot();
    // This made-up error goes out past the hold and names request 1, so only the first capture may
    // fail.
    worker.emit({ type: 'error', requestId: 1, message: 'Snapshot refused' });
    await expect(first).rejects.toThrow('Snapshot refused');
    // The worker's real snapshot for request 1 arrives now too. Its capture has already failed, so
    // it is dropped, and the second capture completes from its own answer.
    worker.release();
    const state = await second;
    // Captures answer through their promises only. Neither the failed nor the completed one
    // publishes a new snapshot.
    expect(client.getSnapshot()).toBe(before);
    expect(timers.pendingCount).toBe(0);

    const shown = client.getSnapshot();
    expect(state.tick).toBe(1);
    expect(frameDifferences(shown.population, state.agents)).toEqual([]);
    expect(state.params).toEqual(DEFAULT_MODEL_PARAMS);
    // The save holds its own copy of the controls, separate from the object the client shows.
    expect(state.params).not.toBe(shown.params);
    expect(state.settings).toEqual(defaultDeviceSettings());
    expect(state.speed).toBe(6);
    // Event ids start at the frame number times 100, so the events of frame 1 count up from 100.
    expect(state.events.map((event) => event.id)).toEqual(
      Array.from({ length: state.events.length }, (_, k) => 100 + k),
    );
    expect(state.zuridedozer.params).toEqual(DEFAULT_PHYSICS_PARAMS);
    // The only step so far was memetic, so the physics has not advanced.
    expect(state.zuridedozer.physics.frame).toBe(0);
    expect(state.zuridedozer.physics.cores).toHaveLength(state.agents.length);

    client.reset();
    await pool.settle();
    const third = client.capture();
    await pool.settle();
    // The reset brought a new worker, yet the request ids continue at 3, so an answer to an old
    // request cannot match a new capture.
    expect(requests(pool.latest()).at(-1)).toEqual({ type: 'snapshot', requestId: 3 });
    expect((await third).tick).toBe(0);
    client.teardown();
  });

  it('captures a state that passes as a combined-mode save after memetic and physics frames', async () => {
    const { client, pool, timers } = setup({ instant: true, geometry: 'clusters' });
    // Each round delivers the pending answer and then lets 1000 ms pass, far more than the step
    // delay. As only one step can be in flight, each round sends exactly one. The fifth is
    // answered by the settle after the loop, which gives memetic frames 1, 3 and 5 and physics
    // frames 2 and 4.
    for (let frame = 0; frame < 5; frame++) {
      await pool.settle();
      timers.advance(1000);
    }
    await pool.settle();
    client.setRunning(false);
    const state = await client.capture();
    expect(state.tick).toBe(5);
    const record = {
      format: 'kelvadorinth',
      version: 1,
      threshold: 250,
      geometry: 'clusters',
      mode: 'ZuridedozerA',
      stage: 1,
      state,
    };
    expect(() => validateSavedUniverse(record)).not.toThrow();
    client.teardown();
  });

  it('fails a capture after 30 seconds and ignores its late snapshot', async () => {
    const { client, pool, timers } = setup();
    await pool.settle();
    const worker = pool.latest();
    worker.hold();
    const capture = client.capture();
    // The handlers are attached before the clock moves, so the rejection is never left unhandled.
    const outcome = capture.then(
      () => 'saved',
      (error: Error) => error.message,
    );
    await pool.settle();
    timers.advance(29999);
    timers.advance(1);
    expect(await outcome).toBe(SHARED_SAVE_TIMED_OUT);
    const before = client.getSnapshot();
    // The snapshot now arrives after its capture has timed out and must leave the published state
    // untouched.
    worker.release();
    await pool.settle();
    expect(client.getSnapshot()).toBe(before);
    client.teardown();
  });

  // The last column is the error the client should show afterwards. Null marks a deliberate reset
  // or teardown, which closes the capture without an error state to check.
  it.each([
    ['a reset', (_: ReturnType<typeof setup>) => _.client.reset(), null],
    ['teardown', (_: ReturnType<typeof setup>) => _.client.teardown(), null],
    [
      'a worker failure with its text',
      (_: ReturnType<typeof setup>) => _.pool.latest().fail('Out of memory'),
      'Out of memory',
    ],
    [
      'a worker failure without text',
      (_: ReturnType<typeof setup>) => _.pool.latest().fail(),
      SHARED_WORKER_FAILED,
    ],
    [
      'an undecodable message',
      (_: ReturnType<typeof setup>) => _.pool.latest().failMessage(),
      SHARED_WORKER_FAILED,
    ],
  ])('rejects a pending capture on %s', async (_name, act, error) => {
    const context = setup({ instant: true });
    const { client, pool } = context;
    await pool.settle();
    // Without the hold, the worker could answer the capture before the tested event closes it.
    pool.latest().hold();
    const capture = client.capture();
    const outcome = capture.then(
      () => 'saved',
      (failure: Error) => failure.message,
    );
    act(context);
    await pool.settle();
    // Whatever the cause, the capture fails with the same closing text. The worker's own text goes
    // to the client's error instead.
    expect(await outcome).toBe(UNIVERSE_CLOSED_BEFORE_SAVING);
    if (error !== null) {
      const stopped = client.getSnapshot();
      expect([stopped.error, stopped.running, stopped.busy]).toEqual([error, false, false]);
      await expect(client.capture()).rejects.toThrow(SHARED_NOT_READY_TO_SAVE);
    }
    client.teardown();
    await expect(client.capture()).rejects.toThrow(SHARED_NOT_READY_TO_SAVE);
  });

  it('reports a worker that cannot be created', () => {
    const client = new CombinedClient({
      geometry: 'shell',
      timers: new FakeTimers(),
      // The factory throws while the client is being constructed, so the constructor has to turn
      // the failure into an error state instead of passing it on.
      createWorker: () => {
        throw new Error('Workers are not available');
      },
    });
    const shown = client.getSnapshot();
    expect([shown.error, shown.busy, shown.running]).toEqual(['Workers are not available', false, false]);
    client.step();
    return expect(client.capture()).rejects.toThrow(SHARED_NOT_READY_TO_SAVE);
  });

  // The list holds at most 8 entries, new ones first. Frame 9 with 5 texts gives ids 900 to 904
  // and leaves room for 3 of the 6 older entries. Ten texts at frame 3 fill the list with 300 to
  // 307, dropping the last two texts and all older entries.
  it.each([
    // frame, texts, older entries, expected ids
    [9, 5, 6, [900, 901, 902, 903, 904, 5, 4, 3]],
    [3, 10, 2, [300, 301, 302, 303, 304, 305, 306, 307]],
    [4, 0, 2, [1, 0]],
  ])(
    'numbers the events of a result at frame %d with %d texts ahead of the older entries',
    async (frame, count, older, ids) => {
      // Older entries are listed newest first, with ids counting down to 0.
      const events: SimEvent[] = Array.from({ length: older }, (_, k) => ({
        id: older - 1 - k,
        time: 0,
        text: `older ${older - 1 - k}`,
      }));
      const restore = savedState({ events });
      const { client, pool } = setup({ restore });
      await pool.settle();
      const universe = new CombinedUniverse('spiral', restore);
      // The worker was never asked for this result. Emitting it directly allows any frame number
      // and any number of texts without stepping that far.
      pool.latest().emit(resultFor(universe, frame, texts(count)));
      await pool.settle();
      expect(client.getSnapshot().frame).toBe(frame);
      const saved = (await client.capture()).events;
      expect(saved.map((event) => event.id)).toEqual(ids);
      // The older ids are all single digits, so 100 separates the new entries from them.
      const fresh = saved.filter((event) => event.id >= 100);
      expect(fresh.map((event) => [event.time, event.text])).toEqual(
        texts(Math.min(count, 8)).map((text) => [frame, text]),
      );
      client.teardown();
    },
  );

  it('opens a loaded universe paused at its saved frame with its controls, expansion limited to 0.01', async () => {
    const restore = savedState();
    const { client, pool, timers } = setup({ restore, instant: true });
    const first = client.getSnapshot();
    // The instant option would start a new universe running, but a loaded one opens paused all the
    // same. Frame 3 is odd, so the last algorithm was memetic.
    expect([first.running, first.frame, first.lastAlgorithm, first.nextAlgorithm]).toEqual([
      false,
      3,
      'Memetic',
      'Physics',
    ]);
    expect(first.params).toEqual(restore.params);
    expect(first.physicsParams).toEqual({ ...restore.zuridedozer!.params, expansion: 0.01 });
    expect(frameDifferences(first.population, restore.agents)).toEqual([]);

    await pool.settle();
    const init = requests(pool.latest())[0] as {
      type: string;
      geometry: string;
      restore: { agents: never; tick: number };
    };
    expect([init.type, init.geometry, init.restore.tick]).toEqual(['init', 'shell', 3]);
    // The agents travel to the worker in encoded form and must decode to exactly the saved ones.
    expect(decodePopulation(init.restore.agents)).toEqual(restore.agents);
    const shown = client.getSnapshot();
    expect([shown.frame, shown.busy, shown.running]).toEqual([3, false, false]);
    expect(frameDifferences(shown.population, restore.agents)).toEqual([]);
    expect(timers.pendingCount).toBe(0);

    client.setRunning(true);
    // The saved speed of 12 sets the pace: 1000 / 12 - 20 is about 63.3 ms.
    expect(timers.pendingDelays()).toEqual([1000 / 12 - 20]);
    const state = await client.capture();
    expect(state.settings).toEqual(restore.settings);
    // The settings are copied, so later changes to the loaded save cannot reach the new one
    // through a shared object.
    expect(state.settings).not.toBe(restore.settings);
    expect(state.speed).toBe(12);
    expect(state.events).toEqual(restore.events);
    expect(state.zuridedozer.params.expansion).toBe(0.01);
    client.teardown();
  });

  it('keeps the bodies’ source views through physics frames and makes new ones after a memetic frame', async () => {
    const { client, pool } = setup();
    await pool.settle();
    const sources = () => client.getSnapshot().galaxies.map((body) => body.source);
    const initial = sources();
    client.step();
    await pool.settle();
    const memetic = sources();
    // A memetic frame can change the population itself, so the bodies get new views.
    expect(memetic[0]).not.toBe(initial[0]);
    const before = client.getSnapshot().galaxies[5]!;
    client.step();
    await pool.settle();
    const after = client.getSnapshot();
    expect(after.lastAlgorithm).toBe('Physics');
    // Identity is compared, not equality: code that holds on to a source object keeps a valid one
    // through a physics frame.
    expect(sources().every((source, i) => source === memetic[i])).toBe(true);
    // The kept view reads the newest frame: it stands where its body now stands.
    expect(after.galaxies[5]!.source.position).toEqual(after.galaxies[5]!.position);
    expect(after.galaxies[5]!.position).not.toEqual(before.position);
    expect(after.galaxies[5]!.source.form).toBe(memetic[5]!.form);
    client.teardown();
  });

  it('fetches one whole agent by id and fails an unknown id with a clear error', async () => {
    const { client, pool } = setup();
    await pool.settle();
    const local = new CombinedUniverse('shell');
    expect(await client.organism(9)).toEqual(local.agents[9]);
    await expect(client.organism(-4)).rejects.toThrow(unknownAgentText(-4));
    // The unknown id fails only its own request. The client as a whole keeps working.
    expect(client.getSnapshot().error).toBeNull();
    client.teardown();
    await expect(client.organism(9)).rejects.toThrow(SHARED_NOT_READY_TO_SAVE);
  });

  it('stops with an error on a frame that cannot be read', async () => {
    const { client, pool } = setup({ instant: true });
    await pool.settle();
    const good = client.getSnapshot();
    // An otherwise valid result gets a population with a count but no columns, so the failure
    // comes from reading the frame and not from the message type.
    pool.latest().emit({ ...resultFor(new CombinedUniverse('shell'), 1, []), population: { count: 2 } });
    await pool.settle();
    const stopped = client.getSnapshot();
    expect([stopped.running, stopped.busy, stopped.population]).toEqual([false, false, good.population]);
    expect(stopped.error).toMatch(/^Population frame is damaged/);
    client.teardown();
  });

  it('hands frames back once two newer ones are shown, and the worker refills them: no growth over 1,000 frames', async () => {
    let handler: CombinedHandler | null = null;
    const pool = fakeWorkerPool(() => (handler = createCombinedHandler()));
    // With these rates at zero the population stays at 12 agents, so each frame needs the same
    // space and a returned buffer can be filled again.
    const still = {
      ...DEFAULT_MODEL_PARAMS,
      sharing: 0,
      dotEvolution: 0,
      satelliteEvolution: 0,
      traitEvolution: 0,
      genomeEvolution: 0,
    };
    // Without saved physics the worker has to derive the bodies from the 12 agents, and tick 0
    // makes the final frame number equal the number of steps.
    const restore = { ...savedState(), agents: seedPopulation(12), tick: 0, zuridedozer: undefined };
    const client = new CombinedClient({
      geometry: 'shell',
      createWorker: pool.create,
      restore,
      timers: new FakeTimers(),
    });
    client.setParams(still);
    await pool.settle();
    // Each step is answered before the next is sent. Otherwise the client would be busy and ignore
    // calls, and the count would end below 1000.
    for (let k = 0; k < 1000; k++) {
      client.step();
      await pool.settle();
    }
    const shown = client.getSnapshot();
    expect([shown.frame, shown.error, shown.population.count]).toEqual([1000, null, 12]);
    // The handler is assigned inside a callback, which TypeScript's narrowing does not follow, so
    // the type has to be stated here.
    const worker = handler as unknown as CombinedHandler;
    // Three buffers at most serve all 1000 frames. If frames were not handed back or not refilled,
    // this number would grow with the steps.
    expect(worker.frames.allocations).toBeLessThanOrEqual(3);
    expect(worker.frames.size).toBeLessThanOrEqual(2);
    client.teardown();
  });
});
