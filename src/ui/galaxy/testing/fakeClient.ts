/*
 * Gives tests a physics client that simulates nothing: its snapshot starts from the handoff and
 * saved state, then changes when a test or a control method patches it. The factory keeps each
 * client it builds, so a test can render the screen, fetch the newest client, push a snapshot into
 * it and read back the calls it received. Builders for organisms and handoffs supply the input
 * that the client's constructor turns into bodies.
 */
import { bodiesFromHandoff, DEFAULT_PHYSICS_PARAMS, emptyGas } from '../../../engine/galaxy';
import type { GalaxyPhysicsSnapshot, Handoff, PhysicsParams, PhysicsState } from '../../../engine/galaxy';
import type { Organism } from '../../../engine/memetic';
import { SnapshotStore } from '../../../engine/snapshotStore';
import { makeOrganism } from '../../../engine/testing/organisms';
import type { Stage2Client, Stage2ClientFactory, Stage2ClientOptions } from '../useGalaxyClient';

/** A handoff of the given organisms, each standing at its own position. */
export function handoffOf(agents: Organism[], frame = 120): Handoff {
  // The spread copies each position, so editing the handoff's map leaves the organism alone.
  // Organisms sharing an id collapse to one map entry, the last.
  return { agents, positions: new Map(agents.map((agent) => [agent.id, [...agent.position]])), frame };
}

/** A client driven by hand: it records the calls and shows whatever `set` puts on display. */
export class FakeStage2Client extends SnapshotStore<GalaxyPhysicsSnapshot> implements Stage2Client {
  readonly calls: string[] = [];
  torn = false;
  captureResult: Promise<PhysicsState>;

  constructor(readonly options: Stage2ClientOptions) {
    // Built before `super` because both the first snapshot and the capture result below need the
    // same bodies.
    const galaxies = bodiesFromHandoff(options.handoff);
    super({
      galaxies,
      gas: emptyGas(),
      frame: options.saved?.physics.frame ?? 0,
      time: 0,
      running: options.saved === null,
      params: { ...(options.saved?.params ?? DEFAULT_PHYSICS_PARAMS) },
      stats: {
        totalMass: 0,
        kineticEnergy: 0,
        meanSpeed: 0,
        radius: 0,
        center: [0, 0, 0],
        forceEvaluations: 0,
      },
      busy: false,
      error: null,
      duration: 0,
      sourceFrame: options.handoff.frame,
    });
    // Fixed at construction: later patches do not alter what a capture returns. Assign
    // `captureResult` to play a pending or rejected capture.
    this.captureResult = Promise.resolve({
      cores: galaxies.map((body) => ({ position: body.position, velocity: body.velocity, mass: body.mass })),
      gas: [],
      frame: 0,
      time: 0,
    });
  }

  /**
   * Leaves no entry in `calls`, so a test can change the display without disturbing its call
   * assertions.
   */
  set(patch: Partial<GalaxyPhysicsSnapshot>): void {
    this.update(patch);
  }

  setRunning(running: boolean): void {
    this.calls.push(`setRunning:${running}`);
    this.update({ running });
  }

  setParams(params: PhysicsParams): void {
    this.calls.push('setParams');
    this.update({ params: { ...params } });
  }

  step(): void {
    this.calls.push('step');
  }

  reset(): void {
    this.calls.push('reset');
    // Time, bodies and params keep their current values.
    this.update({ running: false, frame: 0, error: null });
  }

  capture(): Promise<PhysicsState> {
    this.calls.push('capture');
    return this.captureResult;
  }

  teardown(): void {
    this.torn = true;
  }
}

/** A factory that remembers every client it made; `latest` is the one on display. */
export function fakeClients() {
  const made: FakeStage2Client[] = [];
  const create: Stage2ClientFactory = (options) => {
    const client = new FakeStage2Client(options);
    made.push(client);
    return client;
  };
  return {
    create,
    made,
    latest(): FakeStage2Client {
      const client = made[made.length - 1];
      if (client === undefined) throw new Error('No client was created');
      return client;
    },
  };
}

/** Organisms numbered from 0, spread along x, with `overrides` applied to each by index. */
export function organisms(
  count: number,
  overrides: (i: number) => Partial<Organism> = () => ({}),
): Organism[] {
  // Overrides are spread last, so they can replace even the id or position. Without them, index 3
  // stands at x = 30.
  return Array.from({ length: count }, (_, i) =>
    makeOrganism({ id: i, position: [i * 10, 0, 0], ...overrides(i) }),
  );
}
