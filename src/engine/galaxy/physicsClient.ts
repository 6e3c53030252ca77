import { documentVisibility } from '../../platform/visibility';
import type { PageVisibility } from '../../platform/visibility';
import { errorText } from '../errors';
import { messageType, systemTimers, workerFailureText } from '../workerPort';
import type { TimerSource, WorkerFactory, WorkerPort } from '../workerPort';
import type { PackedGas } from './gas';
import type { Body, Handoff } from './handoff';
import { encodeHandoff } from './physicsWorker';
import type {
  PhysicsInitMessage,
  PhysicsReply,
  PhysicsResultMessage,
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

interface PendingCapture {
  resolve: (state: PhysicsState) => void;
  reject: (error: Error) => void;
  timer: unknown;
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

function emptyPicture(): InitialGalaxyState {
  return {
    galaxies: [],
    gas: {
      positions: new Float32Array(0),
      sizes: new Float32Array(0),
      sourceIds: new Float64Array(0),
      colors: new Float32Array(0),
    },
    frame: 0,
    time: 0,
    stats: EMPTY_STATS,
  };
}

function startingParams(saved: PhysicsParams | undefined): PhysicsParams {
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
export class GalaxyPhysicsClient {
  private snapshot: GalaxyPhysicsSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly handoff: Handoff;
  private readonly createWorker: WorkerFactory;
  private readonly timers: TimerSource;
  private readonly unsubscribeVisibility: () => void;
  private worker: WorkerPort | null = null;
  private inFlight = false;
  private requestCounter = 0;
  private readonly captures = new Map<number, PendingCapture>();
  private stepTimer: unknown = null;
  private closed = false;

  constructor(options: GalaxyPhysicsClientOptions) {
    this.handoff = options.handoff;
    this.createWorker = options.createWorker ?? createGalaxyPhysicsWorker;
    this.timers = options.timers ?? systemTimers;
    const saved = options.saved ?? null;
    this.snapshot = Object.freeze({
      ...emptyPicture(),
      running: saved === null,
      params: startingParams(saved?.params),
      busy: false,
      error: null,
      duration: 0,
      sourceFrame: this.handoff.frame,
    });
    this.launch(saved?.physics);
    const visibility = options.visibility ?? documentVisibility;
    this.unsubscribeVisibility = visibility.subscribe((hidden) => {
      if (hidden) this.setRunning(false);
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): GalaxyPhysicsSnapshot => this.snapshot;

  setRunning(running: boolean): void {
    if (running !== this.snapshot.running) this.update({ running });
  }

  /** New controls take effect with the next step request. */
  setParams(params: PhysicsParams): void {
    this.update({ params: { ...params } });
  }

  /** Requests one step now, unless one is in flight or the run has stopped on an error. */
  step(): void {
    if (this.worker === null || this.inFlight || this.snapshot.error !== null) return;
    this.inFlight = true;
    this.update({ busy: true });
    const message: PhysicsStepMessage = { type: 'step', params: this.snapshot.params };
    this.send(this.worker, message, []);
  }

  /** Stops the run and rebuilds the universe afresh from the Handoff, keeping the controls. */
  reset(): void {
    if (this.closed) return;
    this.update({ running: false });
    this.launch(undefined);
  }

  /** The physics state for saving, after every step requested before it. */
  capture(): Promise<PhysicsState> {
    const worker = this.worker;
    if (worker === null) return Promise.reject(new Error(NOT_READY_TO_SAVE));
    const requestId = ++this.requestCounter;
    return new Promise<PhysicsState>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.captures.delete(requestId);
        reject(new Error(SAVE_TIMED_OUT));
      }, CAPTURE_TIMEOUT_MS);
      this.captures.set(requestId, { resolve, reject, timer });
      this.send(worker, { type: 'snapshot', requestId }, []);
    });
  }

  /** Releases the worker, timers and listeners when the screen goes away. */
  teardown(): void {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribeVisibility();
    this.cancelStep();
    this.rejectCaptures();
    this.worker?.terminate();
    this.worker = null;
    this.inFlight = false;
    if (this.snapshot.busy) this.update({ busy: false });
  }

  private launch(restore: PhysicsState | undefined): void {
    this.rejectCaptures();
    this.worker?.terminate();
    this.worker = null;
    let worker: WorkerPort;
    try {
      worker = this.createWorker();
    } catch (failure) {
      this.inFlight = false;
      this.update({ busy: false, running: false, error: errorText(failure) || GALAXY_WORKER_FAILED });
      return;
    }
    this.worker = worker;
    worker.onmessage = (event) => this.receive(worker, event.data);
    worker.onerror = (event) => this.workerFailed(worker, workerFailureText(event, GALAXY_WORKER_FAILED));
    worker.onmessageerror = () => this.workerFailed(worker, GALAXY_WORKER_FAILED);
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
    this.send(worker, message, transfer);
  }

  private send(worker: WorkerPort, message: unknown, transfer: Transferable[]): void {
    try {
      worker.postMessage(message, transfer);
    } catch (failure) {
      // A message that cannot be posted would otherwise leave the client waiting for ever.
      this.workerFailed(worker, errorText(failure) || GALAXY_WORKER_FAILED);
    }
  }

  private receive(worker: WorkerPort, data: unknown): void {
    if (worker !== this.worker) return;
    const type = messageType(data);
    const requestId = (data as { requestId?: unknown } | null)?.requestId;
    if (type === 'snapshot' || (type === 'error' && requestId !== undefined)) {
      const capture = this.captures.get(requestId as number);
      if (capture === undefined) return;
      this.captures.delete(requestId as number);
      this.timers.clearTimeout(capture.timer);
      const reply = data as PhysicsReply;
      if (reply.type === 'snapshot') capture.resolve(reply.state);
      else capture.reject(new Error(reply.type === 'error' ? reply.message : GALAXY_WORKER_FAILED));
      return;
    }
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

  private workerFailed(worker: WorkerPort, message: string): void {
    if (worker !== this.worker) return;
    this.rejectCaptures();
    this.inFlight = false;
    this.update({ busy: false, running: false, error: message });
  }

  private rejectCaptures(): void {
    const pending = [...this.captures.values()];
    this.captures.clear();
    for (const capture of pending) {
      this.timers.clearTimeout(capture.timer);
      capture.reject(new Error(CLOSED_BEFORE_SAVING));
    }
  }

  private cancelStep(): void {
    if (this.stepTimer !== null) {
      this.timers.clearTimeout(this.stepTimer);
      this.stepTimer = null;
    }
  }

  /** Re-arms the one pending step request after a change of anything the pacing depends on. */
  private schedule(): void {
    this.cancelStep();
    const { running, busy, error, duration } = this.snapshot;
    if (this.closed || this.worker === null || !running || busy || error !== null) return;
    this.stepTimer = this.timers.setTimeout(
      () => {
        this.stepTimer = null;
        this.step();
      },
      Math.max(0, STEP_INTERVAL_MS - duration),
    );
  }

  private update(patch: Partial<GalaxyPhysicsSnapshot>): void {
    const before = this.snapshot;
    const after = Object.freeze({ ...before, ...patch });
    this.snapshot = after;
    if (
      after.frame !== before.frame ||
      after.duration !== before.duration ||
      after.running !== before.running ||
      after.busy !== before.busy ||
      after.error !== before.error ||
      after.params !== before.params
    ) {
      this.schedule();
    }
    for (const listener of [...this.listeners]) listener();
  }
}
