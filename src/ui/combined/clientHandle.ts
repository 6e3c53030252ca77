import { CombinedClient } from '../../engine/combined';
import type { CombinedClientOptions, CombinedSavedState, CombinedSnapshot } from '../../engine/combined';
import { DEFAULT_MODEL_PARAMS, packPopulationFrame } from '../../engine/memetic';
import type { ModelParams } from '../../engine/memetic';
import { DEFAULT_PHYSICS_PARAMS, emptyGas } from '../../engine/galaxy';
import type { PhysicsParams } from '../../engine/galaxy';

/** What the screen needs of its client; tests substitute a fake. */
export interface CombinedScreenClient {
  subscribe(listener: () => void): () => void;
  getSnapshot(): CombinedSnapshot;
  setRunning(running: boolean): void;
  setParams(params: ModelParams): void;
  setPhysicsParams(params: PhysicsParams): void;
  setSpeed(speed: number): void;
  step(): void;
  reset(): void;
  capture(): Promise<CombinedSavedState>;
  teardown(): void;
}

export type CombinedClientFactory = (options: CombinedClientOptions) => CombinedScreenClient;

/** Shown for the one render before the client exists. */
const STARTING: CombinedSnapshot = Object.freeze({
  population: packPopulationFrame([], 0),
  galaxies: [],
  gas: emptyGas(),
  frame: 0,
  time: 0,
  lastAlgorithm: 'Initial state',
  nextAlgorithm: 'Memetic',
  running: false,
  params: DEFAULT_MODEL_PARAMS,
  physicsParams: DEFAULT_PHYSICS_PARAMS,
  busy: true,
  error: null,
  duration: 0,
});

export const createCombinedClient: CombinedClientFactory = (options) => new CombinedClient(options);

/**
 * Holds the screen's one client. The client (and its worker) is created when the screen mounts and torn
 * down when it unmounts, so a mount that is undone at once (strict mode) leaves no worker behind.
 */
export class ClientHandle {
  private client: CombinedScreenClient | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly factory: CombinedClientFactory) {}

  /** The client of the current mount, or null before it opens and after it closes. */
  live(): CombinedScreenClient | null {
    return this.client;
  }

  open(options: CombinedClientOptions): CombinedScreenClient {
    this.close();
    const client = this.factory(options);
    this.client = client;
    this.unsubscribe = client.subscribe(() => this.notify());
    this.notify();
    return client;
  }

  close(): void {
    const client = this.client;
    if (client === null) return;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.client = null;
    client.teardown();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): CombinedSnapshot => this.client?.getSnapshot() ?? STARTING;

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
