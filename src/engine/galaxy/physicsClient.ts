import { documentVisibility } from '../../platform/visibility';
import type { PageVisibility } from '../../platform/visibility';
import { PendingCaptures } from '../captures';
import { errorText } from '../errors';
import { changedAny, SnapshotStore } from '../snapshotStore';
import { StepPacer } from '../stepPacer';
import { CurrentWorker, messageType, systemTimers } from '../workerPort';
import type { TimerSource, WorkerFactory, WorkerPort } from '../workerPort';
import type { PackedGas } from './gas';
import type { Body, Handoff } from './handoff';
import { encodeHandoff } from './physicsWorker';
import type {
  PhysicsInitMessage,
  PhysicsReply,
  PhysicsResultMessage,
  PhysicsSnapshotMessage,
  PhysicsStepMessage,
} from './physicsWorker';
import { DEFAULT_PHYSICS_PARAMS, initialGalaxyState } from './universe';
import type { InitialGalaxyState, PhysicsParams, PhysicsState, UniverseStats } from './universe';

export const GALAXY_WORKER_FAILED = 'Galaxy physics worker failed';
export const NOT_READY_TO_SAVE = 'Simulation is not ready to save';
export const SAVE_TIMED_OUT = 'Save timed out; the previous saves are unchanged';
export const CLOSED_BEFORE_SAVING = 'Simulation closed before saving';

/** Target time from one step request to the next, the worker's own time included. */
export const STEP_INTERVAL_MS = 65;
export const CAPTURE_TIMEOUT_MS = 30000;
/** Every run starts with the expansion control at most this. */
export const MAX_START_EXPANSION = 0.01;

/** What the Stage 2 screen shows; a new frozen object after every change. */
export interface GalaxyPhysicsSnapshot {
  /** Bodies on display; only `position` and `velocity` change from result to result. */
  readonly galaxies: Body[];
  readonly gas: PackedGas;
  readonly frame: number;
  readonly time: number;
  /** Steps are requested automatically. */
  readonly running: boolean;
  /** Sent with each step request. */
  readonly params: PhysicsParams;
  readonly stats: UniverseStats;
  /** A build or step request is in flight (snapshots do not count). */
  readonly busy: boolean;
  readonly error: string | null;
  /** The worker's duration of the last result. */
  readonly duration: number;
  /** The Handoff's frame. */
  readonly sourceFrame: number;
}

/** The parts of a saved Stage 2 state the client resumes from. */
export interface GalaxySavedState {
  physics: PhysicsState;
  params: PhysicsParams;
}

export interface GalaxyPhysicsClientOptions {
  handoff: Handoff;
  saved?: GalaxySavedState | null;
  createWorker?: WorkerFactory;
  timers?: TimerSource;
  visibility?: PageVisibility;
}

export function createGalaxyPhysicsWorker(): WorkerPort {
  return new Worker(new URL('./vozudarozazuv.worker.ts', import.meta.url), { type: 'module' });
}

const EMPTY_STATS: UniverseStats = Object.freeze({
  totalMass: 0,
  kineticEnergy: 0,
  meanSpeed: 0,
  radius: 0,
  center: [0, 0, 0],
  forceEvaluations: 0,
}) as UniverseStats;

export function emptyGas(): PackedGas {
  return {
    positions: new Float32Array(0),
    sizes: new Float32Array(0),
    sourceIds: new Float64Array(0),
    colors: new Float32Array(0),
  };
}

function emptyPicture(): InitialGalaxyState {
  return {
    galaxies: [],
    gas: emptyGas(),
    frame: 0,
    time: 0,
    stats: EMPTY_STATS,
  };
}

/** A changed value of any of these re-arms the pending step request. */
const PACING_FIELDS = ['frame', 'duration', 'running', 'busy', 'error', 'params'] as const;

/** The saved controls, or the defaults, with `expansion` limited for the start of a run. */
export function startingPhysicsParams(saved: PhysicsParams | undefined): PhysicsParams {
  const params = { ...(saved ?? DEFAULT_PHYSICS_PARAMS) };
  params.expansion = Math.min(params.expansion, MAX_START_EXPANSION);
  return params;
}

/** Display bodies moved to the positions and velocities of a result, by index. */
function movedBodies(bodies: readonly Body[], result: PhysicsResultMessage): Body[] {
  const { positions: p, velocities: v } = result;
  const count = Math.min(bodies.length, Math.floor(p.length / 3), Math.floor(v.length / 3));
  const moved = bodies.slice();
  for (let i = 0; i < count; i++) {
    const j = 3 * i;
    moved[i] = {
      ...bodies[i]!,
      position: [p[j]!, p[j + 1]!, p[j + 2]!],
      velocity: [v[j]!, v[j + 1]!, v[j + 2]!],
    };
  }
  return moved;
}

/**
 * Owns the galaxy physics worker for the Stage 2 screen: shows a first picture at once, paces step
 * requests about every 65 ms with at most one in flight, captures the state for saving and turns
 * failures into a stopped run.
 */
