import { decodePopulation, encodePopulation } from '../memetic/codec';
import type { EncodedPopulation } from '../memetic/codec';
import type { ModelParams, Organism, PopulationFrame } from '../memetic';
import { frameBuffer } from '../memetic/frameColumns';
import { FramePool } from '../memetic/framePool';
import type { FrameReleaseMessage } from '../memetic/framePool';
import { packGas, packMotion } from '../galaxy';
import type { Body, PackedGas, PhysicsParams, PhysicsState } from '../galaxy';
import { errorAnswer, messageDispatcher, messageType, monotonicNow, transferListOf } from '../workerPort';
import type { HandlerAnswer, HandlerOptions, MessageHandler, WorkerErrorMessage } from '../workerPort';
import type { GravityEvaluator } from '../galaxy/gravityPool';
import { CombinedUniverse } from './universe';
import type { CombinedAlgorithm, CombinedGeometry, CombinedLastAlgorithm } from './universe';

export const SHARED_NOT_INITIALIZED = 'Shared universe is not initialized';

/**
 * A saved combined state as it is posted with "init": the population in the codec's encoding. Only these
 * members matter to the worker; the rest of the saved state may travel along.
 */
export interface EncodedCombinedRestore {
  agents: EncodedPopulation;
  tick: number;
  zuridedozer?: { physics: PhysicsState } | undefined;
}

export interface CombinedInitMessage {
  type: 'init';
  geometry: CombinedGeometry;
  restore?: EncodedCombinedRestore | undefined;
}

export interface CombinedStepMessage {
  type: 'step';
  params: ModelParams;
  physicsParams: PhysicsParams;
}

export interface CombinedSnapshotRequest {
  type: 'snapshot';
  requestId: number;
}

/** Asks for one whole organism by id. */
export interface CombinedOrganismRequest {
  type: 'organism';
  requestId: number;
  id: number;
}

export type CombinedRequest =
  | CombinedInitMessage
  | CombinedStepMessage
  | CombinedSnapshotRequest
  | CombinedOrganismRequest
  | FrameReleaseMessage;

/**
 * The physics bodies without their `source`: body i's source is agent i of the same result, so the
 * organisms cross once. `hostIds` holds a value only where `kinds` marks a black hole (1); galaxies (0)
 * have no host.
 */
export interface PackedBodies {
  ids: Float64Array;
  /** 3 per body, in body order. */
  positions: Float64Array;
  velocities: Float64Array;
  masses: Float64Array;
  radii: Float64Array;
  kinds: Uint8Array;
  hostIds: Float64Array;
}

export interface CombinedResultMessage {
  type: 'result';
  /** The agents as a population frame; its buffer is transferred. */
  population: PopulationFrame;
  /**
   * Changes whenever anything but the agents' motion may have changed (a new universe, a memetic frame):
   * between two results of one worker with the same version only positions, velocities and motion times
   * differ.
   */
  populationVersion: number;
  galaxies: PackedBodies;
  gas: PackedGas;
  frame: number;
  /** The physics time. */
  time: number;
  lastAlgorithm: CombinedLastAlgorithm;
  nextAlgorithm: CombinedAlgorithm;
  /** Milliseconds from the arrival of the request to the assembled result. */
  duration: number;
  /** Texts of the frame just run; empty unless it was a memetic frame. */
  events: string[];
}

export interface CombinedSnapshotMessage {
  type: 'snapshot';
  requestId: number;
  agents: EncodedPopulation;
  tick: number;
  physics: PhysicsState;
}

export interface CombinedOrganismMessage {
  type: 'organism';
  requestId: number;
  organism: Organism;
}

export type CombinedErrorMessage = WorkerErrorMessage;

export type CombinedReply =
  CombinedResultMessage | CombinedSnapshotMessage | CombinedOrganismMessage | CombinedErrorMessage;

/** The answer to an organism request for an id the universe does not hold. */
export function unknownAgentText(id: number): string {
  return `Organism ${String(id)} is not in the universe.`;
}

export function packBodies(bodies: readonly Body[]): PackedBodies {
  const count = bodies.length;
  const { positions, velocities } = packMotion(bodies);
  const ids = new Float64Array(count);
  const masses = new Float64Array(count);
  const radii = new Float64Array(count);
  const kinds = new Uint8Array(count);
  const hostIds = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const body = bodies[i] as Body;
    ids[i] = body.id;
    masses[i] = body.mass;
    radii[i] = body.radius;
    if (body.kind === 'blackHole') {
      kinds[i] = 1;
      hostIds[i] = body.hostId ?? 0;
    }
  }
  return { ids, positions, velocities, masses, radii, kinds, hostIds };
}

/** Rebuilds the bodies of a result; body i takes agent i as its source. */
export function unpackBodies(packed: PackedBodies, agents: readonly Organism[]): Body[] {
  const { ids, positions, velocities, masses, radii, kinds, hostIds } = packed;
  const count = ids.length;
  const bodies: Body[] = new Array<Body>(count);
  for (let i = 0; i < count; i++) {
    const j = 3 * i;
    const black = kinds[i] === 1;
    bodies[i] = {
      id: ids[i] as number,
      source: agents[i] as Organism,
      position: [positions[j] as number, positions[j + 1] as number, positions[j + 2] as number],
      velocity: [velocities[j] as number, velocities[j + 1] as number, velocities[j + 2] as number],
      mass: masses[i] as number,
      radius: radii[i] as number,
      kind: black ? 'blackHole' : 'galaxy',
      hostId: black ? (hostIds[i] as number) : null,
    };
  }
  return bodies;
}

