import type { MessageHandler, WorkerFactory, WorkerPort } from '../workerPort';

// Captured at load so that a test's fake timers never stall message delivery.
const realSetTimeout = globalThis.setTimeout;

/**
 * An in-process stand-in for a module worker. It runs the real message handler one message at a
 * time, in arrival order, on a later task; every message crosses through `structuredClone` with
 * its transfer list, so each side sees copies and transferred buffers are detached on the sender.
 */
export class FakeWorker implements WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;

  /** Requests as the worker side received them. */
  readonly received: unknown[] = [];
  /** Replies as the handler produced them, before crossing back. */
  readonly replies: unknown[] = [];
  terminated = false;

  private holding = false;
  private readonly held: unknown[] = [];
  private pending = 0;

  constructor(private readonly handler: MessageHandler) {}

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    const copy = structuredClone(message, { transfer });
    if (this.terminated) return;
    this.later(() => {
      if (this.terminated) return;
      this.received.push(copy);
      const answer = this.handler.handle(copy);
      if (answer === null) return;
      this.replies.push(answer.reply);
      const reply = structuredClone(answer.reply, { transfer: answer.transfer });
      if (this.holding) this.held.push(reply);
      else this.later(() => this.deliver(reply));
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Keeps replies back until `release`. */
  hold(): void {
    this.holding = true;
  }

  /**
   * Delivers the held replies, even after termination: they model replies that were already on
   * their way when the worker was replaced.
   */
  release(): void {
    this.holding = false;
    for (const reply of this.held.splice(0))
      this.later(() => this.onmessage?.({ data: reply } as MessageEvent));
  }

  /** Delivers an arbitrary message as if the worker had posted it. */
  emit(data: unknown): void {
    this.later(() => this.onmessage?.({ data } as MessageEvent));
  }

  /** Raises the worker's own failure event, with or without a message. */
  fail(message?: string): void {
    const event = { type: 'error', message: message ?? '' } as unknown as ErrorEvent;
    this.later(() => this.onerror?.(event));
  }

  /** Raises a `messageerror` event (a reply that could not be deserialised). */
  failMessage(): void {
    this.later(() => this.onmessageerror?.({ type: 'messageerror', data: null } as unknown as MessageEvent));
  }

  get idle(): boolean {
    return this.pending === 0;
  }

  /** Resolves once every queued request and reply has been handled. */
  async settle(): Promise<void> {
    while (this.pending > 0) await new Promise((resolve) => realSetTimeout(resolve, 0));
  }

  private deliver(reply: unknown): void {
    if (this.terminated) return;
    this.onmessage?.({ data: reply } as MessageEvent);
  }

  private later(task: () => void): void {
    this.pending += 1;
    realSetTimeout(() => {
      try {
        task();
      } finally {
        this.pending -= 1;
      }
    }, 0);
  }
}

export interface FakeWorkerPool {
  create: WorkerFactory;
  /** Every worker created so far, oldest first. */
  workers: FakeWorker[];
  /** The newest worker (throws when none was created). */
  latest(): FakeWorker;
  /** Waits until every worker of the pool is idle. */
  settle(): Promise<void>;
}

/** A worker factory whose workers each run a fresh handler from `makeHandler`. */
export function fakeWorkerPool(makeHandler: () => MessageHandler): FakeWorkerPool {
  const workers: FakeWorker[] = [];
  return {
    workers,
    create: () => {
      const worker = new FakeWorker(makeHandler());
      workers.push(worker);
      return worker;
    },
    latest: () => {
      const worker = workers[workers.length - 1];
      if (worker === undefined) throw new Error('No worker has been created');
      return worker;
    },
    settle: async () => {
      // A delivered reply may make a client post again, so settle until all are quiet.
      for (let round = 0; round < 1000; round++) {
        if (workers.every((worker) => worker.idle)) return;
        await Promise.all(workers.map((worker) => worker.settle()));
      }
    },
  };
}
