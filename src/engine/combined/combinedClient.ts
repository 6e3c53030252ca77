import { defaultDeviceSettings } from '../../ui/population/deviceSettings';
import type { DeviceSettings } from '../../ui/population/deviceSettings';
import { PendingCaptures } from '../captures';
import { errorText } from '../errors';
import { DEFAULT_MODEL_PARAMS } from '../memetic';
import type { ModelParams, Organism, PopulationFrame, SimEvent } from '../memetic';
import { decodePopulation, encodePopulation, populationTransfer } from '../memetic/codec';
import { checkPopulationFrame, packPopulationFrame } from '../memetic/frameColumns';
import { HeldFrames, releaseOf } from '../memetic/framePool';
import { frameOrganisms } from '../memetic/frameOrganism';
import type { FrameCursor, FrameOrganism } from '../memetic/frameOrganism';
import {
  DEFAULT_PHYSICS_PARAMS,
  emptyGas,
  MAX_START_EXPANSION,
  packGas,
  startingPhysicsParams,
} from '../galaxy';
import type { Body, PackedGas, PhysicsParams, PhysicsState } from '../galaxy';
import { changedAny, SnapshotStore } from '../snapshotStore';
import { StepPacer } from '../stepPacer';
import { CurrentWorker, messageType, systemTimers } from '../workerPort';
import type { TimerSource, WorkerFactory, WorkerPort } from '../workerPort';
import { unpackBodies } from './combinedWorker';
import type {
  CombinedInitMessage,
  CombinedOrganismMessage,
  CombinedReply,
  CombinedResultMessage,
  CombinedSnapshotMessage,
  CombinedStepMessage,
  EncodedCombinedRestore,
} from './combinedWorker';
import { CombinedUniverse } from './universe';
import type { CombinedAlgorithm, CombinedGeometry, CombinedLastAlgorithm } from './universe';

export const SHARED_WORKER_FAILED = 'Shared simulation worker failed';
export const SHARED_NOT_READY_TO_SAVE = 'Shared universe is not ready to save';
export const SHARED_SAVE_TIMED_OUT = 'Save timed out; existing saves are unchanged';
export const UNIVERSE_CLOSED_BEFORE_SAVING = 'Universe closed before saving';
export const AGENT_REQUEST_TIMED_OUT = 'The organism did not arrive in time';

export const COMBINED_CAPTURE_TIMEOUT_MS = 30000;
export const DEFAULT_COMBINED_SPEED = 6;
/** Every run starts with the expansion control at most this. */
export const COMBINED_MAX_START_EXPANSION = MAX_START_EXPANSION;
/** Entries of the activity log kept for saving. */
export const COMBINED_EVENT_LOG_LIMIT = 8;

/** The shared physics of a combined save. */
export interface CombinedPhysicsSave {
  physics: PhysicsState;
  params: PhysicsParams;
}

/** A saved combined-mode run: the stage-1 state with the shared physics. */
export interface CombinedSavedState {
  agents: Organism[];
  tick: number;
  events: SimEvent[];
  params: ModelParams;
  settings: DeviceSettings;
  speed: number;
  zuridedozer: CombinedPhysicsSave;
}

/** A state to resume from; without shared physics the gas is released afresh. */
export type CombinedRestore = Omit<CombinedSavedState, 'zuridedozer'> & {
  zuridedozer?: CombinedPhysicsSave | undefined;
};

