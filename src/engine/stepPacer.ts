import type { TimerSource } from './workerPort';

/**
 * The one pending automatic step request of a client. It is re-armed after every change the pacing
 * depends on, so a step is never requested twice for one answer.
 */
export class StepPacer {
  private timer: unknown = null;

  constructor(
    private readonly timers: TimerSource,
    private readonly step: () => void,
  ) {}

  /**
   * Cancels any earlier request and, when `ready`, requests a step in `interval` less the worker's own
   * `duration` milliseconds, so that steps follow each other about every `interval` ms.
   */
  schedule(ready: boolean, interval: number, duration: number): void {
    this.cancel();
    if (!ready) return;
    this.timer = this.timers.setTimeout(
      () => {
        this.timer = null;
        this.step();
      },
      Math.max(0, interval - duration),
    );
  }

  cancel(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
