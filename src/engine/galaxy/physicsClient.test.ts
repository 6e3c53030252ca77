/*
 * Drives the physics client end to end against fake workers that run the real physics handler, so
 * the replies asserted here come from real universe steps. Time moves through `timers.advance`,
 * which fires due step requests and capture timeouts, while `pool.settle` lets posted messages and
 * their replies through; a test therefore advances first and settles second to see a step's
 * result. Worker replies can be held back to keep a request in flight. Expected states come from a
 * local `GalaxyUniverse` stepped with the same handoff and controls, which relies on the physics
 * being deterministic.
 */
import { describe, expect, it } from 'vitest';
import { ManualVisibility } from '../../platform/visibility';
import { seedPopulation } from '../memetic';
import { FakeTimers } from '../testing/fakeTimers';
import { fakeWorkerPool } from '../testing/fakeWorker';
import type { FakeWorker } from '../testing/fakeWorker';
import { handoffSnapshot } from './handoff';
import type { Handoff } from './handoff';
import {
  CLOSED_BEFORE_SAVING,
  GALAXY_WORKER_FAILED,
  GalaxyPhysicsClient,
  NOT_READY_TO_SAVE,
  SAVE_TIMED_OUT,
} from './physicsClient';
import type { GalaxyPhysicsClientOptions } from './physicsClient';
import { createPhysicsHandler } from './physicsWorker';
import type { PhysicsInitMessage, PhysicsStepMessage } from './physicsWorker';
import { DEFAULT_PHYSICS_PARAMS, GalaxyUniverse, initialGalaxyState } from './universe';
import type { PhysicsState } from './universe';

/**
 * A ten-agent handoff with one satellite link; its frame, 300, is what the snapshots must report
 * as `sourceFrame`, separate from the physics frame that starts at 0.
 */
function smallHandoff(): Handoff {
  const agents = seedPopulation(10, undefined, 'spiral');
  agents[4]!.satelliteOfId = 1;
  return handoffSnapshot(agents, 300);
}

/**
 * A client on fake workers running the real handler, whose requests each take `durations[k]` ms
 * of worker time (the last one repeating).
 */
function setup(options: Partial<GalaxyPhysicsClientOptions> = {}, durations: number[] = [10]) {
  const timers = new FakeTimers();
  const visibility = new ManualVisibility();
  const pool = fakeWorkerPool(() => {
    // These counters belong to one worker, so the worker created by a reset starts again at
    // `durations[0]`.
    let request = 0;
    let calls = 0;
    let duration = 0;
    // The first reading of a request is its start, every later one is `duration` later.
    const handler = createPhysicsHandler({ now: () => (calls++ === 0 ? 0 : duration) });
    return {
      handle(message: unknown) {
        // Restarts the clock for this request, so its first reading is 0 and the measured time
        // equals `duration`.
        calls = 0;
        // The init message takes the first entry and snapshot requests take one too. With [5, 20,
        // 80, 65] the build lasts 5 ms and the first step 20 ms; the index then stays on the last
        // entry.
        duration = durations[Math.min(request++, durations.length - 1)]!;
        return handler.handle(message);
      },
    };
  });
  // Resolved before the client is built so that the test gets back the very handoff the client
  // uses, and can build a matching local universe from it.
  const handoff = options.handoff ?? smallHandoff();
  const client = new GalaxyPhysicsClient({
    handoff,
    createWorker: pool.create,
    timers,
    visibility,
    ...options,
  });
  return { timers, visibility, pool, client, handoff };
}

function countOf(worker: FakeWorker, type: string): number {
  return worker.received.filter((message) => (message as { type: string }).type === type).length;
}

/**
 * Steps with the default controls, so the exported state stands at frame `frames`.
 */
function savedState(handoff: Handoff, frames: number): PhysicsState {
  const universe = new GalaxyUniverse(handoff);
  for (let i = 0; i < frames; i++) universe.step(DEFAULT_PHYSICS_PARAMS);
  return universe.exportState();
}

