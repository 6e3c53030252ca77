import type { PopulationFrame } from '../../engine/memetic/frame';

/** Motion time one cycle spans. */
export const CYCLE_MOTION = 1.05;

/**
 * The view time shared by the Stage 1 screen and its field: the screen sets it to tick × 1.05 on each
 * new cycle, the field advances it while the model plays. A plain object, so neither side redraws for it.
 */
export class ViewClock {
  time = 0;

  set(time: number): void {
    this.time = time;
  }

  /**
   * Moves on by `seconds` (capped at `maxStep`) at `rate` cycles per second, never more than one cycle
   * past the population's motion time, so the view cannot run ahead of the last computed cycle.
   */
  advance(seconds: number, maxStep: number, rate: number, frame: PopulationFrame): void {
    const motion = frame.count > 0 ? frame.motionTime[0]! : 0;
    this.time = Math.min(this.time + Math.min(seconds, maxStep) * rate * CYCLE_MOTION, motion + CYCLE_MOTION);
  }
}
