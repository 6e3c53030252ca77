/*
 * Drives the combined worker's handler through its synchronous `handle` and checks each kind of
 * answer. Most tests keep a second CombinedUniverse beside the handler, step it with the same
 * controls and expect equal state, so the engine itself serves as the reference. Requests are
 * cloned first, as posting would do. The order of steps matters throughout: from a fresh universe,
 * odd frames are memetic and even frames are physics.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_MODEL_PARAMS } from '../memetic';
import { decodePopulation, encodePopulation } from '../memetic/codec';
import { frameBuffer } from '../memetic/frameColumns';
import { frameDifferences } from '../testing/frames';
import { DEFAULT_PHYSICS_PARAMS, packGas } from '../galaxy';
import {
  createCombinedHandler,
  packBodies,
  SHARED_NOT_INITIALIZED,
  unknownAgentText,
  unpackBodies,
} from './combinedWorker';
import type {
  CombinedErrorMessage,
  CombinedHandler,
  CombinedReply,
  CombinedResultMessage,
  CombinedSnapshotMessage,
} from './combinedWorker';
import { CombinedUniverse } from './universe';

const params = { ...DEFAULT_MODEL_PARAMS };
const physicsParams = { ...DEFAULT_PHYSICS_PARAMS };
const step = { type: 'step', params, physicsParams };

/** Sends a message the way it crosses into a worker, and returns the answer. */
function send(
  handler: CombinedHandler,
  message: unknown,
): { reply: CombinedReply; transfer: Transferable[] } {
  // Cloning keeps the handler from holding references to the test's own objects, and it would
  // throw on a message that could not be posted.
  const answer = handler.handle(structuredClone(message));
  // Null is the handler's answer to a release, so that message has to go to `handle` directly
  // instead of through this helper.
  if (answer === null) throw new Error('expected an answer');
  return answer;
}

/**
 * Narrows the reply to a result and puts the whole reply into the error text, so an unexpected
 * "error" answer shows its message in the test output.
 */
function result(handler: CombinedHandler, message: unknown): CombinedResultMessage {
  const { reply } = send(handler, message);
  if (reply.type !== 'result') throw new Error(`expected a result, got ${JSON.stringify(reply)}`);
  return reply;
}

/**
 * Compares a result with a universe that has run the same frames. The bodies arrive without their
 * sources, so they are rebuilt with the universe's own agents before the comparison.
 */
function expectMatches(reply: CombinedResultMessage, universe: CombinedUniverse): void {
  expect(frameDifferences(reply.population, universe.agents)).toEqual([]);
  expect(reply.population.tick).toBe(universe.frame);
  expect(unpackBodies(reply.galaxies, universe.agents)).toEqual(universe.physics.bodies);
  expect(reply.gas).toEqual(packGas(universe.physics.gas));
  expect(reply.frame).toBe(universe.frame);
  expect(reply.time).toBe(universe.time);
  expect(reply.lastAlgorithm).toBe(universe.lastAlgorithm);
  expect(reply.nextAlgorithm).toBe(universe.nextAlgorithm);
}