/** What the combined-mode screen shows; a new frozen object after every change. */
export interface CombinedSnapshot {
  /**
   * The memetic agents. It stays readable until two newer frames have been published; then its buffer goes
   * back to the worker and its columns are emptied, so a reader must not keep a frame beyond that.
   */
  readonly population: PopulationFrame;
  /**
   * Body i stands for agent i. Its `source` is a view of agent i's row (`FrameOrganism`: what is safe to
   * read is said there), the same view object from result to result while only the agents' motion changes,
   * so that profiles cached by source and mass last across physics frames. The first picture's sources are
   * the records themselves.
   */
  readonly galaxies: Body[];
  readonly gas: PackedGas;
  readonly frame: number;
  /** The physics time. */
  readonly time: number;
  readonly lastAlgorithm: CombinedLastAlgorithm;
  readonly nextAlgorithm: CombinedAlgorithm;
  /** Steps are requested automatically. */
  readonly running: boolean;
  /** Sent with each step request. */
  readonly params: ModelParams;
  readonly physicsParams: PhysicsParams;
  /** A build or step request is in flight (snapshots do not count). */
  readonly busy: boolean;
  readonly error: string | null;
  /** The worker's duration of the last result. */
  readonly duration: number;
}

export interface CombinedClientOptions {
  geometry: CombinedGeometry;
  restore?: CombinedRestore | null;
  /** Started with Instant Start: runs at once unless resuming. */
  instant?: boolean;
  createWorker?: WorkerFactory;
  timers?: TimerSource;
}

type Picture = Pick<
  CombinedSnapshot,
  'population' | 'galaxies' | 'gas' | 'frame' | 'time' | 'lastAlgorithm' | 'nextAlgorithm'
>;

/** A changed value of any of these re-arms the pending step request; so does a new speed. */
const PACING_FIELDS = ['frame', 'duration', 'running', 'busy', 'error', 'params', 'physicsParams'] as const;

export function createCombinedWorker(): WorkerPort {
  return new Worker(new URL('./zuridedozer.worker.ts', import.meta.url), { type: 'module' });
}

function emptyPicture(): Picture {
  return {
    population: packPopulationFrame([], 0),
    galaxies: [],
    gas: emptyGas(),
    frame: 0,
    time: 0,
    lastAlgorithm: 'Initial state',
    nextAlgorithm: 'Memetic',
  };
}

function firstPicture(geometry: CombinedGeometry, restore: CombinedRestore | null): Picture {
  try {
    const universe = new CombinedUniverse(geometry, restore ?? undefined);
    return {
      population: packPopulationFrame(universe.agents, universe.frame),
      galaxies: universe.physics.bodies,
      gas: packGas(universe.physics.gas),
      frame: universe.frame,
      time: universe.time,
      lastAlgorithm: universe.lastAlgorithm,
      nextAlgorithm: universe.nextAlgorithm,
    };
  } catch {
    // The worker meets the same failure and answers with its text; until then the field is empty.
    return emptyPicture();
  }
}

function copyEvents(events: readonly SimEvent[]): SimEvent[] {
  return events.map((event) => ({ id: event.id, time: event.time, text: event.text }));
}

/**
 * Owns the combined worker for the combined-mode screen: shows a first picture at once, paces step
 * requests to the chosen speed with at most one in flight, keeps the latest events for saving, captures
 * the state for saving and turns failures into a stopped run.
 */
export class CombinedClient extends SnapshotStore<CombinedSnapshot> {
  private readonly geometry: CombinedGeometry;
  private readonly savedSettings: DeviceSettings | null;
  private readonly worker: CurrentWorker;
  /** Captures and organism requests, by request id. */
  private readonly captures: PendingCaptures<unknown>;
  private readonly pacer: StepPacer;
  private readonly held = new HeldFrames();
  /** The bodies' source views, kept while the current worker reports the same population version. */
  private sources: { version: number; cursor: FrameCursor; views: FrameOrganism[] } | null = null;
  private speed: number;
  /** Newest first, at most 8; only saved, never shown. */
  private events: SimEvent[];
  private inFlight = false;
  private closed = false;

