import { errorText } from './errors';
import { messageType } from './workerPort';
import type { TimerSource } from './workerPort';

export interface CaptureTexts {
  /** A capture that got no answer in time. */
  timedOut: string;
  /** Every capture still pending when the worker is replaced, fails or goes away. */
  closed: string;
}

interface PendingCapture<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

/**
 * A client's snapshot requests awaiting their answers, by request id. Ids only grow, across worker
 * restarts too, so a late answer never completes a newer capture.
 */
export class PendingCaptures<T> {
  private counter = 0;
  private readonly pending = new Map<number, PendingCapture<T>>();

  constructor(
    private readonly timers: TimerSource,
    private readonly timeoutMs: number,
    private readonly texts: CaptureTexts,
    /** Message types that answer a request by its id (besides an "error" carrying one). */
    private readonly answers: readonly string[] = ['snapshot'],
  ) {}

  /** A capture under the next request id; `send` posts its request. `timedOut` replaces the timeout text. */
  open<R extends T = T>(send: (requestId: number) => void, timedOut = this.texts.timedOut): Promise<R> {
    const requestId = ++this.counter;
    return new Promise<R>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(requestId);
        reject(new Error(timedOut));
      }, this.timeoutMs);
      this.pending.set(requestId, { resolve: resolve as (value: T) => void, reject, timer });
      send(requestId);
    });
  }

  /**
   * Settles the capture that an answer ("snapshot" unless other types were given), or an "error" carrying a
   * `requestId`, answers: with `read`
   * of the snapshot, or failing with the error's text or with `read`'s failure. An answer whose capture
   * is gone (timed out, say) is dropped. False for every other message, which is the caller's.
   */
  settle<Snapshot>(data: unknown, read: (snapshot: Snapshot) => T): boolean {
    const type = messageType(data);
    const requestId = (data as { requestId?: unknown } | null)?.requestId;
    const answer = type !== undefined && this.answers.includes(type);
    if (!answer && !(type === 'error' && requestId !== undefined)) return false;
    const capture = this.pending.get(requestId as number);
    if (capture === undefined) return true;
    this.pending.delete(requestId as number);
    this.timers.clearTimeout(capture.timer);
    if (type === 'error') {
      capture.reject(new Error((data as { message: string }).message));
      return true;
    }
    let value: T;
    try {
      value = read(data as Snapshot);
    } catch (failure) {
      capture.reject(new Error(errorText(failure)));
      return true;
    }
    capture.resolve(value);
    return true;
  }

  /** Fails every pending capture with the closing text. */
  rejectAll(): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const capture of pending) {
      this.timers.clearTimeout(capture.timer);
      capture.reject(new Error(this.texts.closed));
    }
  }
}
