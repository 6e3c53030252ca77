import { errorAnswer, messageType, monotonicNow } from '../workerPort';
import type { HandlerAnswer, HandlerOptions, MessageHandler } from '../workerPort';
import { decodePopulation, encodePopulation, populationTransfer } from './codec';
import type { EncodedPopulation } from './codec';
import { memeticCycle } from './cycle';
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

export type SimulationRequest = SimulationInitMessage | SimulationStepMessage;

export interface SimulationResultMessage {
  type: 'result';
  /** The whole new population, in the codec's encoding. */
  agents: EncodedPopulation;
  /** At most 8 texts, in log order. */
  events: string[];
  /** Completed cycles after this step. */
  tick: number;
  /** Milliseconds spent computing the cycle. */
  duration: number;
}

export interface SimulationErrorMessage {
  type: 'error';
  message: string;
}

export type SimulationReply = SimulationResultMessage | SimulationErrorMessage;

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
 * The simulation worker's whole logic: it owns the population and the count of completed cycles and
 * computes one cycle per "step". Any message of another type is ignored.
 */
export class SimulationHandler implements MessageHandler<SimulationReply> {
  private population: Organism[] | null = null;
  private tick = 0;
  private readonly now: () => number;

  constructor(options: SimulationHandlerOptions = {}) {
    this.now = options.now ?? monotonicNow;
  }

  handle(message: unknown): HandlerAnswer<SimulationReply> | null {
    switch (messageType(message)) {
      case 'init':
        return this.init(message as SimulationInitMessage);
      case 'step':
        return this.step(message as SimulationStepMessage);
      default:
        return null;
    }
  }

  private init(message: SimulationInitMessage): HandlerAnswer<SimulationReply> | null {
    try {
      const agents = decodePopulation(message.agents);
      this.population = agents;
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
      const population = this.population ?? seedPopulation();
      const cycle = this.tick + 1;
      const result = memeticCycle(population, message.params, cycle);
      const duration = this.now() - started;
      const agents = encodePopulation(result.agents);
      this.population = result.agents;
      this.tick = cycle;
      return {
        reply: { type: 'result', agents, events: result.events, tick: cycle, duration },
        transfer: populationTransfer(agents),
      };
    } catch (failure) {
      return errorAnswer(failure);
    }
  }
}

export function createSimulationHandler(options: SimulationHandlerOptions = {}): SimulationHandler {
  return new SimulationHandler(options);
}
