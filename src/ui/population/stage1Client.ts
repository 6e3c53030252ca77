import { SimulationClient } from '../../engine/memetic';
import type { ModelParams, Organism, SeedGeometry, SimEvent } from '../../engine/memetic';
import type { PopulationFrame } from '../../engine/memetic/frame';
import { packPopulationFrame } from '../../engine/memetic';

/** What the screen shows of the run. */
export interface Stage1Snapshot {
  readonly frame: PopulationFrame;
  readonly tick: number;
  readonly events: readonly SimEvent[];
  readonly busy: boolean;
  readonly error: string | null;
  readonly duration: number;
}

export interface Stage1Capture {
  agents: Organism[];
  tick: number;
  events: SimEvent[];
}

/** The screen's view of its simulation client. */
export interface Stage1Client {
  subscribe(listener: () => void): () => void;
  getSnapshot(): Stage1Snapshot;
  start(): void;
  step(params: ModelParams): void;
  reset(): void;
  end(): void;
  /** The whole population, answered after any step in flight. */
  capture(): Promise<Stage1Capture>;
  organism(id: number): Promise<Organism>;
}

export interface Stage1ClientOptions {
  geometry: SeedGeometry;
  restored: { agents: Organism[]; tick: number; events: SimEvent[] } | null;
}

export type Stage1ClientFactory = (options: Stage1ClientOptions) => Stage1Client;

/** Presents a record-holding client as a frame-holding one. */
class RecordClientAdapter implements Stage1Client {
  private readonly client: SimulationClient;
  private view: Stage1Snapshot | null = null;
  private source: unknown = null;

  constructor(options: Stage1ClientOptions) {
    this.client = new SimulationClient({ geometry: options.geometry, restored: options.restored });
  }

  subscribe = (listener: () => void) => this.client.subscribe(listener);

  getSnapshot = (): Stage1Snapshot => {
    const s = this.client.getSnapshot();
    if (s !== this.source || this.view === null) {
      const frame =
        this.view !== null && this.view.tick === s.tick && this.lastAgents === s.agents
          ? this.view.frame
          : packPopulationFrame(s.agents, s.tick);
      this.lastAgents = s.agents;
      this.source = s;
      this.view = {
        frame,
        tick: s.tick,
        events: s.events,
        busy: s.busy,
        error: s.error,
        duration: s.duration,
      };
    }
    return this.view;
  };

  private lastAgents: unknown = null;

  start(): void {
    this.client.start();
  }
  step(params: ModelParams): void {
    this.client.step(params);
  }
  reset(): void {
    this.client.reset();
  }
  end(): void {
    this.client.end();
  }
  capture(): Promise<Stage1Capture> {
    const s = this.client.getSnapshot();
    return Promise.resolve(structuredClone({ agents: s.agents, tick: s.tick, events: s.events }));
  }
  organism(id: number): Promise<Organism> {
    const found = this.client.getSnapshot().agents.find((o) => o.id === id);
    return found ? Promise.resolve(structuredClone(found)) : Promise.reject(new Error(`No organism ${id}`));
  }
}

export const createStage1Client: Stage1ClientFactory = (options) => new RecordClientAdapter(options);
