/*
 * Checks the combined universe directly, without a worker around it. One `step` call runs either a
 * memetic or a physics frame in strict alternation, and agents and physics bodies must describe
 * the same things at the same indices after both kinds. Further tests cover resuming from a saved
 * state, refusing bad input without losing the current frame, and the agreement of the column and
 * record ways of running memetic frames. Several compare two universes stepped in parallel, so
 * both must receive the same controls in the same order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODEL_PARAMS, INITIAL_PARTICIPANTS } from '../memetic';
import { DEFAULT_PHYSICS_PARAMS } from '../galaxy';
import type { CoreParticle } from '../galaxy';
import { FramePool } from '../memetic/framePool';
import { frameDifferences } from '../testing/frames';
import { CombinedUniverse } from './universe';

const params = { ...DEFAULT_MODEL_PARAMS };
const physicsParams = { ...DEFAULT_PHYSICS_PARAMS };

/**
 * Holds after either kind of frame. Physics runs on every second frame, so its own counter is half
 * the combined one, rounded down: at frame 3 it is 1. Agent i, body i and particle i must belong
 * together.
 */
function expectInvariants(universe: CombinedUniverse): void {
  const { agents, physics } = universe;
  expect(physics.bodies).toHaveLength(agents.length);
  expect(physics.frame).toBe(Math.floor(universe.frame / 2));
  for (let i = 0; i < agents.length; i++) {
    const agent = agents[i]!;
    const core = physics.particles[i] as CoreParticle;
    expect(physics.bodies[i]!.id).toBe(agent.id);
    for (let axis = 0; axis < 3; axis++) {
      // Object.is demands the exact same number: it tells 0 from -0, which `===` does not, and
      // accepts NaN against NaN. Even a rounding difference between agent and core counts as
      // divergence.
      if (
        !Object.is(agent.position[axis], core.position[axis]) ||
        !Object.is(agent.velocity[axis], core.velocity[axis])
      ) {
        throw new Error(`agent ${agent.id} diverges from its core on axis ${axis}`);
      }
    }
  }
}

function totalBodyMass(universe: CombinedUniverse): number {
  return universe.physics.bodies.reduce((sum, body) => sum + body.mass, 0);
}

