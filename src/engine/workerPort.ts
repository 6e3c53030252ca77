import { errorText } from './errors';

/**
 * What the clients need from a background worker. A real `Worker` satisfies it; tests substitute an
 * in-process fake that runs the same message handler.
 */
export interface WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

export type WorkerFactory = () => WorkerPort;

/** Clock and timers of the interface thread, injectable so that pacing can be tested. */
export interface TimerSource {
  now(): number;
  setTimeout(callback: () => void, delay: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: TimerSource = {
  now: () => performance.now(),
  setTimeout: (callback, delay) => globalThis.setTimeout(callback, delay),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** An answer of a worker's message handler: the message and the buffers it moves. */
export interface HandlerAnswer<Reply = unknown> {
  reply: Reply;
  transfer: Transferable[];
}

/** The whole logic of a worker, free of any worker API: one call per message, in arrival order. */
export interface MessageHandler<Reply = unknown> {
  handle(message: unknown): HandlerAnswer<Reply> | null;
}

export interface HandlerOptions {
  /** Monotonic milliseconds; the platform's clock unless a test supplies one. */
  now?: () => number;
}

export const monotonicNow = (): number => performance.now();

/** A worker's answer to a request that failed. */
export interface WorkerErrorMessage {
  type: 'error';
  /** The failed request's own, when it carried one. */
  requestId?: number;
  message: string;
}

/**
 * The "error" answer for a failure: its text, and the `requestId` of `request` when that carried one,
 * so that a failed snapshot fails only its own capture.
 */
export function errorAnswer(failure: unknown, request?: unknown): HandlerAnswer<WorkerErrorMessage> {
  const requestId =
    typeof request === 'object' && request !== null
      ? (request as { requestId?: unknown }).requestId
      : undefined;
  const reply: WorkerErrorMessage =
    requestId === undefined
      ? { type: 'error', message: errorText(failure) }
      : { type: 'error', requestId: requestId as number, message: errorText(failure) };
  return { reply, transfer: [] };
}

/** The text of a worker's own failure event, or the fallback when the platform supplies none. */
export function workerFailureText(event: unknown, fallback: string): string {
  const message = (event as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.length > 0 ? message : fallback;
}

/** A message's `type`, or undefined for anything that is not a record with a text `type`. */
export function messageType(message: unknown): string | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const type = (message as { type?: unknown }).type;
  return typeof type === 'string' ? type : undefined;
}

/**
 * A handler's routes: for each request type, what it does with a message of that type. `Args` are what the
 * handler passes along with every message (such as its arrival time); `Answer` is what a route returns, an
 * answer at once unless the handler answers some requests later.
 */
export type MessageRoutes<
  Request extends { type: string },
  Reply,
  Args extends unknown[] = [],
  Answer extends RouteAnswer<Reply> = HandlerAnswer<Reply> | null,
> = {
  readonly [Type in Request['type']]: (message: Extract<Request, { type: Type }>, ...args: Args) => Answer;
};

/** What a route may return: an answer or none, at once or later. */
export type RouteAnswer<Reply> = HandlerAnswer<Reply> | null | Promise<HandlerAnswer<Reply> | null>;

/** What a handler does with a message whose type has no route. */
export type OtherMessage<
  Reply,
  Args extends unknown[] = [],
  Answer extends RouteAnswer<Reply> = HandlerAnswer<Reply> | null,
> = (message: unknown, ...args: Args) => Answer;

/**
 * One message's dispatch by `messageType`: the route of its type, else `otherwise`, else nothing. Only the
 * table's own keys are routes, so a type such as "toString" is not mistaken for one.
 */
export function messageDispatcher<
  Request extends { type: string },
  Reply,
  Args extends unknown[] = [],
  Answer extends RouteAnswer<Reply> = HandlerAnswer<Reply> | null,
>(
  routes: MessageRoutes<Request, Reply, Args, Answer>,
  otherwise: OtherMessage<Reply, Args, Answer | null> = () => null,
): (message: unknown, ...args: Args) => Answer | null {
  const table = routes as unknown as Readonly<Record<string, OtherMessage<Reply, Args, Answer>>>;
  return (message, ...args) => {
    const type = messageType(message);
    const route = type !== undefined && Object.hasOwn(table, type) ? table[type] : undefined;
    return (route ?? otherwise)(message, ...args);
  };
}

/** Transfer list of typed arrays, each buffer once (posting a buffer twice is refused). */
export function transferListOf(arrays: readonly ArrayBufferView[]): Transferable[] {
  const buffers = new Set<ArrayBuffer>();
  for (const array of arrays) {
    if (array.buffer instanceof ArrayBuffer) buffers.add(array.buffer);
  }
  return [...buffers];
}

/** What a client hears from its current worker. */
export interface WorkerEvents {
  message(data: unknown): void;
  /**
   * The worker itself failed, not a request: it could not be created or posted to, or raised a
   * failure event. `text` is the failure's own, or the client's fixed text when it has none.
   */
  failure(text: string): void;
}

/**
 * The one worker a client talks to. Events of a worker it has since replaced or ended are dropped,
 * so a reply still on its way from an old worker never reaches the client.
 */
export class CurrentWorker {
  private worker: WorkerPort | null = null;

  constructor(
    private readonly create: WorkerFactory,
    /** The failure text when the platform supplies none. */
    private readonly failedText: string,
    private readonly events: WorkerEvents,
  ) {}

  get exists(): boolean {
    return this.worker !== null;
  }

  /** Ends the current worker and creates a new one; false, the failure reported, when none can be created. */
  restart(): boolean {
    this.end();
    let worker: WorkerPort;
    try {
      worker = this.create();
    } catch (failure) {
      this.events.failure(errorText(failure) || this.failedText);
      return false;
    }
    this.worker = worker;
    worker.onmessage = (event) => {
      if (worker === this.worker) this.events.message(event.data);
    };
    worker.onerror = (event) => this.failed(worker, workerFailureText(event, this.failedText));
    worker.onmessageerror = () => this.failed(worker, this.failedText);
    return true;
  }

  post(message: unknown, transfer: Transferable[]): void {
    const worker = this.worker;
    if (worker === null) return;
    try {
      worker.postMessage(message, transfer);
    } catch (failure) {
      // A message that cannot be posted would otherwise leave the client waiting for ever.
      this.failed(worker, errorText(failure) || this.failedText);
    }
  }

  end(): void {
    this.worker?.terminate();
    this.worker = null;
  }

  private failed(worker: WorkerPort, text: string): void {
    if (worker === this.worker) this.events.failure(text);
  }
}
