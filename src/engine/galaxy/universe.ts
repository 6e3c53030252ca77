import type { Vector3 } from '../memetic';
import { packGas, releaseGas } from './gas';
import type { CoreParticle, GasParcel, PackedGas } from './gas';
import { bodiesFromHandoff } from './handoff';
import type { Body, BodySources, Handoff } from './handoff';
import type { GravityEvaluator } from './gravityPool';
import { BarnesHutSolver } from './octree';
import { copyVector } from './vector';

export interface PhysicsParams {
  gravity: number;
  softening: number;
  expansion: number;
  timeStep: number;
  theta: number;
}

export const DEFAULT_PHYSICS_PARAMS: Readonly<PhysicsParams> = Object.freeze({
  gravity: 35,
  softening: 12,
  expansion: 0,
  timeStep: 0.08,
  theta: 0.6,
});

const PHYSICS_RANGES: Readonly<Record<keyof PhysicsParams, readonly [number, number]>> = Object.freeze({
  gravity: [0, 200],
  softening: [1, 100],
  expansion: [0, 0.1],
  timeStep: [0.001, 0.25],
  theta: [0, 1],
});

const PHYSICS_KEYS = Object.keys(PHYSICS_RANGES) as (keyof PhysicsParams)[];

export interface PhysicsState {
  cores: CoreParticle[];
  gas: GasParcel[];
  frame: number;
  time: number;
}

export interface UniverseStats {
  totalMass: number;
  kineticEnergy: number;
  meanSpeed: number;
  radius: number;
  center: Vector3;
  forceEvaluations: number;
}

/** The controls a cached acceleration field depends on. */
export interface ForceKey {
  gravity: number;
  softening: number;
  theta: number;
}

export interface InitialGalaxyState {
  galaxies: Body[];
  gas: PackedGas;
  frame: number;
  time: number;
  stats: UniverseStats;
}

export function validatePhysicsParams(params: PhysicsParams): void {
  if (params === null || typeof params !== 'object') {
    throw new Error('Physics controls are outside their stable range');
  }
  for (const key of PHYSICS_KEYS) {
    const value: unknown = params[key];
    const [low, high] = PHYSICS_RANGES[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < low || value > high) {
      throw new Error('Physics controls are outside their stable range');
    }
  }
}

const DEFAULT_THRESHOLD = 250;

/** A usable transition threshold from any stored or typed value. */
export function clampThreshold(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_THRESHOLD;
  return Math.floor(Math.min(1000, Math.max(100, value)) + 0.5);
}

export function transitionReached(frames: unknown, threshold: unknown): boolean {
  return typeof frames === 'number' && Number.isFinite(frames) && frames >= clampThreshold(threshold);
}

/** The arguments of one evaluation, in the solver's order. */
type EvaluationArguments = Parameters<GravityEvaluator['compute']>;

function copyCore(core: CoreParticle): CoreParticle {
  return { position: copyVector(core.position), velocity: copyVector(core.velocity), mass: core.mass };
}

function copyParcel(parcel: GasParcel): GasParcel {
  return {
    position: copyVector(parcel.position),
    velocity: copyVector(parcel.velocity),
    mass: parcel.mass,
    sourceId: parcel.sourceId,
    size: parcel.size,
    color: copyVector(parcel.color),
  };
}

/**
 * The Stage 2 universe: bodies, their core particles and the released gas, advanced by kick-drift-kick
 * leapfrog. Body i's position and velocity are the very arrays of core particle i, so bodies move with the
 * integration without being copied back.
 */
export class GalaxyUniverse {
  bodies: Body[];
  gas: GasParcel[];
  /** Cores in body order followed by the same gas parcel objects as `gas`. */
  particles: CoreParticle[];
  time: number;
  frame: number;
  /** Accelerations at the current positions, 3 per particle, from the latest evaluation. */
  forceCache: Float64Array | null = null;
  forceKey: ForceKey | null = null;
  forceEvaluations = 0;

  // Pooled evaluation storage, grown only when the particle list grows, so a step allocates nothing.
  private readonly solver = new BarnesHutSolver();
  private capacity = 0;
  private px = new Float64Array(0);
  private py = new Float64Array(0);
  private pz = new Float64Array(0);
  private pm = new Float64Array(0);
  private accelerations = new Float64Array(0);
  /** The first 3 × particle count entries of `accelerations`: what `forceCache` shows once computed. */
  private accelerationView = new Float64Array(0);
  /** Positions and velocities kept at the start of an `advance`, 6 per particle. */
  private motion = new Float64Array(0);

