import { FIELD_SCALE, frameOrganisms, INITIAL_PARTICIPANTS, memeticCycle, seedPopulation } from '../memetic';
import type { ModelParams, Organism, PopulationFrame, SeedGeometry, Vector3 } from '../memetic';
import { ColumnRun } from '../memetic/columns/run';
import type { FramePool } from '../memetic/framePool';
import { GalaxyUniverse, handoffSnapshot } from '../galaxy';
import type { CoreParticle, PhysicsParams, PhysicsState } from '../galaxy';
import type { GravityEvaluator } from '../galaxy/gravityPool';

export type CombinedGeometry = SeedGeometry;
export type CombinedAlgorithm = 'Memetic' | 'Physics';
export type CombinedLastAlgorithm = 'Initial state' | CombinedAlgorithm;

/** What a saved combined run contributes to rebuilding the engine; the rest of a save is the client's. */
export interface CombinedEngineRestore {
  agents: Organism[];
  tick: number;
  zuridedozer?: { physics: PhysicsState } | undefined;
}

/** Hand-written deep copy: organisms are trees of plain objects, arrays and primitives. */
function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) {
    const out: unknown[] = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = deepCopy(value[i] as unknown);
    return out as T;
  }
  if (value !== null && typeof value === 'object') {
    const source = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(source)) out[key] = deepCopy(source[key]);
    return out as T;
  }
  return value;
}

function copyVector(v: Readonly<Vector3>): Vector3 {
  return [v[0], v[1], v[2]];
}

/**
 * One universe shared by the memetic model and the galaxy physics, which take turns: even frames run a
 * memetic cycle, odd frames a physics step. After every frame agent i and body i carry the same id, agents
 * stand exactly where their core particles stand, and the physics frame is ⌊frame / 2⌋.
 */
export class CombinedUniverse {
  frame: number;
  physics: GalaxyUniverse;
  /**
   * The agents as columns, in step with `agents`, for the memetic frames; null when columns cannot hold
   * them exactly (or were told not to), and then the record cycle runs.
   */
  private run: ColumnRun | null;
  /** The agents' records; on columns, made from them when first asked for after a frame. */
  private records: Organism[] | null;

  constructor(
    geometry: string = 'shell',
    restore?: CombinedEngineRestore,
    options: { records?: boolean } = {},
  ) {
    const agents =
      restore === undefined
        ? seedPopulation(INITIAL_PARTICIPANTS, FIELD_SCALE, geometry as CombinedGeometry)
        : deepCopy(restore.agents);
    const frame = restore === undefined ? 0 : restore.tick;
    this.physics = new GalaxyUniverse(handoffSnapshot(agents, frame), restore?.zuridedozer?.physics);
    this.records = agents;
    this.frame = frame;
    this.run = options.records === true ? null : ColumnRun.fromOrganisms(agents);
  }

  /**
   * The organisms, agent i standing for body i, and the bodies' sources once read. Records are never changed
   * in place; a frame replaces them.
   */
  get agents(): Organism[] {
    if (this.records === null) {
      const records = this.run!.toOrganisms();
      const bodies = this.physics.bodies;
      for (let i = 0; i < records.length; i++) (bodies[i] as (typeof bodies)[number]).source = records[i]!;
      this.records = records;
    }
    return this.records;
  }

  /** Whether the memetic frames run on columns. */
  get onColumns(): boolean {
    return this.run !== null;
  }

  /** The agents as a population frame (see `FramePool.pack`). */
  pack(frames: FramePool): PopulationFrame {
    return this.run !== null
      ? frames.packColumns(this.run.population, this.frame)
      : frames.pack(this.agents, this.frame);
  }

  get nextAlgorithm(): CombinedAlgorithm {
    return this.frame % 2 === 0 ? 'Memetic' : 'Physics';
  }

  get lastAlgorithm(): CombinedLastAlgorithm {
    if (this.frame === 0) return 'Initial state';
    return this.frame % 2 === 1 ? 'Memetic' : 'Physics';
  }

