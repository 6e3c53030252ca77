import type { TimerSource } from '../workerPort';

interface Scheduled {
  id: number;
  at: number;
  delay: number;
  callback: () => void;
}

/** A hand-driven clock: timers fire only inside `advance`, in due order. */
export class FakeTimers implements TimerSource {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Scheduled>();
  /** Delay of every timer ever armed, in arming order. */
  readonly delays: number[] = [];

  now = (): number => this.time;

  setTimeout = (callback: () => void, delay: number): unknown => {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + delay, delay, callback });
    this.delays.push(delay);
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /** Delays of the timers still pending, in arming order. */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((timer) => timer.delay);
  }

  get pendingCount(): number {
    return this.timers.size;
  }

  /** Moves the clock on by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: Scheduled | undefined;
      for (const timer of this.timers.values()) {
        if (timer.at <= end && (due === undefined || timer.at < due.at)) due = timer;
      }
      if (due === undefined) break;
      this.timers.delete(due.id);
      this.time = Math.max(this.time, due.at);
      due.callback();
    }
    this.time = end;
  }
}