describe('CombinedUniverse', () => {
  it('alternates memetic and physics frames, naming the last and next algorithm', () => {
    const universe = new CombinedUniverse('shell');
    expect(universe.agents).toHaveLength(INITIAL_PARTICIPANTS);
    expect([universe.frame, universe.lastAlgorithm, universe.nextAlgorithm]).toEqual([
      0,
      'Initial state',
      'Memetic',
    ]);
    expect(universe.physics.bodies.every((body) => body.kind === 'galaxy')).toBe(true);

    const memeticEvents = universe.step(params, physicsParams);
    expect(memeticEvents.length).toBeGreaterThan(0);
    expect(memeticEvents.length).toBeLessThanOrEqual(8);
    expect([universe.frame, universe.lastAlgorithm, universe.nextAlgorithm]).toEqual([
      1,
      'Memetic',
      'Physics',
    ]);
    expect(universe.physics.frame).toBe(0);
    // A memetic frame leaves the physics clock alone; only the second step moves it, by exactly
    // one time step.
    expect(universe.time).toBe(0);

    expect(universe.step(params, physicsParams)).toEqual([]);
    expect([universe.frame, universe.lastAlgorithm, universe.nextAlgorithm]).toEqual([
      2,
      'Physics',
      'Memetic',
    ]);
    expect(universe.physics.frame).toBe(1);
    expect(universe.time).toBe(physicsParams.timeStep);
  });

  it('keeps agents and bodies identical after every frame of a real run', () => {
    const universe = new CombinedUniverse('spiral');
    expectInvariants(universe);
    for (let frame = 1; frame <= 6; frame++) {
      universe.step(params, physicsParams);
      expect(universe.frame).toBe(frame);
      expectInvariants(universe);
      // The two totals are compared to six decimals rather than exactly, because sums of
      // floating-point numbers can differ in their last digits.
      expect(universe.physics.stats().totalMass).toBeCloseTo(totalBodyMass(universe), 6);
      // After either kind of frame the organisms are the bodies' sources; after a physics frame they hold at
      // the new motion time.
      for (let i = 0; i < universe.agents.length; i++) {
        expect(universe.physics.bodies[i]!.source).toBe(universe.agents[i]);
        // Even frames are the physics frames. At frame 4, for example, the motion time is 4 * 1.05
        // = 4.2.
        if (frame % 2 === 0) expect(universe.agents[i]!.motionTime).toBe(frame * 1.05);
      }
    }
    // Physics actually moved the organisms away from their seeded places.
    const seeded = new CombinedUniverse('spiral');
    // A freshly built universe of the same geometry supplies the starting places. Without this
    // check, a run in which nothing moved could still satisfy the invariants.
    expect(universe.agents[5]!.position).not.toEqual(seeded.agents[5]!.position);
  });

  it('turns a budded satellite into a black hole with its full mass and no gas', () => {
    const universe = new CombinedUniverse('shell');
    universe.step(params, physicsParams);
    const { bodies, particles, gas } = universe.physics;
    // The index is recorded before filtering, because agents and particles are looked up by a
    // body's original position. An id at or above INITIAL_PARTICIPANTS marks a body added after
    // seeding.
    const budded = bodies
      .map((body, index) => ({ body, index }))
      .filter(({ body }) => body.id >= INITIAL_PARTICIPANTS && body.hostId !== null);
    // An empty selection would let the loop below pass without checking anything.
    expect(budded.length).toBeGreaterThan(0);
    const gasSources = new Set(gas.map((parcel) => parcel.sourceId));
    for (const { body, index } of budded) {
      expect(body.kind).toBe('blackHole');
      expect(body.hostId).toBe(universe.agents[index]!.satelliteOfId);
      expect(particles[index]!.mass).toBe(body.mass);
      expect(gasSources.has(body.id)).toBe(false);
    }
    expect(universe.physics.stats().totalMass).toBeCloseTo(totalBodyMass(universe), 6);
  });

  it('resumes a saved state where it stopped, with a physics frame after tick 5', () => {
    const original = new CombinedUniverse('clusters');
    // Five steps are memetic, physics, memetic, physics, memetic, so the saved physics has run two
    // frames and the next one due is its third.
    for (let frame = 0; frame < 5; frame++) original.step(params, physicsParams);
    const restored = new CombinedUniverse('clusters', {
      agents: original.agents,
      tick: 5,
      zuridedozer: { physics: original.physics.exportState() },
    });
    expect([restored.frame, restored.lastAlgorithm, restored.nextAlgorithm]).toEqual([
      5,
      'Memetic',
      'Physics',
    ]);
    // Neither the list nor its first record may be shared with the original, since both universes
    // are stepped afterwards and would otherwise disturb each other.
    expect(restored.agents).not.toBe(original.agents);
    expect(restored.agents[0]).not.toBe(original.agents[0]);
    expectInvariants(restored);

    expect(restored.step(params, physicsParams)).toEqual([]);
    original.step(params, physicsParams);
    expect(restored.physics.frame).toBe(3);
    expect(restored.agents).toEqual(original.agents);
    expect(restored.time).toBe(original.time);
  });

  it('refuses saved physics that does not fit the saved agents', () => {
    const universe = new CombinedUniverse('shell');
    const physics = universe.physics.exportState();
    physics.cores.pop();
    expect(
      () => new CombinedUniverse('shell', { agents: universe.agents, tick: 0, zuridedozer: { physics } }),
    ).toThrow('Saved body count does not match handoff');
  });

  it('leaves the frame unchanged when a physics frame fails', () => {
    const universe = new CombinedUniverse('shell');
    universe.step(params, physicsParams);
    // The universe stands at frame 1, so this step is a physics frame. A failure must leave the
    // counter and the next algorithm as they were, so the same frame can be tried again with valid
    // controls.
    expect(() => universe.step(params, { ...physicsParams, timeStep: 0.26 })).toThrow(
      'Physics controls are outside their stable range',
    );
    expect(universe.frame).toBe(1);
    expect(universe.nextAlgorithm).toBe('Physics');
    expectInvariants(universe);
  });

  it('runs its memetic frames on columns exactly as the record cycle would', () => {
    const lively = { ...params, traitEvolution: 10, dotEvolution: 6, satelliteEvolution: 4 };
    const columns = new CombinedUniverse('spiral');
    // The undefined second argument means no saved state, so both universes start from the same
    // seeded spiral and differ only in how memetic frames are run.
    const records = new CombinedUniverse('spiral', undefined, { records: true });
    expect([columns.onColumns, records.onColumns]).toEqual([true, false]);
    // Thirty frames give fifteen of each kind, so differences from a memetic frame could carry
    // into later physics frames and show up there. The events are compared at each step, the full
    // state once at the end.
    for (let frame = 0; frame < 30; frame++) {
      expect(columns.step(lively, physicsParams)).toEqual(records.step(lively, physicsParams));
    }
    expect(columns.agents).toEqual(records.agents);
    expect(columns.physics.exportState()).toEqual(records.physics.exportState());
    // Packing the column universe must also agree with the other universe's records, which covers
    // the path a result takes to the page.
    expect(frameDifferences(columns.pack(new FramePool()), records.agents)).toEqual([]);
  });
});