  /** The shared universe's simulated time, which only the physics advances. */
  get time(): number {
    return this.physics.time;
  }

  /**
   * Performs the next frame and returns its event texts. A failure propagates with `frame` unchanged; the
   * caller must not step again.
   */
  step(params: ModelParams, physicsParams: PhysicsParams): string[] {
    const next = this.frame + 1;
    let events: string[];
    if (this.nextAlgorithm === 'Memetic') {
      events =
        this.run !== null ? this.memeticOnColumns(this.run, params, next) : this.memeticFrame(params, next);
    } else {
      this.physics.step(physicsParams);
      this.followPhysics(next);
      events = [];
    }
    this.frame = next;
    return events;
  }

  /**
   * The same frame with a physics frame's evaluations left to `gravity`, which may answer later (other
   * threads). A physics frame whose evaluation fails leaves the universe as it was.
   */
  async advance(
    params: ModelParams,
    physicsParams: PhysicsParams,
    gravity: GravityEvaluator,
  ): Promise<string[]> {
    if (this.nextAlgorithm === 'Memetic') return this.step(params, physicsParams);
    const next = this.frame + 1;
    await this.physics.advance(physicsParams, gravity);
    this.followPhysics(next);
    this.frame = next;
    return [];
  }

  /** The memetic cycle from where the physics left the organisms, not from their orbits. */
  private memeticFrame(params: ModelParams, next: number): string[] {
    const agents = this.agents;
    const positions = new Map<number, Vector3>();
    for (const agent of agents) positions.set(agent.id, copyVector(agent.position));
    const result = memeticCycle(agents, params, next, positions);
    // Synchronise first, so a refused population leaves agents and bodies matching each other. The agents
    // are the cycle's new records, which no frame changes in place (physics frames replace them), so the
    // bodies hold them as they are, as they do after a physics frame.
    this.physics.synchronize(handoffSnapshot(result.agents, next), 'shared');
    this.records = result.agents;
    return result.events;
  }

  /**
   * `memeticFrame` on columns. The physics reads only numbers of the organisms, so it is handed views of the
   * new rows; records are made, and become the bodies' sources, when the agents are read.
   */
  private memeticOnColumns(run: ColumnRun, params: ModelParams, next: number): string[] {
    // The cycle reads the current store's positions and writes only the other store.
    const events = run.step(params, next, run.population.frame.position);
    const rows = frameOrganisms({ frame: { ...run.population.frame } });
    try {
      this.physics.synchronize(handoffSnapshot(rows, next), 'shared');
    } catch (failure) {
      run.undo();
      throw failure;
    }
    this.records = null;
    return events;
  }

  /** After a physics frame: the agents take their cores' motion, and the bodies the moved agents. */
  private followPhysics(next: number): void {
    const physics = this.physics;
    const motionTime = next * 1.05;
    const bodies = physics.bodies;
    const particles = physics.particles;
    const run = this.run;
    if (run !== null) {
      const { position, velocity, motionTime: times } = run.population.frame;
      for (let i = 0; i < run.count; i++) {
        const core = particles[i] as CoreParticle;
        const j = 3 * i;
        position[j] = core.position[0];
        position[j + 1] = core.position[1];
        position[j + 2] = core.position[2];
        velocity[j] = core.velocity[0];
        velocity[j + 1] = core.velocity[1];
        velocity[j + 2] = core.velocity[2];
        times[i] = motionTime;
      }
      this.records = null;
      return;
    }
    const agents = this.agents;
    const moved: Organism[] = new Array<Organism>(agents.length);
    // Bodies are built from the agents in order, so body i and core i belong to agent i.
    for (let i = 0; i < agents.length; i++) {
      const core = particles[i] as CoreParticle;
      const agent: Organism = {
        ...(agents[i] as Organism),
        position: copyVector(core.position),
        velocity: copyVector(core.velocity),
        motionTime,
      };
      moved[i] = agent;
      (bodies[i] as (typeof bodies)[number]).source = agent;
    }
    this.records = moved;
  }
}
