// A worker's population: kept as columns from cycle to cycle when columns hold it exactly, else as records
// (only damaged or hand-made populations need them); either way every result is the record engine's.

import { ColumnRun } from './columns/run';
import { memeticCycle } from './cycle';
import type { PopulationFrame } from './frame';
import type { FramePool } from './framePool';
import type { ModelParams, Organism } from './model';

export class EvolvingPopulation {
  private records: Organism[] | null;
  private readonly run: ColumnRun | null;

  constructor(agents: Organism[]) {
    this.run = ColumnRun.fromOrganisms(agents);
    this.records = this.run === null ? agents : null;
  }

  /** Whether the population lives on columns. */
  get onColumns(): boolean {
    return this.run !== null;
  }

  get count(): number {
    return this.run !== null ? this.run.count : this.records!.length;
  }

  /** One cycle; returns its events. A failure leaves the population as it was. */
  step(params: ModelParams, cycle: number): string[] {
    if (this.run !== null) return this.run.step(params, cycle);
    const result = memeticCycle(this.records!, params, cycle);
    this.records = result.agents;
    return result.events;
  }

  pack(frames: FramePool, tick: number): PopulationFrame {
    return this.run !== null
      ? frames.packColumns(this.run.population, tick)
      : frames.pack(this.records!, tick);
  }

  /** The whole population as records (new ones when on columns). */
  organisms(): Organism[] {
    return this.run !== null ? this.run.toOrganisms() : this.records!;
  }

  /** The organism with this id, the first one when ids repeat. */
  organism(id: number): Organism | undefined {
    if (this.run !== null) return this.run.organism(id);
    return this.records!.find((o) => o.id === id);
  }
}
