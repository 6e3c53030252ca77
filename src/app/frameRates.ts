/** The clock and display-refresh callbacks a rate meter uses; replaceable in tests. */
export interface FrameClock {
  now: () => number;
  requestFrame: (callback: () => void) => number;
  cancelFrame: (handle: number) => void;
}

export const pageFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/**
 * Measures display frames per second over windows of at least one second and reports each window's
 * rate. Returns the stop function.
 */
export function displayFrameRate(
  onRate: (rate: number) => void,
  clock: FrameClock = pageFrameClock,
): () => void {
  let count = 0;
  let windowStart = clock.now();
  let handle = 0;
  let running = true;
  const tick = (): void => {
    if (!running) return;
    const time = clock.now();
    count += 1;
    const elapsed = time - windowStart;
    if (elapsed >= 1000) {
      onRate((count * 1000) / elapsed);
      count = 0;
      windowStart = time;
    }
    handle = clock.requestFrame(tick);
  };
  handle = clock.requestFrame(tick);
  return () => {
    running = false;
    clock.cancelFrame(handle);
  };
}

export interface UpdateSample {
  time: number;
  frame: number;
}

/** How far back the update rate looks, in milliseconds. */
export const UPDATE_WINDOW = 3000;

/**
 * Adds a sample and drops those older than the window (the list is changed in place); returns the
 * completed frames per second over what remains, or the previous rate while only one sample is left.
 */
export function updateRate(samples: UpdateSample[], time: number, frame: number, previous: number): number {
  samples.push({ time, frame });
  while (samples.length > 1 && time - (samples[0]?.time ?? time) > UPDATE_WINDOW) samples.shift();
  if (samples.length < 2) return previous;
  const oldest = samples[0] as UpdateSample;
  const newest = samples[samples.length - 1] as UpdateSample;
  const elapsed = (newest.time - oldest.time) / 1000;
  return elapsed > 0 ? (newest.frame - oldest.frame) / elapsed : 0;
}