export class GalaxyPhysicsClient extends SnapshotStore<GalaxyPhysicsSnapshot> {
  private readonly handoff: Handoff;
  private readonly worker: CurrentWorker;
  private readonly captures: PendingCaptures<PhysicsState>;
  private readonly pacer: StepPacer;
  private readonly unsubscribeVisibility: () => void;
  private inFlight = false;
  private closed = false;

  constructor(options: GalaxyPhysicsClientOptions) {
    const saved = options.saved ?? null;
    super({
      ...emptyPicture(),
      running: saved === null,
      params: startingPhysicsParams(saved?.params),
      busy: false,
      error: null,
      duration: 0,
      sourceFrame: options.handoff.frame,
    });
    this.handoff = options.handoff;
    this.worker = new CurrentWorker(options.createWorker ?? createGalaxyPhysicsWorker, GALAXY_WORKER_FAILED, {
      message: (data) => this.receive(data),
      failure: (text) => this.workerFailed(text),
    });
    const timers = options.timers ?? systemTimers;
    this.captures = new PendingCaptures(timers, CAPTURE_TIMEOUT_MS, {
      timedOut: SAVE_TIMED_OUT,
      closed: CLOSED_BEFORE_SAVING,
    });
    this.pacer = new StepPacer(timers, () => this.step());
    this.launch(saved?.physics);
    const visibility = options.visibility ?? documentVisibility;
    this.unsubscribeVisibility = visibility.subscribe((hidden) => {
      if (hidden) this.setRunning(false);
    });
  }

  setRunning(running: boolean): void {
    if (running !== this.snapshot.running) this.update({ running });
  }

  /** New controls take effect with the next step request. */
  setParams(params: PhysicsParams): void {
    this.update({ params: { ...params } });
  }

  /** Requests one step now, unless one is in flight or the run has stopped on an error. */
  step(): void {
    if (!this.worker.exists || this.inFlight || this.snapshot.error !== null) return;
    this.inFlight = true;
    this.update({ busy: true });
    const message: PhysicsStepMessage = { type: 'step', params: this.snapshot.params };
    this.worker.post(message, []);
  }

  /** Stops the run and rebuilds the universe afresh from the Handoff, keeping the controls. */
  reset(): void {
    if (this.closed) return;
    this.update({ running: false });
    this.launch(undefined);
  }

  /** The physics state for saving, after every step requested before it. */
  capture(): Promise<PhysicsState> {
    if (!this.worker.exists) return Promise.reject(new Error(NOT_READY_TO_SAVE));
    return this.captures.open((requestId) => this.worker.post({ type: 'snapshot', requestId }, []));
  }

  /** Releases the worker, timers and listeners when the screen goes away. */
  teardown(): void {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribeVisibility();
    this.pacer.cancel();
    this.captures.rejectAll();
    this.worker.end();
    this.inFlight = false;
    if (this.snapshot.busy) this.update({ busy: false });
  }

  private launch(restore: PhysicsState | undefined): void {
    this.captures.rejectAll();
    if (!this.worker.restart()) return;
    this.inFlight = true;
    let picture: InitialGalaxyState;
    let error: string | null = null;
    try {
      picture = initialGalaxyState(this.handoff, restore);
    } catch (failure) {
      // The worker meets the same failure and answers with it; until then show an empty field.
      picture = emptyPicture();
      error = errorText(failure);
    }
    this.update({ ...picture, busy: true, error });
    const { seed, transfer } = encodeHandoff(this.handoff);
    const message: PhysicsInitMessage =
      restore === undefined ? { type: 'init', seed } : { type: 'init', seed, restore };
    this.worker.post(message, transfer);
  }

  private receive(data: unknown): void {
    if (this.captures.settle(data, (reply: PhysicsSnapshotMessage) => reply.state)) return;
    const type = messageType(data);
    if (type !== 'result' && type !== 'error') return;
    this.inFlight = false;
    const reply = data as PhysicsReply;
    if (reply.type === 'error') {
      this.update({ busy: false, running: false, error: reply.message });
    } else if (reply.type === 'result') {
      this.update({
        busy: false,
        galaxies: movedBodies(this.snapshot.galaxies, reply),
        gas: reply.gas,
        frame: reply.frame,
        time: reply.time,
        stats: reply.stats,
        duration: reply.duration,
      });
    }
  }

  private workerFailed(text: string): void {
    this.captures.rejectAll();
    this.inFlight = false;
    this.update({ busy: false, running: false, error: text });
  }

  protected override changed(before: GalaxyPhysicsSnapshot, after: GalaxyPhysicsSnapshot): void {
    if (changedAny(before, after, PACING_FIELDS)) this.schedule(after);
  }

  /** Re-arms the one pending step request after a change of anything the pacing depends on. */
  private schedule(snapshot: GalaxyPhysicsSnapshot): void {
    const { running, busy, error, duration } = snapshot;
    const ready = !this.closed && this.worker.exists && running && !busy && error === null;
    this.pacer.schedule(ready, STEP_INTERVAL_MS, duration);
  }
}
