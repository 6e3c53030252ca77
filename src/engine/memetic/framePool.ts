// How frame buffers circulate: a worker packs each frame into a buffer the page has handed back when it has
// one, and the page hands a frame back once it is sure nothing reads it any more.

import type { PopulationFrame } from './frame';
import {
  checkPopulationFrame,
  frameBuffer,
  frameCapacity,
  frameDetached,
  FramePackCache,
  packPopulationFrame,
} from './frameColumns';
import type { Organism } from './model';
import { packColumnFrame } from './columns/frame';
import type { PopulationColumns } from './columns/store';

/** Frames a worker keeps for reuse; more come back only when the page falls behind, and are dropped. */
const POOL_SIZE = 4;

/** Hands a frame back to the worker that may refill it; never answered. */
export interface FrameReleaseMessage {
  type: 'release';
  frame: PopulationFrame;
}

/** The worker's side: frames handed back, waiting to be written over. */
export class FramePool {
  private readonly frames: PopulationFrame[] = [];
  /** Buffers made so far (a frame packed into a handed-back buffer makes none). */
  allocations = 0;
  private readonly cache = new FramePackCache();

  /** Takes a handed-back frame; anything that is not a usable frame is ignored. */
  give(frame: unknown): void {
    try {
      checkPopulationFrame(frame);
    } catch {
      return;
    }
    if (frameDetached(frame)) return;
    this.frames.push(frame);
    if (this.frames.length > POOL_SIZE) {
      // Keep the largest: a population only grows.
      let smallest = 0;
      for (let i = 1; i < this.frames.length; i++) {
        if (frameCapacity(this.frames[i]!) < frameCapacity(this.frames[smallest]!)) smallest = i;
      }
      this.frames.splice(smallest, 1);
    }
  }

  get size(): number {
    return this.frames.length;
  }

  /** The population as a frame, in the smallest pooled buffer with room, else in a new one. */
  pack(agents: readonly Organism[], tick: number): PopulationFrame {
    return this.packInto(agents.length, (reuse) => packPopulationFrame(agents, tick, reuse, this.cache));
  }

  /** `pack` of a population held as columns. */
  packColumns(store: PopulationColumns, tick: number): PopulationFrame {
    return this.packInto(store.count, (reuse) => packColumnFrame(store, tick, reuse));
  }

  private packInto(count: number, pack: (reuse: PopulationFrame | null) => PopulationFrame): PopulationFrame {
    let best = -1;
    for (let i = 0; i < this.frames.length; i++) {
      const capacity = frameCapacity(this.frames[i]!);
      if (capacity >= count && (best < 0 || capacity < frameCapacity(this.frames[best]!))) best = i;
    }
    const reuse = best >= 0 ? this.frames.splice(best, 1)[0]! : null;
    const frame = pack(reuse);
    if (reuse === null || frameBuffer(frame) !== frameBuffer(reuse)) this.allocations++;
    return frame;
  }
}

/**
 * Frames the page keeps readable: the latest ones it published. A frame is handed back only once `depth`
 * newer frames have been published, so a reader that still holds the previous frame (a drawing callback
 * that has not seen the newest yet, say) never finds it emptied.
 */
export class HeldFrames {
  private readonly frames: PopulationFrame[] = [];

  constructor(private readonly depth = 2) {}

  /** Notes a newly published frame; returns the frames that may now be handed back, oldest first. */
  publish(frame: PopulationFrame): PopulationFrame[] {
    if (this.frames.includes(frame)) return [];
    this.frames.push(frame);
    return this.frames.length > this.depth ? this.frames.splice(0, this.frames.length - this.depth) : [];
  }
}

/** The message and transfer list that hand a frame back, or null when its buffer is gone already. */
export function releaseOf(
  frame: PopulationFrame,
): { message: FrameReleaseMessage; transfer: Transferable[] } | null {
  if (frameDetached(frame)) return null;
  return { message: { type: 'release', frame }, transfer: [frameBuffer(frame)] };
}