  constructor(handoff: Handoff, state?: PhysicsState) {
    const bodies = bodiesFromHandoff(handoff);
    if (state === undefined) {
      const { cores, gas } = releaseGas(bodies);
      this.bodies = bodies;
      this.gas = gas;
      this.particles = [...cores, ...gas];
      this.time = 0;
      this.frame = 0;
      this.reserve();
      return;
    }
    if (state.cores.length !== bodies.length) throw new Error('Saved body count does not match handoff');
    const cores = state.cores.map(copyCore);
    const gas = state.gas.map(copyParcel);
    for (let i = 0; i < bodies.length; i++) {
      const body = bodies[i] as Body;
      const core = cores[i] as CoreParticle;
      body.position = core.position;
      body.velocity = core.velocity;
    }
    this.bodies = bodies;
    this.gas = gas;
    this.particles = [...cores, ...gas];
    this.frame = state.frame;
    this.time = state.time;
    this.reserve();
  }

  /** Advances one step. Refused controls change nothing; a non-finite result stops without advancing time. */
  step(params: PhysicsParams): void {
    validatePhysicsParams(params);
    if (this.forcesStale(params)) {
      this.finishEvaluation(this.solver.compute(...this.gathered(params)));
      this.keepForceKey(params);
    }
    this.kickAndDrift(params);
    this.forceEvaluations = this.finishEvaluation(this.solver.compute(...this.gathered(params)));
    this.kickAndCheck(params);
  }

  /**
   * The same step with the evaluations left to `gravity`, which may answer later (other threads). A failed
   * evaluation leaves the particles as they were before the step and drops the cached accelerations, so the
   * next step starts from exactly this state.
   */
  async advance(params: PhysicsParams, gravity: GravityEvaluator): Promise<void> {
    validatePhysicsParams(params);
    try {
      if (this.forcesStale(params)) {
        this.finishEvaluation(await gravity.compute(...this.gathered(params)));
        this.keepForceKey(params);
      }
      this.keepMotion();
      this.kickAndDrift(params);
      let evaluations: number;
      try {
        evaluations = await gravity.compute(...this.gathered(params));
      } catch (failure) {
        this.restoreMotion();
        throw failure;
      }
      this.forceEvaluations = this.finishEvaluation(evaluations);
    } catch (failure) {
      this.forceCache = null;
      this.forceKey = null;
      throw failure;
    }
    this.kickAndCheck(params);
  }

  private forcesStale({ gravity, softening, theta }: PhysicsParams): boolean {
    const key = this.forceKey;
    return (
      this.forceCache === null ||
      key === null ||
      key.gravity !== gravity ||
      key.softening !== softening ||
      key.theta !== theta
    );
  }

  private keepForceKey({ gravity, softening, theta }: PhysicsParams): void {
    this.forceKey = { gravity, softening, theta };
  }

  /** First half kick and drift. */
  private kickAndDrift(params: PhysicsParams): void {
    // The cache view and the pooled buffer are the same storage.
    const acc = this.accelerations;
    const dt = params.timeStep;
    const scale = Math.exp(params.expansion * dt);
    const particles = this.particles;
    const count = particles.length;
    for (let i = 0; i < count; i++) {
      const particle = particles[i] as CoreParticle;
      const x = particle.position;
      const v = particle.velocity;
      const j = 3 * i;
      v[0] += ((acc[j] as number) * dt) / 2;
      v[1] += ((acc[j + 1] as number) * dt) / 2;
      v[2] += ((acc[j + 2] as number) * dt) / 2;
      x[0] = (x[0] + v[0] * dt) * scale;
      x[1] = (x[1] + v[1] * dt) * scale;
      x[2] = (x[2] + v[2] * dt) * scale;
    }
  }

