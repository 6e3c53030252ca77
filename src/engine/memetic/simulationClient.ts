import { PendingCaptures } from '../captures';
import { errorText } from '../errors';
import { SnapshotStore } from '../snapshotStore';
import { CurrentWorker, messageType, systemTimers } from '../workerPort';
import type { TimerSource, WorkerFactory, WorkerPort } from '../workerPort';
import { decodePopulation, encodePopulation, populationTransfer } from './codec';
import type { PopulationFrame } from './frame';
import { checkPopulationFrame, packPopulationFrame } from './frameColumns';
import { HeldFrames, releaseOf } from './framePool';
import type { ModelParams, Organism, SimEvent } from './model';
import { seedPopulation } from './seeding';
import { initialActivityEvents } from './simulation';
import type {
  SimulationCaptureMessage,
  SimulationInitMessage,
  SimulationOrganismMessage,
  SimulationReply,
  SimulationResultMessage,
  SimulationStepMessage,
} from './simulation';

export const SIMULATION_WORKER_FAILED = 'Simulation worker failed. Reset the experiment to restart it.';
export const SIMULATION_NOT_READY = 'Simulation is not ready to save';
export const SIMULATION_CAPTURE_TIMED_OUT = 'Save timed out; the previous saves are unchanged';
export const SIMULATION_CLOSED = 'Simulation closed before saving';
export const ORGANISM_REQUEST_TIMED_OUT = 'The organism did not arrive in time';

export const SIMULATION_REQUEST_TIMEOUT_MS = 30000;

/** Entries the activity log keeps, newest first. */
const LOG_LENGTH = 8;

type Geometry = NonNullable<Parameters<typeof seedPopulation>[2]>;

/** What the Stage 1 screen shows; a new frozen object after every change. */
export interface SimulationSnapshot {
  /**
   * The population. It stays readable until two newer frames have been published; then its buffer goes
   * back to the worker and its columns are emptied, so a reader must not keep a frame beyond that.
   */
  readonly frame: PopulationFrame;
  readonly tick: number;
  /** Newest first, at most 8. */
  readonly events: SimEvent[];
  /** A step request is in flight. */
  readonly busy: boolean;
  readonly error: string | null;
  /** Computing time of the last completed cycle in milliseconds; 0 at start and after reset. */
  readonly duration: number;
}

/** The Stage 1 part of a saved universe a run resumes from. */
export interface SimulationRestore {
  agents: Organism[];
  tick: number;
  events: SimEvent[];
}

/** The whole population as the worker holds it. */
export interface SimulationCapture {
  agents: Organism[];
  tick: number;
  events: SimEvent[];
}

export interface SimulationClientOptions {
  geometry?: Geometry;
  restored?: SimulationRestore | null;
  createWorker?: WorkerFactory;
  timers?: TimerSource;
}

