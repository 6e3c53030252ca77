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

/** Transfer list of typed arrays, each buffer once (posting a buffer twice is refused). */
export function transferListOf(arrays: readonly ArrayBufferView[]): Transferable[] {
  const buffers = new Set<ArrayBuffer>();
  for (const array of arrays) {
    if (array.buffer instanceof ArrayBuffer) buffers.add(array.buffer);
  }
  return [...buffers];
}
