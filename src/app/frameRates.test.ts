/*
 * Checks both rate meters with made-up times, so the results are exact and no test waits for a
 * real clock or display.
 */
import { describe, expect, it } from 'vitest';
import { displayFrameRate, updateRate } from './frameRates';
import type { FrameClock, UpdateSample } from './frameRates';

/**
 * Passes each rate into the next call as `previous`, as the component does, and returns the rate
 * after every point.
 */
function feed(points: [time: number, frame: number][]): number[] {
  const samples: UpdateSample[] = [];
  let rate = 0;
  return points.map(([time, frame]) => (rate = updateRate(samples, time, frame, rate)));
}

describe('updateRate', () => {
  it('counts only the last 3 s of samples', () => {
    // 10 frames a second for 5 s, after a slow start that must have left the window.
    const points: [number, number][] = [
      [0, 0],
      [1000, 1],
    ];
    for (let i = 1; i <= 50; i += 1) points.push([1000 + i * 100, 1 + i]);
    // The last point is frame 51 at 6000 ms. Samples before 3000 ms are dropped, leaving frame 21
    // as the oldest: 30 frames in 3 s.
    expect(feed(points).at(-1)).toBeCloseTo(10, 10);
  });

  it('keeps the previous rate while a single sample remains, and gives 0 for no elapsed time', () => {
    expect(feed([[0, 0]])).toEqual([0]);
    // 5 frames in 0.5 s give 10. At 10,000 ms both earlier samples are too old, so the 10 is
    // carried over.
    expect(
      feed([
        [0, 0],
        [500, 5],
        [10_000, 6],
      ]),
    ).toEqual([0, 10, 10]);
    expect(
      feed([
        [100, 3],
        [100, 4],
      ]),
    ).toEqual([0, 0]);
  });
});

describe('displayFrameRate', () => {
  it('reports each window of at least one second and stops on request', () => {
    let time = 0;
    const queue: (() => void)[] = [];
    const clock: FrameClock = {
      now: () => time,
      requestFrame: (callback) => queue.push(callback),
      cancelFrame: () => queue.splice(0),
    };
    const rates: number[] = [];
    const stop = displayFrameRate((rate) => rates.push(rate), clock);
    // Moves time forward first, then runs one queued callback, which queues the next.
    const refresh = (ms: number) => {
      time += ms;
      queue.shift()?.();
    };
    // 59 refreshes of 16 ms make 944 ms, still short of a full window.
    for (let i = 0; i < 59; i += 1) refresh(16);
    expect(rates).toEqual([]);
    for (let i = 0; i < 4; i += 1) refresh(16); // 63 refreshes in 1008 ms
    expect(rates).toEqual([(63 * 1000) / 1008]);
    for (let i = 0; i < 40; i += 1) refresh(25); // a fresh window: 40 refreshes in 1000 ms
    expect(rates.at(-1)).toBe(40);
    stop();
    // `tick` always leaves a request pending, so an empty queue shows that stopping cancelled it.
    expect(queue).toEqual([]);
  });
});
