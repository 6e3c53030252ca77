import { decodePopulation, encodePopulation, populationTransfer } from '../memetic/codec';
import type { EncodedPopulation } from '../memetic/codec';
import type { Vector3 } from '../memetic';
import { errorAnswer, messageDispatcher, monotonicNow, transferListOf } from '../workerPort';
import type { HandlerAnswer, HandlerOptions, MessageHandler, WorkerErrorMessage } from '../workerPort';
import type { PackedGas } from './gas';
import { packGas } from './gas';
import type { Body, Handoff } from './handoff';
import type { GravityEvaluator } from './gravityPool';
import { GalaxyUniverse } from './universe';
import type { PhysicsParams, PhysicsState, UniverseStats } from './universe';

export const PHYSICS_NOT_INITIALIZED = 'Galaxy physics has not been initialized';

/** A Handoff as it crosses to the worker: the population in the codec's encoding. */
export interface EncodedHandoff {
  agents: EncodedPopulation;
  positions: Map<number, Vector3>;
  frame: number;
}

export interface PhysicsInitMessage {
  type: 'init';
  seed: EncodedHandoff;
  restore?: PhysicsState;
}

export interface PhysicsStepMessage {
  type: 'step';
  params: PhysicsParams;
}

export interface PhysicsSnapshotRequest {
  type: 'snapshot';
  requestId: number;
}

export type PhysicsRequest = PhysicsInitMessage | PhysicsStepMessage | PhysicsSnapshotRequest;

export interface PhysicsResultMessage {
  type: 'result';
  /** 3 per body, in body order. */
  positions: Float64Array;
  velocities: Float64Array;
  gas: PackedGas;
  frame: number;
  time: number;
  stats: UniverseStats;
  /** Milliseconds from the arrival of the request to the assembled result. */
  duration: number;
}

export interface PhysicsSnapshotMessage {
  type: 'snapshot';
  requestId: number;
  state: PhysicsState;
}

export type PhysicsErrorMessage = WorkerErrorMessage;

export type PhysicsReply = PhysicsResultMessage | PhysicsSnapshotMessage | PhysicsErrorMessage;

/** The Handoff in the form it is posted to the worker, with the buffers to move. */
export function encodeHandoff(handoff: Handoff): { seed: EncodedHandoff; transfer: Transferable[] } {
  const agents = encodePopulation(handoff.agents);
  return {
    seed: { agents, positions: handoff.positions, frame: handoff.frame },
    transfer: populationTransfer(agents),
  };
}

export function decodeHandoff(seed: EncodedHandoff): Handoff {
  return { agents: decodePopulation(seed.agents), positions: seed.positions, frame: seed.frame };
}

/** The bodies' positions and velocities as flat doubles, 3 per body in body order. */
export function packMotion(bodies: readonly Body[]): { positions: Float64Array; velocities: Float64Array } {
  const count = bodies.length;
  const positions = new Float64Array(3 * count);
  const velocities = new Float64Array(3 * count);
  for (let i = 0; i < count; i++) {
    const body = bodies[i]!;
    const j = 3 * i;
    positions[j] = body.position[0];
    positions[j + 1] = body.position[1];
    positions[j + 2] = body.position[2];
    velocities[j] = body.velocity[0];
    velocities[j + 1] = body.velocity[1];
    velocities[j + 2] = body.velocity[2];
  }
  return { positions, velocities };
}

export interface PhysicsHandlerOptions extends HandlerOptions {
  /** Spreads the steps' evaluations over threads (`handleInTurn` only); one thread without it. */
  gravity?: GravityEvaluator;
}

/** What every route is given: the message's arrival time and the evaluator of threaded steps, if any. */
type PhysicsRouteArgs = [started: number, gravity: GravityEvaluator | null];

/** A route's answer: later only for a step evaluated over threads. */
type PhysicsAnswer = HandlerAnswer<PhysicsReply> | null | Promise<HandlerAnswer<PhysicsReply>>;

/** A route whose failure is answered as an "error", with the request's id when it has one. */
function answeringFailures<Message>(
  route: (message: Message, ...args: PhysicsRouteArgs) => PhysicsAnswer,
): (message: Message, ...args: PhysicsRouteArgs) => PhysicsAnswer {
  return (message, ...args) => {
    try {
      return route(message, ...args);
    } catch (failure) {
      return errorAnswer(failure, message);
    }
  };
}