  /** Second half kick; the step counts only when every value stays finite. */
  private kickAndCheck(params: PhysicsParams): void {
    const acc = this.accelerations;
    const dt = params.timeStep;
    const particles = this.particles;
    const count = particles.length;
    for (let i = 0; i < count; i++) {
      const particle = particles[i] as CoreParticle;
      const x = particle.position;
      const v = particle.velocity;
      const j = 3 * i;
      for (let axis = 0; axis < 3; axis++) {
        v[axis] = (v[axis] as number) + ((acc[j + axis] as number) * dt) / 2;
        if (!Number.isFinite(x[axis]) || !Number.isFinite(v[axis])) {
          throw new Error('Physics became non-finite; reduce the time step');
        }
      }
    }
    this.time += dt;
    this.frame += 1;
  }

  /** Positions and velocities before the step, to go back to when its evaluation fails. */
  private keepMotion(): void {
    const particles = this.particles;
    const count = particles.length;
    if (this.motion.length < 6 * count) this.motion = new Float64Array(6 * this.capacity);
    const motion = this.motion;
    for (let i = 0, j = 0; i < count; i++, j += 6) {
      const { position, velocity } = particles[i] as CoreParticle;
      motion[j] = position[0];
      motion[j + 1] = position[1];
      motion[j + 2] = position[2];
      motion[j + 3] = velocity[0];
      motion[j + 4] = velocity[1];
      motion[j + 5] = velocity[2];
    }
  }

  private restoreMotion(): void {
    const particles = this.particles;
    const motion = this.motion;
    for (let i = 0, j = 0; i < particles.length; i++, j += 6) {
      const { position, velocity } = particles[i] as CoreParticle;
      position[0] = motion[j] as number;
      position[1] = motion[j + 1] as number;
      position[2] = motion[j + 2] as number;
      velocity[0] = motion[j + 3] as number;
      velocity[1] = motion[j + 4] as number;
      velocity[2] = motion[j + 5] as number;
    }
  }

  exportState(): PhysicsState {
    const cores: CoreParticle[] = [];
    for (let i = 0; i < this.bodies.length; i++) cores.push(copyCore(this.particles[i] as CoreParticle));
    return { cores, gas: this.gas.map(copyParcel), frame: this.frame, time: this.time };
  }

  /**
   * Rebuilds bodies and cores from a changed population. A surviving body keeps its split between core and
   * gas, scaled to its new mass; a newcomer gets a core of its full mass and no gas. Positions and velocities
   * come from the population. Leaves the universe unchanged when the Handoff is refused. `sources` says how
   * the new bodies hold their organisms (deep copies unless the caller owns them, see `bodiesFromHandoff`).
   */
  synchronize(handoff: Handoff, sources: BodySources = 'copy'): void {
    const bodies = bodiesFromHandoff(handoff, sources);
    const cores: CoreParticle[] = new Array<CoreParticle>(bodies.length);
    const byId = denseIds(this.bodies, bodies);
    if (byId > 0) {
      // Ids are small whole numbers (as they are from a population): tables by id instead of maps.
      const previousMass = new Float64Array(byId);
      const previousCore = new Float64Array(byId);
      const previous = new Uint8Array(byId);
      for (let i = 0; i < this.bodies.length; i++) {
        const id = (this.bodies[i] as Body).id;
        previousMass[id] = (this.bodies[i] as Body).mass;
        previousCore[id] = (this.particles[i] as CoreParticle).mass;
        previous[id] = 1;
      }
      const ratios = new Float64Array(byId);
      const scaled = new Uint8Array(byId);
      for (let i = 0; i < bodies.length; i++) {
        const body = bodies[i] as Body;
        let mass = body.mass;
        if (previous[body.id] === 1) {
          const ratio = body.mass / previousMass[body.id]!;
          ratios[body.id] = ratio;
          scaled[body.id] = 1;
          mass = previousCore[body.id]! * ratio;
        }
        cores[i] = { position: body.position, velocity: body.velocity, mass };
      }
      for (const parcel of this.gas) {
        const id = parcel.sourceId;
        if (id >= 0 && id < byId && id === Math.floor(id) && scaled[id] === 1) parcel.mass *= ratios[id]!;
      }
    } else {
      const previous = new Map<number, { mass: number; coreMass: number }>();
      for (let i = 0; i < this.bodies.length; i++) {
        const body = this.bodies[i] as Body;
        previous.set(body.id, { mass: body.mass, coreMass: (this.particles[i] as CoreParticle).mass });
      }
      const ratios = new Map<number, number>();
      for (let i = 0; i < bodies.length; i++) {
        const body = bodies[i] as Body;
        const old = previous.get(body.id);
        let mass = body.mass;
        if (old !== undefined) {
          const ratio = body.mass / old.mass;
          ratios.set(body.id, ratio);
          mass = old.coreMass * ratio;
        }
        cores[i] = { position: body.position, velocity: body.velocity, mass };
      }
      for (const parcel of this.gas) {
        const ratio = ratios.get(parcel.sourceId);
        if (ratio !== undefined) parcel.mass *= ratio;
      }
    }

    this.bodies = bodies;
    this.particles = [...cores, ...this.gas];
    this.forceCache = null;
    this.forceKey = null;
    this.reserve();
  }