/** A route whose failure is answered with "error", carrying the request's `requestId`. */
function answeringFailures<Message>(
  route: (message: Message, started: number) => HandlerAnswer<CombinedReply>,
): (message: Message, started: number) => HandlerAnswer<CombinedReply> {
  return (message, started) => {
    try {
      return route(message, started);
    } catch (failure) {
      return errorAnswer(failure, message);
    }
  };
}

export interface CombinedHandlerOptions extends HandlerOptions {
  /** Spreads physics frames' evaluations over threads (`handleInTurn` only); one thread without it. */
  gravity?: GravityEvaluator;
}

/**
 * The combined worker's whole logic: it owns one CombinedUniverse and answers every request in arrival
 * order. A request of another type, once a universe exists, is answered with the current state.
 */
export class CombinedHandler implements MessageHandler<CombinedReply> {
  private universe: CombinedUniverse | null = null;
  private readonly now: () => number;
  /** Buffers of frames the page has handed back. */
  readonly frames = new FramePool();
  private populationVersion = 0;
  private readonly gravity: GravityEvaluator | null;

  constructor(options: CombinedHandlerOptions = {}) {
    this.now = options.now ?? monotonicNow;
    this.gravity = options.gravity ?? null;
  }

  /**
   * Answers with physics frames' evaluations spread over threads, so possibly later; the caller hands
   * messages over one at a time (see `inTurn`). `arrived` is when the message came in.
   */
  async handleInTurn(message: unknown, arrived = this.now()): Promise<HandlerAnswer<CombinedReply> | null> {
    const universe = this.universe;
    const gravity = this.gravity;
    if (gravity === null || universe === null || messageType(message) !== 'step') {
      return this.handle(message, arrived);
    }
    try {
      const request = message as CombinedStepMessage;
      const events = await universe.advance(request.params, request.physicsParams, gravity);
      if (universe.lastAlgorithm === 'Memetic') this.populationVersion++;
      return this.result(universe, events, arrived);
    } catch (failure) {
      return errorAnswer(failure, message);
    }
  }

  private readonly dispatch = messageDispatcher<CombinedRequest, CombinedReply, [started: number]>(
    {
      release: (message) => {
        this.frames.give(message.frame);
        return null;
      },
      init: answeringFailures((message, started) => this.init(message, started)),
      snapshot: answeringFailures((message) => this.snapshot(message)),
      organism: answeringFailures((message) => this.organism(message)),
      step: answeringFailures((message, started) => this.step(message, started)),
    },
    // A request of another type is answered with the current state.
    answeringFailures((_message, started) => this.result(this.existing(), [], started)),
  );

  handle(message: unknown, started = this.now()): HandlerAnswer<CombinedReply> | null {
    return this.dispatch(message, started);
  }

  private init(request: CombinedInitMessage, started: number): HandlerAnswer<CombinedReply> {
    const restore = request.restore ?? undefined;
    const universe = new CombinedUniverse(
      request.geometry ?? 'shell',
      restore === undefined
        ? undefined
        : {
            agents: decodePopulation(restore.agents),
            tick: restore.tick,
            zuridedozer: restore.zuridedozer,
          },
    );
    this.universe = universe;
    this.populationVersion++;
    return this.result(universe, [], started);
  }

  /** The universe every request but "init" needs. */
  private existing(): CombinedUniverse {
    if (this.universe === null) throw new Error(SHARED_NOT_INITIALIZED);
    return this.universe;
  }

  private snapshot(request: CombinedSnapshotRequest): HandlerAnswer<CombinedReply> {
    const universe = this.existing();
    const reply: CombinedSnapshotMessage = {
      type: 'snapshot',
      requestId: request.requestId,
      agents: encodePopulation(universe.agents),
      tick: universe.frame,
      physics: universe.physics.exportState(),
    };
    return { reply, transfer: [] };
  }

  private organism(request: CombinedOrganismRequest): HandlerAnswer<CombinedReply> {
    const universe = this.existing();
    const organism = universe.agents.find((o) => o.id === request.id);
    if (organism === undefined) throw new Error(unknownAgentText(request.id));
    // Posting copies the record.
    return { reply: { type: 'organism', requestId: request.requestId, organism }, transfer: [] };
  }

  private step(request: CombinedStepMessage, started: number): HandlerAnswer<CombinedReply> {
    const universe = this.existing();
    const events = universe.step(request.params, request.physicsParams);
    if (universe.lastAlgorithm === 'Memetic') this.populationVersion++;
    return this.result(universe, events, started);
  }

  private result(
    universe: CombinedUniverse,
    events: string[],
    started: number,
  ): HandlerAnswer<CombinedReply> {
    const gas = packGas(universe.physics.gas);
    const population = universe.pack(this.frames);
    const galaxies = packBodies(universe.physics.bodies);
    const reply: CombinedResultMessage = {
      type: 'result',
      population,
      populationVersion: this.populationVersion,
      galaxies,
      gas,
      frame: universe.frame,
      time: universe.time,
      lastAlgorithm: universe.lastAlgorithm,
      nextAlgorithm: universe.nextAlgorithm,
      duration: 0,
      events,
    };
    reply.duration = this.now() - started;
    const { ids, positions, velocities, masses, radii, kinds, hostIds } = galaxies;
    const arrays: ArrayBufferView[] = [gas.positions, gas.sizes, gas.sourceIds, gas.colors];
    arrays.push(ids, positions, velocities, masses, radii, kinds, hostIds);
    return { reply, transfer: [frameBuffer(population), ...transferListOf(arrays)] };
  }
}

export function createCombinedHandler(options: CombinedHandlerOptions = {}): CombinedHandler {
  return new CombinedHandler(options);
}