/**
 * The galaxy physics worker's whole logic: it owns one GalaxyUniverse and answers "init", "step" and
 * "snapshot"; any other type is ignored.
 */
export class PhysicsHandler implements MessageHandler<PhysicsReply> {
  private universe: GalaxyUniverse | null = null;
  private readonly now: () => number;
  private readonly gravity: GravityEvaluator | null;

  constructor(options: PhysicsHandlerOptions = {}) {
    this.now = options.now ?? monotonicNow;
    this.gravity = options.gravity ?? null;
  }

  private readonly dispatch = messageDispatcher<
    PhysicsRequest,
    PhysicsReply,
    PhysicsRouteArgs,
    PhysicsAnswer
  >({
    init: answeringFailures((request, started) => this.init(request, started)),
    step: answeringFailures((request, started, gravity) => this.step(request, started, gravity)),
    snapshot: answeringFailures((request) => this.snapshot(request)),
  });

  /** Answers on one thread, at once. */
  handle(message: unknown): HandlerAnswer<PhysicsReply> | null {
    const answer = this.dispatch(message, this.now(), null);
    return answer instanceof Promise ? null : answer;
  }

  /**
   * Answers with the steps' evaluations spread over threads, so possibly later; the caller hands messages
   * over one at a time (see `inTurn`). `arrived` is when the message came in, which `duration` counts from.
   */
  handleInTurn(message: unknown, arrived = this.now()): Promise<HandlerAnswer<PhysicsReply> | null> {
    return Promise.resolve(this.dispatch(message, arrived, this.gravity));
  }

  private init(request: PhysicsInitMessage, started: number): HandlerAnswer<PhysicsReply> {
    const universe = new GalaxyUniverse(decodeHandoff(request.seed), request.restore ?? undefined);
    this.universe = universe;
    return this.result(universe, started);
  }

  /** The universe every request but "init" needs. */
  private existing(): GalaxyUniverse {
    if (this.universe === null) throw new Error(PHYSICS_NOT_INITIALIZED);
    return this.universe;
  }

  private step(
    request: PhysicsStepMessage,
    started: number,
    gravity: GravityEvaluator | null,
  ): HandlerAnswer<PhysicsReply> | Promise<HandlerAnswer<PhysicsReply>> {
    const universe = this.existing();
    if (gravity !== null) {
      return universe.advance(request.params, gravity).then(
        () => this.result(universe, started),
        (failure: unknown) => errorAnswer(failure, request),
      );
    }
    universe.step(request.params);
    return this.result(universe, started);
  }

  private snapshot(request: PhysicsSnapshotRequest): HandlerAnswer<PhysicsReply> {
    const reply: PhysicsSnapshotMessage = {
      type: 'snapshot',
      requestId: request.requestId,
      state: this.existing().exportState(),
    };
    return { reply, transfer: [] };
  }

  private result(universe: GalaxyUniverse, started: number): HandlerAnswer<PhysicsReply> {
    const { positions, velocities } = packMotion(universe.bodies);
    const gas = packGas(universe.gas);
    const stats = universe.stats();
    const reply: PhysicsResultMessage = {
      type: 'result',
      positions,
      velocities,
      gas,
      frame: universe.frame,
      time: universe.time,
      stats,
      duration: this.now() - started,
    };
    const transfer = transferListOf([
      positions,
      velocities,
      gas.positions,
      gas.sizes,
      gas.sourceIds,
      gas.colors,
    ]);
    return { reply, transfer };
  }
}

export function createPhysicsHandler(options: PhysicsHandlerOptions = {}): PhysicsHandler {
  return new PhysicsHandler(options);
}

/**
 * Feeds messages to an answering function one at a time in arrival order, also when answers come later;
 * each answer goes to `post` before the next message is taken up.
 */
export function inTurn<Reply>(
  answer: (message: unknown, arrived: number) => Promise<HandlerAnswer<Reply> | null>,
  post: (answer: HandlerAnswer<Reply>) => void,
  now: () => number = monotonicNow,
): (message: unknown) => void {
  let turn: Promise<void> = Promise.resolve();
  return (message) => {
    const arrived = now();
    turn = turn
      .then(() => answer(message, arrived))
      .then((reply) => {
        if (reply !== null) post(reply);
      })
      .catch((failure: unknown) => post(errorAnswer(failure, message) as HandlerAnswer<Reply>));
  };
}