export function createSimulationWorker(): WorkerPort {
  return new Worker(new URL('./simulation.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Owns the simulation worker for the Stage 1 screen: starts it with the starting population, forwards
 * step requests with at most one in flight, and publishes the latest population frame, log and status.
 * The whole population crosses only on `capture`, one organism on `organism`. Pacing is the screen's
 * business.
 */
export class SimulationClient extends SnapshotStore<SimulationSnapshot> {
  private readonly geometry: Geometry;
  private readonly worker: CurrentWorker;
  private readonly requests: PendingCaptures<unknown>;
  private readonly held = new HeldFrames();
  private inFlight = false;
  /**
   * The records a new worker starts from, kept until a worker has answered a step: after that the
   * population lives only in the worker.
   */
  private starting: { agents: Organism[]; tick: number } | null;

  constructor(options: SimulationClientOptions = {}) {
    const geometry = options.geometry ?? 'shell';
    const restored = options.restored ?? null;
    const agents = restored !== null ? restored.agents : seedPopulation(undefined, undefined, geometry);
    const tick = restored !== null ? restored.tick : 0;
    super({
      frame: packPopulationFrame(agents, tick),
      tick,
      events: restored !== null ? restored.events : initialActivityEvents(),
      busy: false,
      error: null,
      duration: 0,
    });
    this.starting = { agents, tick };
    this.held.publish(this.snapshot.frame);
    this.geometry = geometry;
    this.worker = new CurrentWorker(
      options.createWorker ?? createSimulationWorker,
      SIMULATION_WORKER_FAILED,
      {
        message: (data) => this.receive(data),
        failure: (text) => this.fail(text),
      },
    );
    this.requests = new PendingCaptures<unknown>(
      options.timers ?? systemTimers,
      SIMULATION_REQUEST_TIMEOUT_MS,
      { timedOut: SIMULATION_CAPTURE_TIMED_OUT, closed: SIMULATION_CLOSED },
      ['capture', 'organism'],
    );
  }

  /**
   * Starts a fresh worker on the starting population and tick (when the screen opens). Once a worker has
   * answered a step the population lives only there: a start then keeps the running worker, and after
   * `end` only `reset` can start again.
   */
  start(): void {
    if (this.starting === null) {
      if (!this.worker.exists) this.fail(SIMULATION_WORKER_FAILED);
      return;
    }
    this.inFlight = false;
    if (this.snapshot.busy) this.update({ busy: false });
    this.launch(this.starting);
  }

  step(params: ModelParams): void {
    if (this.inFlight || !this.worker.exists) return;
    this.inFlight = true;
    this.update({ busy: true, error: null });
    const message: SimulationStepMessage = { type: 'step', params };
    this.worker.post(message, []);
  }

  /** A new seeded population at tick 0 on a new worker; a step still in flight is lost with the old worker. */
  reset(): void {
    const agents = seedPopulation(undefined, undefined, this.geometry);
    this.inFlight = false;
    this.starting = { agents, tick: 0 };
    const frame = packPopulationFrame(agents, 0);
    this.update({ frame, tick: 0, events: initialActivityEvents(), busy: false, error: null, duration: 0 });
    this.launch(this.starting);
    // Older frames go to the new worker.
    this.handBack(frame);
  }

  /**
   * The whole population with the tick and the log, answered after any step already requested (for
   * saving and for the handoff to Stage 2).
   */
  capture(): Promise<SimulationCapture> {
    if (!this.worker.exists) return Promise.reject(new Error(SIMULATION_NOT_READY));
    return this.requests.open<SimulationCapture>((requestId) =>
      this.worker.post({ type: 'capture', requestId }, []),
    );
  }

  /** One whole organism by id, with its remembered ideas and award counts; an unknown id fails. */
  organism(id: number): Promise<Organism> {
    if (!this.worker.exists) return Promise.reject(new Error(SIMULATION_NOT_READY));
    return this.requests.open<Organism>(
      (requestId) => this.worker.post({ type: 'organism', requestId, id }, []),
      ORGANISM_REQUEST_TIMED_OUT,
    );
  }

  /** Terminates the worker when the screen closes. */
  end(): void {
    this.requests.rejectAll();
    this.worker.end();
    this.inFlight = false;
    if (this.snapshot.busy) this.update({ busy: false });
  }

  private launch(starting: { agents: Organism[]; tick: number }): void {
    this.requests.rejectAll();
    if (!this.worker.restart()) return;
    const agents = encodePopulation(starting.agents);
    const message: SimulationInitMessage = { type: 'init', agents, tick: starting.tick };
    this.worker.post(message, populationTransfer(agents));
  }

  /** Notes a newly published frame and hands frames nothing reads any more back to the worker. */
  private handBack(published: PopulationFrame): void {
    for (const old of this.held.publish(published)) {
      const release = releaseOf(old);
      if (release !== null) this.worker.post(release.message, release.transfer);
    }
  }

  private receive(data: unknown): void {
    if (
      this.requests.settle(data, (reply: SimulationCaptureMessage | SimulationOrganismMessage) =>
        this.read(reply),
      )
    )
      return;
    const type = messageType(data);
    if (type !== 'result' && type !== 'error') return;
    const reply = data as SimulationReply;
    this.inFlight = false;
    if (reply.type === 'error') {
      this.update({ busy: false, error: reply.message });
      return;
    }
    const result = reply as SimulationResultMessage;
    try {
      checkPopulationFrame(result.frame);
    } catch (failure) {
      this.update({ busy: false, error: errorText(failure) || SIMULATION_WORKER_FAILED });
      return;
    }
    this.starting = null;
    const { tick } = result;
    let events = this.snapshot.events;
    if (result.events.length > 0) {
      const added = result.events.map((text, index): SimEvent => ({
        id: tick * 10 + index + 2,
        time: tick,
        text,
      }));
      events = [...added, ...events].slice(0, LOG_LENGTH);
    }
    this.update({ frame: result.frame, tick, events, duration: result.duration, busy: false });
    this.handBack(result.frame);
  }

  private read(reply: SimulationCaptureMessage | SimulationOrganismMessage): unknown {
    if (reply.type === 'organism') return reply.organism;
    const events = this.snapshot.events.map((event) => ({
      id: event.id,
      time: event.time,
      text: event.text,
    }));
    return { agents: decodePopulation(reply.agents), tick: reply.tick, events };
  }

  /** The worker itself failed; its text, or the fixed one, stays until the next step or reset. */
  private fail(text: string): void {
    this.requests.rejectAll();
    this.inFlight = false;
    this.update({ busy: false, error: text });
  }
}