describe('GalaxyPhysicsClient', () => {
  it("shows the first picture at once, then runs from the worker's frame 0", async () => {
    const { pool, client, timers, handoff } = setup();
    const picture = initialGalaxyState(handoff);
    expect(client.getSnapshot()).toMatchObject({
      galaxies: picture.galaxies,
      gas: picture.gas,
      frame: 0,
      time: 0,
      running: true,
      busy: true,
      error: null,
      duration: 0,
      sourceFrame: 300,
      params: DEFAULT_PHYSICS_PARAMS,
    });
    // The build is still in flight, and a busy client arms no step request.
    expect(timers.pendingCount).toBe(0);
    await pool.settle();
    // The key must be absent, not merely undefined: a fresh run sends an init message without it.
    expect(pool.latest().received[0]).not.toHaveProperty('restore');
    expect(client.getSnapshot()).toMatchObject({ frame: 0, busy: false, duration: 10 });
    // The build took 10 ms, so the first step waits 65 − 10 = 55 ms.
    expect(timers.pendingDelays()).toEqual([55]);
  });

  // The delays follow from the previous request's duration: 65 − 5 = 60, 65 − 20 = 45, 65 − 80 is
  // negative and becomes 0, and 65 − 65 = 0.
  it('paces steps at max(0, 65 − duration) with one step in flight', async () => {
    const { pool, client, timers } = setup({}, [5, 20, 80, 65]);
    await pool.settle();
    expect(timers.pendingDelays()).toEqual([60]);
    timers.advance(59);
    expect(countOf(pool.latest(), 'step')).toBe(0);
    timers.advance(1);
    expect(client.getSnapshot().busy).toBe(true);
    // The timer's step is already in flight, so this manual call must return without posting; the
    // count of 1 below proves it.
    client.step();
    await pool.settle();
    expect(countOf(pool.latest(), 'step')).toBe(1);
    expect(client.getSnapshot()).toMatchObject({ frame: 1, duration: 20, busy: false });
    expect(timers.pendingDelays()).toEqual([45]);
    timers.advance(45);
    await pool.settle();
    expect(client.getSnapshot()).toMatchObject({ frame: 2, duration: 80 });
    expect(timers.pendingDelays()).toEqual([0]);
    timers.advance(0);
    await pool.settle();
    expect(client.getSnapshot()).toMatchObject({ frame: 3, duration: 65 });
    expect(timers.pendingDelays()).toEqual([0]);
  });

  it('moves the displayed bodies by index and sends the current controls with each step', async () => {
    const { pool, client, timers, handoff } = setup();
    await pool.settle();
    const before = client.getSnapshot().galaxies;
    const params = { ...DEFAULT_PHYSICS_PARAMS, gravity: 80, timeStep: 0.1 };
    client.setParams(params);
    // The step is due after 55 ms here, so 65 ms is enough to fire it once. Its reply is what arms
    // the next one.
    timers.advance(65);
    await pool.settle();
    const step = pool.latest().received[1] as PhysicsStepMessage;
    expect(step.params).toEqual(params);

    const local = new GalaxyUniverse(handoff);
    local.step(params);
    const after = client.getSnapshot().galaxies;
    // A result replaces the array and the moved bodies but carries `source` over by reference, so
    // a snapshot taken earlier keeps its old positions, as checked at the end.
    expect(after).not.toBe(before);
    after.forEach((body, i) => {
      expect(body.position).toEqual(local.bodies[i]!.position);
      expect(body.velocity).toEqual(local.bodies[i]!.velocity);
      expect(body.source).toBe(before[i]!.source);
      expect(body.mass).toBe(before[i]!.mass);
    });
    expect(before[0]!.position).toEqual(initialGalaxyState(handoff).galaxies[0]!.position);
    expect(client.getSnapshot().frame).toBe(1);
  });

  it('opens a loaded universe paused at its frame with its controls, expansion limited to 0.01', async () => {
    const handoff = smallHandoff();
    const physics = savedState(handoff, 3);
    const saved = { physics, params: { ...DEFAULT_PHYSICS_PARAMS, gravity: 50, expansion: 0.08 } };
    const { pool, client, timers } = setup({ handoff, saved });
    // Checked before the worker answers: the frame comes from the picture the client computes from
    // the saved state, and a loaded run starts paused.
    expect(client.getSnapshot()).toMatchObject({ running: false, frame: 3 });
    expect(client.getSnapshot().params).toEqual({ ...saved.params, expansion: 0.01 });
    await pool.settle();
    expect((pool.latest().received[0] as PhysicsInitMessage).restore).toEqual(physics);
    expect(client.getSnapshot()).toMatchObject({ running: false, frame: 3, busy: false });
    expect(timers.pendingCount).toBe(0);

    // The limit is a minimum, not a fixed start value: 0.08 drops to 0.01, while 0.004 stays as
    // saved.
    const small = setup({ handoff, saved: { physics, params: { ...saved.params, expansion: 0.004 } } });
    expect(small.client.getSnapshot().params.expansion).toBe(0.004);
  });

  it('stops on an "error" answer and requests nothing more until reset', async () => {
    const { pool, client, timers } = setup();
    await pool.settle();
    // The client passes controls on unchecked; the worker refuses this time step when the step
    // request arrives.
    client.setParams({ ...DEFAULT_PHYSICS_PARAMS, timeStep: 0.26 });
    timers.advance(65);
    await pool.settle();
    const stopped = client.getSnapshot();
    expect(stopped).toMatchObject({
      running: false,
      busy: false,
      frame: 0,
      error: 'Physics controls are outside their stable range',
    });
    // This does set `running` again, but pacing also requires a null error and `step` returns
    // early on one, so the step count stays at 1.
    client.setRunning(true);
    client.step();
    timers.advance(1000);
    await pool.settle();
    expect(countOf(pool.latest(), 'step')).toBe(1);
    expect(timers.pendingCount).toBe(0);

    // A reset keeps the controls, so the refused time step has to be replaced first or the next
    // step would fail the same way.
    client.setParams({ ...DEFAULT_PHYSICS_PARAMS });
    client.reset();
    expect(client.getSnapshot()).toMatchObject({ running: false, error: null, busy: true, frame: 0 });
    await pool.settle();
    // The reset left the run paused, so no timer will request this step.
    client.step();
    await pool.settle();
    expect(client.getSnapshot()).toMatchObject({ frame: 1, error: null });
  });

  it('ignores the late reply of a worker replaced by reset', async () => {
    const { pool, client, timers } = setup();
    await pool.settle();
    timers.advance(65);
    // Holds the step's reply, so the reset happens with that request still in flight.
    pool.latest().hold();
    await pool.settle();
    client.reset();
    const old = pool.workers[0]!;
    expect(old.terminated).toBe(true);
    const current = pool.latest();
    current.hold();
    old.release();
    await pool.settle();
    // If the old step's reply were accepted, the frame would become 1 and `busy` would clear while
    // the new worker is still building.
    expect(client.getSnapshot()).toMatchObject({ frame: 0, running: false, busy: true });
    current.release();
    await pool.settle();
    expect(client.getSnapshot()).toMatchObject({ frame: 0, running: false, busy: false });
    expect(pool.workers).toHaveLength(2);
  });

  it('runs captures with ids n and n+1 that complete independently, kept across restarts', async () => {
    const { pool, client, timers, handoff } = setup();
    await pool.settle();
    const first = client.capture();
    // Posts a step between the two captures. Messages are handled in order, so the first capture
    // sees frame 0 and the second frame 1.
    timers.advance(65);
    const second = client.capture();
    await pool.settle();
    const local = new GalaxyUniverse(handoff);
    await expect(first).resolves.toEqual(local.exportState());
    local.step(DEFAULT_PHYSICS_PARAMS);
    await expect(second).resolves.toEqual(local.exportState());
    const ids = pool
      .latest()
      .received.flatMap((m) =>
        'requestId' in (m as object) ? [(m as { requestId: number }).requestId] : [],
      );
    expect(ids).toEqual([1, 2]);
    // Each settled capture must also drop its 30 s timeout.
    expect(timers.pendingDelays().every((delay) => delay !== 30000)).toBe(true);

    client.reset();
    // Requested while the rebuild is in flight: a capture ignores `busy` and queues behind the
    // init message. Its id continues at 3 because numbering belongs to the client, not the worker.
    const third = client.capture();
    await pool.settle();
    await expect(third).resolves.toMatchObject({ frame: 0 });
    expect(pool.latest().received[1]).toEqual({ type: 'snapshot', requestId: 3 });
  });

  it("fails a capture with the worker's text for that request only", async () => {
    const { pool, client } = setup();
    await pool.settle();
    // The expectation is attached before the rejection happens, so the promise is never left
    // without a handler.
    const capture = expect(client.capture()).rejects.toThrow('Snapshot refused');
    pool.latest().hold();
    await pool.settle();
    // An error carrying a `requestId` settles that capture and goes no further; one without it
    // would stop the run.
    pool.latest().emit({ type: 'error', requestId: 1, message: 'Snapshot refused' });
    await pool.settle();
    await capture;
    expect(client.getSnapshot()).toMatchObject({ running: true, error: null });
  });

  it('times a capture out after 30 s and ignores its snapshot afterwards', async () => {
    const { pool, client, timers } = setup();
    await pool.settle();
    // Pausing keeps step requests out of the 30 s that are advanced below.
    client.setRunning(false);
    pool.latest().hold();
    let outcome = 'pending';
    const capture = client.capture().catch((error: Error) => (outcome = error.message));
    await pool.settle();
    timers.advance(29999);
    // Gives a premature rejection a chance to reach `outcome` before it is compared.
    await Promise.resolve();
    expect(outcome).toBe('pending');
    timers.advance(1);
    await capture;
    expect(outcome).toBe(SAVE_TIMED_OUT);
    const before = client.getSnapshot();
    pool.latest().release();
    await pool.settle();
    // Compares identity: the late reply must not publish even an equal snapshot.
    expect(client.getSnapshot()).toBe(before);
  });

  // The last column is the error the run must show, or null where the caller closed it
  // deliberately. The capture itself rejects with the same closing text in each case, even when
  // the worker reports its own.
  it.each<[string, (context: ReturnType<typeof setup>) => void, string | null]>([
    ['reset', ({ client }) => client.reset(), null],
    ['teardown', ({ client }) => client.teardown(), null],
    ['a worker error event', ({ pool }) => pool.latest().fail('Worker crashed'), 'Worker crashed'],
    ['a worker error event without text', ({ pool }) => pool.latest().fail(), GALAXY_WORKER_FAILED],
    ['a messageerror event', ({ pool }) => pool.latest().failMessage(), GALAXY_WORKER_FAILED],
  ])('rejects pending captures on %s', async (_name, act, error) => {
    const context = setup();
    const { pool, client, timers } = context;
    await pool.settle();
    pool.latest().hold();
    const capture = expect(client.capture()).rejects.toThrow(CLOSED_BEFORE_SAVING);
    act(context);
    await pool.settle();
    await capture;
    expect(timers.pendingDelays()).not.toContain(30000);
    if (error !== null) {
      expect(client.getSnapshot()).toMatchObject({ running: false, busy: false, error });
      // Well past the 65 ms interval, so a step request left armed would have been posted by now.
      timers.advance(1000);
      expect(countOf(pool.latest(), 'step')).toBe(0);
    }
  });

  it('refuses a capture without a worker', async () => {
    const { client } = setup();
    client.teardown();
    await expect(client.capture()).rejects.toThrow(NOT_READY_TO_SAVE);
    // A factory that throws must not make the constructor throw; the failure appears as a stopped
    // snapshot, and captures are refused at once without waiting for the timeout.
    const failing = setup({
      createWorker: () => {
        throw new Error('No workers here');
      },
    });
    expect(failing.client.getSnapshot()).toMatchObject({
      error: 'No workers here',
      running: false,
      busy: false,
    });
    await expect(failing.client.capture()).rejects.toThrow(NOT_READY_TO_SAVE);
  });

  it('stops running when the page is hidden and does not resume when it is shown', async () => {
    const { pool, client, timers, visibility } = setup();
    await pool.settle();
    visibility.setHidden(true);
    expect(client.getSnapshot().running).toBe(false);
    expect(timers.pendingCount).toBe(0);
    // Only hiding changes `running`; resuming is left to an explicit `setRunning(true)`.
    visibility.setHidden(false);
    expect(client.getSnapshot().running).toBe(false);
    client.teardown();
    expect(visibility.listenerCount).toBe(0);
    expect(pool.latest().terminated).toBe(true);
  });

  it('publishes a new frozen snapshot on every change', async () => {
    const { pool, client } = setup();
    // The set compares by identity, so its size counts distinct snapshots: the busy start, the
    // build result and the pause make 3. The change after unsubscribing must not add a fourth.
    const seen = new Set([client.getSnapshot()]);
    const unsubscribe = client.subscribe(() => seen.add(client.getSnapshot()));
    await pool.settle();
    client.setRunning(false);
    expect(seen.size).toBe(3);
    expect([...seen].every((snapshot) => Object.isFrozen(snapshot))).toBe(true);
    unsubscribe();
    client.setRunning(true);
    expect(seen.size).toBe(3);
  });
});