  /** Sizes the pooled arrays for the current particle list. */
  private reserve(): void {
    const count = this.particles.length;
    if (count > this.capacity) {
      this.capacity = count;
      this.px = new Float64Array(count);
      this.py = new Float64Array(count);
      this.pz = new Float64Array(count);
      this.pm = new Float64Array(count);
      this.accelerations = new Float64Array(3 * count);
    }
    this.accelerationView = this.accelerations.subarray(0, 3 * count);
  }

  /** The current particles gathered into the pooled arrays, as the evaluation takes them. */
  private gathered(params: PhysicsParams): EvaluationArguments {
    const particles = this.particles;
    const count = particles.length;
    const { px, py, pz, pm } = this;
    for (let i = 0; i < count; i++) {
      const { position, mass } = particles[i] as CoreParticle;
      px[i] = position[0];
      py[i] = position[1];
      pz[i] = position[2];
      pm[i] = mass;
    }
    return [px, py, pz, pm, count, params.gravity, params.softening, params.theta, this.accelerations];
  }

  /** The pooled buffer, just filled, becomes the cache. */
  private finishEvaluation(evaluations: number): number {
    this.forceCache = this.accelerationView;
    return evaluations;
  }

  stats(): UniverseStats {
    const particles = this.particles;
    const count = particles.length;
    let totalMass = 0;
    let kineticEnergy = 0;
    let speedSum = 0;
    let cx = 0;
    let cy = 0;
    let cz = 0;
    for (let i = 0; i < count; i++) {
      const { position, velocity, mass } = particles[i] as CoreParticle;
      const speedSquared = velocity[0] * velocity[0] + velocity[1] * velocity[1] + velocity[2] * velocity[2];
      totalMass += mass;
      kineticEnergy += 0.5 * mass * speedSquared;
      speedSum += Math.sqrt(speedSquared);
      cx += mass * position[0];
      cy += mass * position[1];
      cz += mass * position[2];
    }
    if (totalMass !== 0) {
      cx /= totalMass;
      cy /= totalMass;
      cz /= totalMass;
    }
    let radiusSquared = 0;
    for (let i = 0; i < count; i++) {
      const { position } = particles[i] as CoreParticle;
      const dx = position[0] - cx;
      const dy = position[1] - cy;
      const dz = position[2] - cz;
      const d2 = dx * dx + dy * dy + dz * dz;
      if (d2 > radiusSquared) radiusSquared = d2;
    }
    return {
      totalMass,
      kineticEnergy,
      meanSpeed: speedSum / Math.max(1, count),
      radius: Math.sqrt(radiusSquared),
      center: [cx, cy, cz],
      forceEvaluations: this.forceEvaluations,
    };
  }
}

/** Builds a universe on the calling thread for the picture shown before the worker answers. */
export function initialGalaxyState(handoff: Handoff, state?: PhysicsState): InitialGalaxyState {
  const universe = new GalaxyUniverse(handoff, state);
  return {
    galaxies: universe.bodies,
    gas: packGas(universe.gas),
    frame: universe.frame,
    time: universe.time,
    stats: universe.stats(),
  };
}

/**
 * One more than the largest id of the two body lists when every id is a whole number from 0 and the ids are
 * not spread far beyond the bodies' count; 0 otherwise (the caller then keys by maps).
 */
function denseIds(before: readonly Body[], after: readonly Body[]): number {
  let largest = -1;
  for (const list of [before, after]) {
    for (let i = 0; i < list.length; i++) {
      const id = (list[i] as Body).id;
      if (!(Number.isInteger(id) && id >= 0)) return 0;
      if (id > largest) largest = id;
    }
  }
  return largest + 1 <= 4 * (before.length + after.length) + 65536 ? largest + 1 : 0;
}