describe('combined worker', () => {
  it.each([
    ['step', step, undefined],
    ['snapshot', { type: 'snapshot', requestId: 3 }, 3],
    ['an unknown type', { type: 'refresh' }, undefined],
    ['a message without a type', null, undefined],
  ])('refuses %s before any universe exists', (_name, message, requestId) => {
    const handler = createCombinedHandler();
    // Only the snapshot row carries a requestId, and its error must repeat that id so the caller
    // can match it to the request. The other rows expect an error without one.
    const expected: CombinedErrorMessage =
      requestId === undefined
        ? { type: 'error', message: SHARED_NOT_INITIALIZED }
        : { type: 'error', requestId, message: SHARED_NOT_INITIALIZED };
    expect(send(handler, message)).toEqual({ reply: expected, transfer: [] });
  });

  it('builds, steps and reports the same shared universe as the engine, moving only the gas', () => {
    let clock = 0;
    // Each reading moves the clock by 2.5. `handle` reads it once on arrival (2.5) and `result`
    // once when the reply is assembled (5), which gives the duration of 2.5 expected below; a
    // further reading in between would change it.
    const handler = createCombinedHandler({ now: () => (clock += 2.5) });
    const local = new CombinedUniverse('spiral');

    const { reply, transfer } = send(handler, { type: 'init', geometry: 'spiral' });
    if (reply.type !== 'result') throw new Error('init gave no result');
    expect(reply.events).toEqual([]);
    expect(reply.duration).toBe(2.5);
    expectMatches(reply, local);
    const gas = [reply.gas.positions, reply.gas.sizes, reply.gas.sourceIds, reply.gas.colors];
    const bodies = Object.values(reply.galaxies) as ArrayBufferView[];
    // The expected set is built from the frame's buffer, four gas arrays and seven body arrays.
    // Comparing sets leaves the order of the transfer list open. The agents have no other array to
    // move, because the frame keeps them in a single buffer.
    expect(new Set(transfer)).toEqual(
      new Set([frameBuffer(reply.population), ...[...gas, ...bodies].map((array) => array.buffer)]),
    );

    const memetic = result(handler, step);
    const events = local.step(params, physicsParams);
    // Without this check, two empty event lists would pass the comparison that follows.
    expect(events.length).toBeGreaterThan(0);
    expect(memetic.events).toEqual(events);
    expectMatches(memetic, local);

    const physics = result(handler, step);
    local.step(params, physicsParams);
    expect(physics.events).toEqual([]);
    expectMatches(physics, local);
    expect(physics.frame).toBe(2);

    // Any other request reports the state unchanged.
    const refreshed = result(handler, { type: 'refresh' });
    expect(refreshed.events).toEqual([]);
    expectMatches(refreshed, local);
  });

  it('answers a snapshot with the agents, the frame as tick and the exported physics', () => {
    const handler = createCombinedHandler();
    const local = new CombinedUniverse('shell');
    send(handler, { type: 'init', geometry: 'shell' });
    // Three steps run a memetic, a physics and a memetic frame, so the snapshot is taken at tick 3
    // with one physics frame behind it.
    for (let frame = 0; frame < 3; frame++) {
      send(handler, step);
      local.step(params, physicsParams);
    }
    const { reply, transfer } = send(handler, { type: 'snapshot', requestId: 7 });
    const snapshot = reply as CombinedSnapshotMessage;
    expect(snapshot.type).toBe('snapshot');
    expect(snapshot.requestId).toBe(7);
    expect(snapshot.tick).toBe(3);
    expect(decodePopulation(snapshot.agents)).toEqual(local.agents);
    expect(snapshot.physics).toEqual(local.physics.exportState());
    // Nothing is transferred, so posting copies the snapshot and the running universe keeps its
    // arrays.
    expect(transfer).toEqual([]);
    // A snapshot does not advance anything.
    expect(result(handler, step).frame).toBe(4);
  });

  it('restores a saved state and continues its alternation', () => {
    const original = new CombinedUniverse('filaments');
    for (let frame = 0; frame < 3; frame++) original.step(params, physicsParams);
    // `events`, `params` and `speed` travel along unused: the worker's init reads only the agents,
    // the tick and the physics part.
    const restore = {
      agents: encodePopulation(original.agents),
      tick: 3,
      events: [],
      params,
      speed: 6,
      zuridedozer: { physics: original.physics.exportState(), params: physicsParams },
    };
    const handler = createCombinedHandler();
    const first = result(handler, { type: 'init', geometry: 'filaments', restore });
    // The saved state names no algorithm. The expected pair agrees with the odd tick 3, which
    // follows a memetic frame and precedes a physics one.
    expect([first.frame, first.lastAlgorithm, first.nextAlgorithm]).toEqual([3, 'Memetic', 'Physics']);
    expect(frameDifferences(first.population, original.agents)).toEqual([]);

    const next = result(handler, step);
    original.step(params, physicsParams);
    expectMatches(next, original);
  });

  it('reports failures with their text and keeps the last good universe', () => {
    const handler = createCombinedHandler();
    send(handler, { type: 'init', geometry: 'shell' });
    // Moves the universe to frame 1, so that the refused controls below meet a physics frame.
    send(handler, step);

    // A physics frame with refused controls.
    expect(send(handler, { ...step, physicsParams: { ...physicsParams, theta: 1.2 } }).reply).toEqual({
      type: 'error',
      message: 'Physics controls are outside their stable range',
    });

    // A restore that does not fit leaves the running universe in place.
    const other = new CombinedUniverse('shell');
    const physics = other.physics.exportState();
    // One core fewer than there are agents makes the restore fail in the constructor. The handler
    // assigns its universe only after construction succeeds, so the old one stays.
    physics.cores.pop();
    const restore = { agents: encodePopulation(other.agents), tick: 0, zuridedozer: { physics } };
    expect(send(handler, { type: 'init', geometry: 'shell', restore }).reply).toEqual({
      type: 'error',
      message: 'Saved body count does not match handoff',
    });

    const after = result(handler, step);
    // Frame 2 shows that neither the refused step nor the failed init was counted: the physics
    // frame that failed earlier is the one that now runs.
    expect([after.frame, after.lastAlgorithm]).toEqual([2, 'Physics']);
  });

  it('turns a thrown value that is not an error into text', () => {
    const handler = createCombinedHandler();
    send(handler, { type: 'init', geometry: 'shell' });
    // Replaces the method on the prototype, so it also affects the universe the handler already
    // holds. The `finally` below is needed because the later tests use the same class.
    const spy = vi.spyOn(CombinedUniverse.prototype, 'step').mockImplementation(() => {
      throw 'cycle refused';
    });
    try {
      expect(send(handler, step).reply).toEqual({ type: 'error', message: 'cycle refused' });
    } finally {
      spy.mockRestore();
    }
  });

  it('packs bodies without their sources and rebuilds them exactly', () => {
    const universe = new CombinedUniverse('shell');
    universe.step(params, physicsParams);
    const bodies = universe.physics.bodies;
    // Makes sure the round trip covers a body with a host id, not just galaxies, whose host is
    // rebuilt as null.
    expect(bodies.some((body) => body.kind === 'blackHole')).toBe(true);
    const rebuilt = unpackBodies(structuredClone(packBodies(bodies)), universe.agents);
    expect(rebuilt).toEqual(bodies);
    // Identity, not equality: body 10 must refer to the very agent passed in, since sources are
    // reattached by index.
    expect(rebuilt[10]!.source).toBe(universe.agents[10]);
  });

  it('changes the population version only when more than the motion may have changed', () => {
    const handler = createCombinedHandler();
    const versions = [result(handler, { type: 'init', geometry: 'shell' }).populationVersion];
    for (let k = 0; k < 4; k++) versions.push(result(handler, step).populationVersion);
    versions.push(result(handler, { type: 'refresh' }).populationVersion);
    // The counter belongs to the handler and not to the universe, so a second init goes on to 4
    // instead of starting again at 1.
    versions.push(result(handler, { type: 'init', geometry: 'shell' }).populationVersion);
    // init, memetic, physics, memetic, physics, refresh, init
    expect(versions).toEqual([1, 2, 2, 3, 3, 3, 4]);
  });

  it('answers an organism request with the whole agent, and an unknown id with a clear error', () => {
    const handler = createCombinedHandler();
    send(handler, { type: 'init', geometry: 'clusters' });
    send(handler, step);
    const local = new CombinedUniverse('clusters');
    local.step(params, physicsParams);
    // The handler searches by id while the expectation takes index 12, so this relies on the two
    // agreeing for that agent.
    expect(send(handler, { type: 'organism', requestId: 8, id: 12 })).toEqual({
      reply: { type: 'organism', requestId: 8, organism: local.agents[12] },
      transfer: [],
    });
    expect(send(handler, { type: 'organism', requestId: 9, id: 1e6 }).reply).toEqual({
      type: 'error',
      requestId: 9,
      message: unknownAgentText(1e6),
    });
  });

  it('refills frames handed back, before and after a universe exists, without answering them', () => {
    const handler = createCombinedHandler();
    const first = result(handler, { type: 'init', geometry: 'shell' }).population;
    // Transferring detaches the buffer from `first` and leaves `back` as its owner, as if the page
    // had received the frame and posted it back.
    const back = structuredClone(first, { transfer: [frameBuffer(first)] });
    expect(handler.handle({ type: 'release', frame: back })).toBeNull();
    const next = result(handler, step).population;
    // The pool must hand out the very buffer that was returned, which is why two results need only
    // one allocation.
    expect(frameBuffer(next)).toBe(frameBuffer(back));
    expect(handler.frames.allocations).toBe(1);
    // The release route has no failure wrapper, so an exception would escape `handle`. A null
    // frame must therefore pass quietly, even without a universe.
    expect(createCombinedHandler().handle({ type: 'release', frame: null })).toBeNull();
  });
});
