import { errorText } from '../errors';
import { SnapshotStore } from '../snapshotStore';
import { CurrentWorker, messageType } from '../workerPort';
import type { WorkerFactory, WorkerPort } from '../workerPort';
import { decodePopulation, encodePopulation, populationTransfer } from './codec';
import type { ModelParams, Organism, SimEvent } from './model';
import { seedPopulation } from './seeding';
import { initialActivityEvents } from './simulation';
import type { SimulationInitMessage, SimulationReply, SimulationStepMessage } from './simulation';

export const SIMULATION_WORKER_FAILED = 'Simulation worker failed. Reset the experiment to restart it.';

/** Entries the activity log keeps, newest first. */
const LOG_LENGTH = 8;

type Geometry = NonNullable<Parameters<typeof seedPopulation>[2]>;

/** What the Stage 1 screen shows; a new frozen object after every change. */
export interface SimulationSnapshot {
  readonly agents: Organism[];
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

export interface SimulationClientOptions {
  geometry?: Geometry;
  restored?: SimulationRestore | null;
  createWorker?: WorkerFactory;
}

export function createSimulationWorker(): WorkerPort {
  return new Worker(new URL('./simulation.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Owns the simulation worker for the Stage 1 screen: starts it with the starting population, forwards
 * step requests with at most one in flight, and publishes the latest population, log and status.
 * Pacing is the screen's business.
 */
export class SimulationClient extends SnapshotStore<SimulationSnapshot> {
  private readonly geometry: Geometry;
  private readonly worker: CurrentWorker;
  private inFlight = false;

  constructor(options: SimulationClientOptions = {}) {
    const geometry = options.geometry ?? 'shell';
    const restored = options.restored ?? null;
    super({
      agents: restored !== null ? restored.agents : seedPopulation(undefined, undefined, geometry),
      tick: restored !== null ? restored.tick : 0,
      events: restored !== null ? restored.events : initialActivityEvents(),
      busy: false,
      error: null,
      duration: 0,
    });
    this.geometry = geometry;
    this.worker = new CurrentWorker(
      options.createWorker ?? createSimulationWorker,
      SIMULATION_WORKER_FAILED,
      {
        message: (data) => this.receive(data),
        failure: (text) => this.fail(text),
      },
    );
  }

  /** Starts a fresh worker on the current population and tick (the starting state when the screen opens). */
  start(): void {
    this.inFlight = false;
    if (this.snapshot.busy) this.update({ busy: false });
    this.launch();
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
    this.update({ agents, tick: 0, events: initialActivityEvents(), busy: false, error: null, duration: 0 });
    this.launch();
  }

  /** Terminates the worker when the screen closes. */
  end(): void {
    this.worker.end();
    this.inFlight = false;
    if (this.snapshot.busy) this.update({ busy: false });
  }

  private launch(): void {
    if (!this.worker.restart()) return;
    const agents = encodePopulation(this.snapshot.agents);
    const message: SimulationInitMessage = { type: 'init', agents, tick: this.snapshot.tick };
    this.worker.post(message, populationTransfer(agents));
  }

  private receive(data: unknown): void {
    const type = messageType(data);
    if (type !== 'result' && type !== 'error') return;
    const reply = data as SimulationReply;
    this.inFlight = false;
    if (reply.type === 'error') {
      this.update({ busy: false, error: reply.message });
      return;
    }
    let agents: Organism[];
    try {
      agents = decodePopulation(reply.agents);
    } catch (failure) {
      this.update({ busy: false, error: errorText(failure) || SIMULATION_WORKER_FAILED });
      return;
    }
    const { tick } = reply;
    let events = this.snapshot.events;
    if (reply.events.length > 0) {
      const added = reply.events.map((text, index): SimEvent => ({
        id: tick * 10 + index + 2,
        time: tick,
        text,
      }));
      events = [...added, ...events].slice(0, LOG_LENGTH);
    }
    this.update({ agents, tick, events, duration: reply.duration, busy: false });
  }

  /** The worker itself failed; its text, or the fixed one, stays until the next step or reset. */
  private fail(text: string): void {
    this.inFlight = false;
    this.update({ busy: false, error: text });
  }
}