  constructor(options: CombinedClientOptions) {
    const restore = options.restore ?? null;
    super({
      ...firstPicture(options.geometry, restore),
      running: restore === null && options.instant === true,
      params: { ...(restore === null ? DEFAULT_MODEL_PARAMS : restore.params) },
      physicsParams: startingPhysicsParams(restore?.zuridedozer?.params),
      busy: true,
      error: null,
      duration: 0,
    });
    this.geometry = options.geometry;
    this.savedSettings = restore === null ? null : { ...restore.settings };
    this.speed = restore === null ? DEFAULT_COMBINED_SPEED : restore.speed;
    this.events = restore === null ? [] : copyEvents(restore.events);
    this.worker = new CurrentWorker(options.createWorker ?? createCombinedWorker, SHARED_WORKER_FAILED, {
      message: (data) => this.receive(data),
      failure: (text) => this.workerFailed(text),
    });
    const timers = options.timers ?? systemTimers;
    this.captures = new PendingCaptures<unknown>(
      timers,
      COMBINED_CAPTURE_TIMEOUT_MS,
      { timedOut: SHARED_SAVE_TIMED_OUT, closed: UNIVERSE_CLOSED_BEFORE_SAVING },
      ['snapshot', 'organism'],
    );
    this.held.publish(this.snapshot.population);
    this.pacer = new StepPacer(timers, () => this.step());
    this.launch(restore);
  }

  setRunning(running: boolean): void {
    if (running !== this.snapshot.running) this.update({ running });
  }

  /** New controls take effect with the next step request. */
  setParams(params: ModelParams): void {
    this.update({ params: { ...params } });
  }

  setPhysicsParams(physicsParams: PhysicsParams): void {
    this.update({ physicsParams: { ...physicsParams } });
  }

  /** Target frames per second of the automatic steps. */
  setSpeed(speed: number): void {
    if (speed === this.speed) return;
    this.speed = speed;
    this.schedule(this.snapshot);
  }

  /** Requests the next frame now, unless one is in flight or the run has stopped on an error. */
  step(): void {
    if (!this.worker.exists || this.inFlight || this.snapshot.error !== null) return;
    this.inFlight = true;
    const { params, physicsParams } = this.snapshot;
    this.update({ busy: true });
    const message: CombinedStepMessage = { type: 'step', params, physicsParams };
    this.worker.post(message, []);
  }

  /** Stops the run and starts a fresh population of the same geometry with default controls. */
  reset(): void {
    if (this.closed) return;
    this.events = [];
    this.update({
      running: false,
      params: { ...DEFAULT_MODEL_PARAMS },
      physicsParams: { ...DEFAULT_PHYSICS_PARAMS },
    });
    this.launch(null);
  }

  /** The stage-1 state of a combined save, after every step requested before it. */
  capture(): Promise<CombinedSavedState> {
    if (!this.worker.exists || this.snapshot.error !== null) {
      return Promise.reject(new Error(SHARED_NOT_READY_TO_SAVE));
    }
    return this.captures.open<CombinedSavedState>((requestId) =>
      this.worker.post({ type: 'snapshot', requestId }, []),
    );
  }

  /** One whole agent by id, with its remembered ideas and award counts; an unknown id fails. */
  organism(id: number): Promise<Organism> {
    if (!this.worker.exists) return Promise.reject(new Error(SHARED_NOT_READY_TO_SAVE));
    return this.captures.open<Organism>(
      (requestId) => this.worker.post({ type: 'organism', requestId, id }, []),
      AGENT_REQUEST_TIMED_OUT,
    );
  }

  /** Releases the worker and timers when the screen goes away. */
  teardown(): void {
    if (this.closed) return;
    this.closed = true;
    this.pacer.cancel();
    this.captures.rejectAll();
    this.worker.end();
    this.inFlight = false;
    if (this.snapshot.busy) this.update({ busy: false });
  }

