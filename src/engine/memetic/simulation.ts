import { errorAnswer, messageDispatcher, monotonicNow } from '../workerPort';
import type { HandlerAnswer, HandlerOptions, MessageHandler, WorkerErrorMessage } from '../workerPort';
import { decodePopulation, encodePopulation, populationTransfer } from './codec';
import type { EncodedPopulation } from './codec';
import { EvolvingPopulation } from './evolvingPopulation';
import type { PopulationFrame } from './frame';
import { frameBuffer } from './frameColumns';
import { FramePool } from './framePool';
import type { FrameReleaseMessage } from './framePool';
import { formatCount, INITIAL_PARTICIPANTS, POPULATION_LIMIT } from './model';
import type { ModelParams, Organism, SimEvent } from './model';
import { seedPopulation } from './seeding';

/** Replaces the worker's population and tick; never answered. */
export interface SimulationInitMessage {
  type: 'init';
  /** The population, in the codec's encoding. */
  agents: EncodedPopulation;
  tick: number;
}

/** Asks for one cycle with these controls. */
export interface SimulationStepMessage {
  type: 'step';
  params: ModelParams;
}

/** Asks for the whole population, answered in order after any step sent before it. */
export interface SimulationCaptureRequest {
  type: 'capture';
  requestId: number;
}

/** Asks for one whole organism by id. */
export interface SimulationOrganismRequest {
  type: 'organism';
  requestId: number;
  id: number;
}

export type SimulationRequest =
  | SimulationInitMessage
  | SimulationStepMessage
  | SimulationCaptureRequest
  | SimulationOrganismRequest
  | FrameReleaseMessage;

export interface SimulationResultMessage {
  type: 'result';
  /** The new population as a frame; its buffer is transferred. */
  frame: PopulationFrame;
  /** At most 8 texts, in log order. */
  events: string[];
  /** Completed cycles after this step. */
  tick: number;
  /** Milliseconds spent computing the cycle. */
  duration: number;
  /** Milliseconds spent packing the frame, not counted in `duration`. */
  packing: number;
}

export interface SimulationCaptureMessage {
  type: 'capture';
  requestId: number;
  /** The whole population, in the codec's encoding. */
  agents: EncodedPopulation;
  tick: number;
}

export interface SimulationOrganismMessage {
  type: 'organism';
  requestId: number;
  organism: Organism;
}

/** A failed step (no `requestId`), or a failed capture or organism request (with its `requestId`). */
export type SimulationErrorMessage = WorkerErrorMessage;

export type SimulationReply =
  SimulationResultMessage | SimulationCaptureMessage | SimulationOrganismMessage | SimulationErrorMessage;

/** The answer to an organism request for an id the population does not hold. */
export function unknownOrganismText(id: number): string {
  return `Organism ${String(id)} is not in the population.`;
}

/** The activity log of a fresh run. */
export function initialActivityEvents(): SimEvent[] {
  const limit = formatCount(POPULATION_LIMIT);
  return [
    {
      id: 0,
      time: 0,
      text: `Open 3D evolutionary field · 100× physical scale · ${limit} total organisms maximum.`,
    },
    {
      id: 1,
      time: 0,
      text: `Network assembled · ${formatCount(INITIAL_PARTICIPANTS)} participants · ${limit} maximum organisms.`,
    },
  ];
}

export type SimulationHandlerOptions = HandlerOptions;

/**
 * The simulation worker's whole logic: it owns the population and the count of completed cycles, computes
 * one cycle per "step" and answers it with the population as a frame, and answers captures and organism
 * requests. Frames handed back are refilled. Any message of another type is ignored.
 */
export class SimulationHandler implements MessageHandler<SimulationReply> {
  private population: EvolvingPopulation | null = null;
  private tick = 0;
  private readonly now: () => number;
  /** Buffers of frames the page has handed back. */
  readonly frames = new FramePool();

  constructor(options: SimulationHandlerOptions = {}) {
    this.now = options.now ?? monotonicNow;
  }

  private readonly dispatch = messageDispatcher<SimulationRequest, SimulationReply>({
    init: (message) => this.init(message),
    step: (message) => this.step(message),
    capture: (message) => this.capture(message),
    organism: (message) => this.organism(message),
    release: (message) => {
      this.frames.give(message.frame);
      return null;
    },
  });

  handle(message: unknown): HandlerAnswer<SimulationReply> | null {
    return this.dispatch(message);
  }

  private init(message: SimulationInitMessage): HandlerAnswer<SimulationReply> | null {
    try {
      const agents = decodePopulation(message.agents);
      this.population = new EvolvingPopulation(agents);
      this.tick = message.tick;
      return null;
    } catch (failure) {
      // A population that cannot be read leaves the previous one in place and is reported.
      return errorAnswer(failure);
    }
  }

  private step(message: SimulationStepMessage): HandlerAnswer<SimulationReply> {
    const started = this.now();
    try {
      const population = this.current();
      const cycle = this.tick + 1;
      const events = population.step(message.params, cycle);
      this.tick = cycle;
      const computed = this.now();
      const frame = population.pack(this.frames, cycle);
      const packing = this.now() - computed;
      return {
        reply: {
          type: 'result',
          frame,
          events,
          tick: cycle,
          duration: computed - started,
          packing,
        },
        transfer: [frameBuffer(frame)],
      };
    } catch (failure) {
      return errorAnswer(failure);
    }
  }

  /** The population a step would start from: the default seeded one before any "init". */
  private current(): EvolvingPopulation {
    if (this.population === null) this.population = new EvolvingPopulation(seedPopulation());
    return this.population;
  }

  private capture(message: SimulationCaptureRequest): HandlerAnswer<SimulationReply> {
    try {
      const agents = encodePopulation(this.current().organisms());
      return {
        reply: { type: 'capture', requestId: message.requestId, agents, tick: this.tick },
        transfer: populationTransfer(agents),
      };
    } catch (failure) {
      return errorAnswer(failure, message);
    }
  }

  private organism(message: SimulationOrganismRequest): HandlerAnswer<SimulationReply> {
    const organism = this.current().organism(message.id);
    if (organism === undefined) return errorAnswer(new Error(unknownOrganismText(message.id)), message);
    // Posting copies the record.
    return { reply: { type: 'organism', requestId: message.requestId, organism }, transfer: [] };
  }
}

export function createSimulationHandler(options: SimulationHandlerOptions = {}): SimulationHandler {
  return new SimulationHandler(options);
}
