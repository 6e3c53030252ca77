/*
 * Supplies fixed snapshots and an in-memory client, so the combined screen can be tested without a
 * worker. A test hands `create` from `fakeClients` to the screen as its client factory, then reads
 * the recorded requests from `latest` or `made`. Setters for running and parameters change the
 * snapshot at once, while results of a frame appear only when the test calls `show`.
 */
import type { CombinedClientOptions, CombinedSavedState, CombinedSnapshot } from '../../engine/combined';
import { DEFAULT_MODEL_PARAMS, packPopulationFrame } from '../../engine/memetic';
import type { ModelParams } from '../../engine/memetic';
import { DEFAULT_PHYSICS_PARAMS, emptyGas } from '../../engine/galaxy';
import type { Body, PhysicsParams } from '../../engine/galaxy';
import { makeOrganism } from '../../engine/testing/organisms';
import { SnapshotStore } from '../../engine/snapshotStore';
import type { CombinedScreenClient } from './clientHandle';

/** A galaxy G-0 (mass 10, speed 5) and its black hole BH-1. */
export function testBodies(): Body[] {
  // Velocity [3, 4, 0] gives the speed of 5, as √(9 + 16) = 5. The black hole names body 0 as its
  // host in both `hostId` and its source's `satelliteOfId`, so the two must change together. Each
  // call builds new objects.
  return [
    {
      id: 0,
      source: makeOrganism({ id: 0 }),
      position: [0, 0, 0],
      velocity: [3, 4, 0],
      mass: 10,
      radius: 2,
      kind: 'galaxy',
      hostId: null,
    },
    {
      id: 1,
      source: makeOrganism({ id: 1, satelliteOfId: 0 }),
      position: [5, 0, 0],
      velocity: [0, 0, 0],
      mass: 1.5,
      radius: 0.5,
      kind: 'blackHole',
      hostId: 0,
    },
  ];
}

/**
 * The patch is spread last and shallowly: a patched `params` replaces the whole object, so it has
 * to be complete.
 */
export function testSnapshot(patch: Partial<CombinedSnapshot> = {}): CombinedSnapshot {
  // Three parcels: `sizes` has one entry for each and `positions` three, hence 3 and 9. The other
  // fields stay as `emptyGas` returns them.
  const gas = emptyGas();
  return {
    population: packPopulationFrame([makeOrganism({ id: 0 }), makeOrganism({ id: 1 })], 0),
    galaxies: testBodies(),
    gas: { ...gas, sizes: new Float32Array(3), positions: new Float32Array(9) },
    frame: 0,
    time: 0,
    lastAlgorithm: 'Initial state',
    nextAlgorithm: 'Memetic',
    running: false,
    params: { ...DEFAULT_MODEL_PARAMS },
    physicsParams: { ...DEFAULT_PHYSICS_PARAMS },
    busy: false,
    error: null,
    duration: 0,
    ...patch,
  };
}

/** A client that only records what the screen asks of it; `show` plays the worker's part. */
export class FakeCombinedClient extends SnapshotStore<CombinedSnapshot> implements CombinedScreenClient {
  /**
   * Requests in the order they came, for example 'running true' then 'step'. Speeds and teardown
   * are recorded in their own fields instead.
   */
  readonly calls: string[] = [];
  readonly speeds: number[] = [];
  /**
   * Set this before the screen saves; while it is null, `capture` rejects.
   */
  capturedState: CombinedSavedState | null = null;
  tornDown = false;

  constructor(readonly options: CombinedClientOptions) {
    // Starts running only for an instant start without a state to restore.
    super(testSnapshot({ running: options.instant === true && !options.restore }));
  }

  show(patch: Partial<CombinedSnapshot>): void {
    this.update(patch);
  }

  get state(): CombinedSnapshot {
    return this.snapshot;
  }

  setRunning(running: boolean): void {
    this.calls.push(`running ${running}`);
    this.update({ running });
  }
  setParams(params: ModelParams): void {
    this.calls.push('params');
    // Stores a copy, so a later change to the caller's object does not alter the snapshot.
    this.update({ params: { ...params } });
  }
  setPhysicsParams(physicsParams: PhysicsParams): void {
    this.calls.push('physics');
    this.update({ physicsParams: { ...physicsParams } });
  }
  setSpeed(speed: number): void {
    this.speeds.push(speed);
  }
  step(): void {
    // Only recorded: the frame number stays put until the test calls `show`.
    this.calls.push('step');
  }
  reset(): void {
    this.calls.push('reset');
  }
  capture(): Promise<CombinedSavedState> {
    this.calls.push('capture');
    if (this.capturedState === null) return Promise.reject(new Error('nothing to capture'));
    return Promise.resolve(this.capturedState);
  }
  teardown(): void {
    this.tornDown = true;
  }
}

/** A factory that keeps every client it made, newest last. */
export function fakeClients() {
  const made: FakeCombinedClient[] = [];
  const create = (options: CombinedClientOptions) => {
    const client = new FakeCombinedClient(options);
    made.push(client);
    return client;
  };
  return {
    create,
    made,
    // A getter, so it looks up the newest client at each read and throws if none has been made
    // yet. Destructuring it would fix the value at that moment.
    get latest(): FakeCombinedClient {
      const client = made[made.length - 1];
      if (client === undefined) throw new Error('No client was created');
      return client;
    },
  };
}