  private launch(restore: CombinedRestore | null): void {
    this.captures.rejectAll();
    this.sources = null;
    if (!this.worker.restart()) return;
    this.inFlight = true;
    // The displayed state stays until the worker's first result replaces it.
    this.update({ busy: true, error: null });
    let message: CombinedInitMessage = { type: 'init', geometry: this.geometry };
    let transfer: Transferable[] = [];
    if (restore !== null) {
      const agents = encodePopulation(restore.agents);
      const encoded: EncodedCombinedRestore = { ...restore, agents };
      message = { type: 'init', geometry: this.geometry, restore: encoded };
      transfer = populationTransfer(agents);
    }
    this.worker.post(message, transfer);
  }

  private receive(data: unknown): void {
    const answered = this.captures.settle(data, (reply: CombinedSnapshotMessage | CombinedOrganismMessage) =>
      reply.type === 'organism' ? reply.organism : this.savedState(reply),
    );
    if (answered) return;
    const type = messageType(data);
    if (type !== 'result' && type !== 'error') return;
    this.inFlight = false;
    const reply = data as CombinedReply;
    if (reply.type === 'error') {
      this.update({ busy: false, running: false, error: reply.message });
    } else if (reply.type === 'result') {
      this.applyResult(reply);
    }
  }

  private applyResult(result: CombinedResultMessage): void {
    const population = result.population;
    let galaxies: Body[];
    try {
      checkPopulationFrame(population);
      galaxies = unpackBodies(result.galaxies, this.sourcesFor(population, result.populationVersion));
    } catch (failure) {
      this.update({ busy: false, running: false, error: errorText(failure) || SHARED_WORKER_FAILED });
      return;
    }
    const { frame, events } = result;
    if (events.length > 0) {
      const entries: SimEvent[] = [];
      const count = Math.min(events.length, COMBINED_EVENT_LOG_LIMIT);
      for (let k = 0; k < count; k++)
        entries.push({ id: frame * 100 + k, time: frame, text: events[k] as string });
      this.events = entries.concat(this.events).slice(0, COMBINED_EVENT_LOG_LIMIT);
    }
    this.update({
      busy: false,
      population,
      galaxies,
      gas: result.gas,
      frame,
      time: result.time,
      lastAlgorithm: result.lastAlgorithm,
      nextAlgorithm: result.nextAlgorithm,
      duration: result.duration,
    });
    for (const old of this.held.publish(population)) {
      const release = releaseOf(old);
      if (release !== null) this.worker.post(release.message, release.transfer);
    }
  }

  /** The source views for a new frame: the same views, moved on to it, while the version holds. */
  private sourcesFor(population: PopulationFrame, version: number): FrameOrganism[] {
    const kept = this.sources;
    if (kept !== null && kept.version === version && kept.views.length === population.count) {
      kept.cursor.frame = population;
      return kept.views;
    }
    const cursor: FrameCursor = { frame: population };
    const views = frameOrganisms(cursor);
    this.sources = { version, cursor, views };
    return views;
  }

  private savedState(reply: CombinedSnapshotMessage): CombinedSavedState {
    const { params, physicsParams } = this.snapshot;
    return {
      agents: decodePopulation(reply.agents),
      tick: reply.tick,
      params: { ...params },
      events: copyEvents(this.events),
      settings: this.savedSettings === null ? defaultDeviceSettings() : { ...this.savedSettings },
      speed: this.speed,
      zuridedozer: { physics: reply.physics, params: { ...physicsParams } },
    };
  }

  private workerFailed(text: string): void {
    this.captures.rejectAll();
    this.inFlight = false;
    this.update({ busy: false, running: false, error: text });
  }

  protected override changed(before: CombinedSnapshot, after: CombinedSnapshot): void {
    if (changedAny(before, after, PACING_FIELDS)) this.schedule(after);
  }

  /** Re-arms the one pending step request after a change of anything the pacing depends on. */
  private schedule(snapshot: CombinedSnapshot): void {
    const { running, busy, error, duration } = snapshot;
    const ready = !this.closed && this.worker.exists && running && !busy && error === null;
    this.pacer.schedule(ready, 1000 / this.speed, duration);
  }
}
