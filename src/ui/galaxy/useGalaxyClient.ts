import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  DEFAULT_PHYSICS_PARAMS,
  emptyGas,
  GalaxyPhysicsClient,
  NOT_READY_TO_SAVE,
} from '../../engine/galaxy';
import type {
  Body,
  GalaxyPhysicsSnapshot,
  GalaxySavedState,
  Handoff,
  PhysicsParams,
  PhysicsState,
} from '../../engine/galaxy';
import type { SavedStage2State } from '../../persistence';
import type { PageVisibility } from '../../platform';
import { bodyStructure, sameStructure } from './catalogue';
import type { BodyStructure } from './catalogue';

/** What the screen needs of its physics client; tests substitute a fake. */
export interface Stage2Client {
  subscribe(listener: () => void): () => void;
  getSnapshot(): GalaxyPhysicsSnapshot;
  setRunning(running: boolean): void;
  setParams(params: PhysicsParams): void;
  step(): void;
  reset(): void;
  capture(): Promise<PhysicsState>;
  teardown(): void;
}

export interface Stage2ClientOptions {
  handoff: Handoff;
  saved: GalaxySavedState | null;
  visibility?: PageVisibility;
}

export type Stage2ClientFactory = (options: Stage2ClientOptions) => Stage2Client;

export const createStage2Client: Stage2ClientFactory = (options) => new GalaxyPhysicsClient(options);

/** Shown for the one render before the client exists. */
const STARTING: GalaxyPhysicsSnapshot = Object.freeze<GalaxyPhysicsSnapshot>({
  galaxies: [],
  gas: emptyGas(),
  frame: 0,
  time: 0,
  running: false,
  params: { ...DEFAULT_PHYSICS_PARAMS },
  stats: { totalMass: 0, kineticEnergy: 0, meanSpeed: 0, radius: 0, center: [0, 0, 0], forceEvaluations: 0 },
  busy: true,
  error: null,
  duration: 0,
  sourceFrame: 0,
});

/**
 * The screen's hold on its client: a store that shows the current client's snapshot, and forwards the
 * operations to it (nothing happens while there is none).
 */
export class ClientHolder {
  private client: Stage2Client | null = null;
  private unsubscribe: (() => void) | null = null;
  private started: PhysicsParams = STARTING.params;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): GalaxyPhysicsSnapshot => this.client?.getSnapshot() ?? STARTING;

  /** The controls the current client started with. */
  get initialParams(): PhysicsParams {
    return this.started;
  }

  get ready(): boolean {
    return this.client !== null;
  }

  start(client: Stage2Client): void {
    this.stop();
    this.client = client;
    this.started = client.getSnapshot().params;
    this.unsubscribe = client.subscribe(this.notify);
    this.notify();
  }

  stop(): void {
    const client = this.client;
    if (client === null) return;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.client = null;
    client.teardown();
    this.notify();
  }

  setRunning(running: boolean): void {
    this.client?.setRunning(running);
  }

  setParams(params: PhysicsParams): void {
    this.client?.setParams(params);
  }

  step(): void {
    this.client?.step();
  }

  reset(): void {
    this.client?.reset();
  }

  capture(): Promise<PhysicsState> {
    return this.client ? this.client.capture() : Promise.reject(new Error(NOT_READY_TO_SAVE));
  }

  private notify = (): void => {
    for (const listener of [...this.listeners]) listener();
  };
}

export interface GalaxyClientView {
  holder: ClientHolder;
  state: GalaxyPhysicsSnapshot;
  structure: BodyStructure;
}

/**
 * Owns the physics client of one Stage 2 universe: created for the handoff and saved state, torn down
 * (worker terminated, captures rejected) when they change or the screen goes away.
 */
export function useGalaxyClient(
  handoff: Handoff,
  restore: SavedStage2State | null | undefined,
  factory: Stage2ClientFactory,
): GalaxyClientView {
  const [holder] = useState(() => new ClientHolder());
  useEffect(() => {
    const saved = restore ? { physics: restore.physics, params: restore.params } : null;
    holder.start(factory({ handoff, saved }));
    return () => holder.stop();
  }, [holder, handoff, restore, factory]);
  const state = useSyncExternalStore(holder.subscribe, holder.getSnapshot);
  const structure = useStructure(state.galaxies);
  return { holder, state, structure };
}

/** The structure of the bodies, rebuilt only when their records or masses change. */
function useStructure(bodies: readonly Body[]): BodyStructure {
  const [structure, setStructure] = useState(() => bodyStructure(bodies));
  if (sameStructure(structure, bodies)) return structure;
  const next = bodyStructure(bodies);
  setStructure(next);
  return next;
}
