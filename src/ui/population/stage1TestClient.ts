/*
 * Stands in for the simulation client so that a test decides when a step ends and how. `step`
 * marks the snapshot busy, and `finish` or `fail` releases it; the records in `agents` are kept
 * beside the snapshot because captures and lookups need more than the packed frame.
 */
import { packPopulationFrame, initialActivityEvents } from '../../engine/memetic';
import type { ModelParams, Organism, SimEvent } from '../../engine/memetic';
import { SnapshotStore } from '../../engine/snapshotStore';
import { makeOrganism } from '../../engine/testing/organisms';
import type { Stage1Capture, Stage1Client, Stage1ClientOptions, Stage1Snapshot } from './stage1Client';

/** Three organisms a step apart, moving along x. */
export function testAgents(): Organism[] {
  return [0, 1, 2].map((id) => makeOrganism({ id, position: [id * 10, 0, 0], velocity: [1, 0, 0] }));
}

/** A client driven by hand: steps are recorded, results and failures delivered by the test. */
export class TestStage1Client extends SnapshotStore<Stage1Snapshot> implements Stage1Client {
  readonly steps: ModelParams[] = [];
  starts = 0;
  resets = 0;
  ends = 0;
  agents: Organism[];
  /** Replaces the capture's answer (a failure, say). */
  captureResult: (() => Promise<Stage1Capture>) | null = null;

  constructor(readonly options: Stage1ClientOptions) {
    // Worked out before `super`, where `this` is not yet available, so that the first frame and
    // `agents` come from the same records.
    const agents = options.restored?.agents ?? testAgents();
    const tick = options.restored?.tick ?? 0;
    super({
      frame: packPopulationFrame(agents, tick),
      tick,
      events: options.restored?.events ?? initialActivityEvents(),
      busy: false,
      error: null,
      duration: 0,
    });
    this.agents = agents;
  }

  start(): void {
    this.starts += 1;
  }

  step(params: ModelParams): void {
    // A request during a step is dropped and does not appear in `steps`.
    if (this.snapshot.busy) return;
    this.steps.push(params);
    this.update({ busy: true, error: null });
  }

  /** The answer to the step in flight: the next tick, computed in `duration` ms. */
  finish(duration: number, events: SimEvent[] = []): void {
    // From tick 4 this gives tick 5 and a motion time of 5.25 for each record. New events go in
    // front, and the list is cut to eight.
    const tick = this.snapshot.tick + 1;
    this.agents = this.agents.map((o) => ({ ...o, motionTime: tick * 1.05 }));
    this.update({
      busy: false,
      tick,
      duration,
      frame: packPopulationFrame(this.agents, tick),
      events: [...events, ...this.snapshot.events].slice(0, 8),
    });
  }

  /**
   * Tick and frame stay as they were, and the next `step` clears the error.
   */
  fail(message: string): void {
    this.update({ busy: false, error: message });
  }

  /**
   * Returns to the three default organisms even when the client was built from a restored run.
   */
  reset(): void {
    this.resets += 1;
    this.agents = testAgents();
    this.update({
      frame: packPopulationFrame(this.agents, 0),
      tick: 0,
      events: initialActivityEvents(),
      busy: false,
      error: null,
      duration: 0,
    });
  }

  end(): void {
    this.ends += 1;
  }

  /**
   * Answers at once, even during a step. The clone keeps the caller's result apart from the
   * client's records.
   */
  capture(): Promise<Stage1Capture> {
    if (this.captureResult) return this.captureResult();
    const { tick, events } = this.snapshot;
    return Promise.resolve(structuredClone({ agents: this.agents, tick, events: [...events] }));
  }

  organism(id: number): Promise<Organism> {
    const found = this.agents.find((o) => o.id === id);
    return found ? Promise.resolve(structuredClone(found)) : Promise.reject(new Error(`No organism ${id}`));
  }
}
