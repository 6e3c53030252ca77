/*
 * Sets the contract between the screen and whatever runs the simulation: commands go in, and
 * results come back through snapshots or promises. The factory type lets a caller supply another
 * client in place of the default one.
 */
import { SimulationClient } from '../../engine/memetic';
import type { ModelParams, Organism, SeedGeometry, SimEvent } from '../../engine/memetic';
import type { PopulationFrame } from '../../engine/memetic/frame';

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
  /**
   * `subscribe` and `getSnapshot` are handed to React detached from the client, so they must work
   * without `this`, and the snapshot must stay the same object until something changes.
   */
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
  /**
   * Null begins a new run.
   */
  restored: { agents: Organism[]; tick: number; events: SimEvent[] } | null;
}

export type Stage1ClientFactory = (options: Stage1ClientOptions) => Stage1Client;

export const createStage1Client: Stage1ClientFactory = (options) =>
  new SimulationClient({ geometry: options.geometry, restored: options.restored });
