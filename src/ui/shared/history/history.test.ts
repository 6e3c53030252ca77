/*
 * Tests the bounded history through its public members only. A table of run lengths checks what
 * must hold however often the buffer was halved, and the other tests cover repeated frames, a run
 * that goes back and refused capacities.
 */
import { describe, expect, it } from 'vitest';
import { History } from './history';

/**
 * Each value is ten times its frame, so a test can work out from x alone what the row must hold.
 */
function run(count: number, capacity: number): History<'v'> {
  const history = new History(['v'] as const, capacity);
  for (let frame = 0; frame < count; frame++) history.push(frame, [frame * 10]);
  return history;
}

describe('History', () => {
  // With 9 frames and room for 8, frame 7 fills the buffer and leaves 0, 2, 4, 6 and the tail 7;
  // frame 8 is on the new spacing and overwrites that tail, giving 0, 2, 4, 6, 8.
  it.each([
    [0, 8],
    [1, 8],
    [7, 8],
    [8, 8],
    [9, 8],
    [100, 8],
    [1023, 16],
    [5000, 2000],
    [36_001, 2000],
  ])(
    'after %i frames with room for %i keeps the first and latest samples, evenly spaced',
    (count, capacity) => {
      const history = run(count, capacity);
      const [xs, vs] = history.data() as [Float64Array, Float64Array];
      expect(history.length).toBeLessThanOrEqual(capacity);
      if (count < capacity) expect(history.length).toBe(count);
      if (count === 0) return;
      expect(xs[0]).toBe(0);
      expect(xs[history.length - 1]).toBe(count - 1);
      // Values stay attached to their frames through every halving.
      for (let i = 0; i < history.length; i++) expect(vs[i]).toBe((xs[i] as number) * 10);
      // Everything but the tail lies on one spacing.
      const step = history.length > 1 ? (xs[1] as number) - (xs[0] as number) : 1;
      // The last row is left out because a tail may sit closer, as in 0, 2, 4, 6, 7.
      for (let i = 1; i < history.length - 1; i++)
        expect((xs[i] as number) - (xs[i - 1] as number)).toBe(step);
      // Halving never leaves the buffer sparse: at least half of it stays in use once it has filled.
      if (count >= capacity) expect(history.length).toBeGreaterThanOrEqual(capacity / 2);
    },
  );

  it('replaces the sample of a frame seen again and starts over when the run goes back', () => {
    const history = new History(['a', 'b'] as const, 8);
    history.push(0, [1, 2]);
    history.push(1, [3, 4]);
    history.push(1, [5, 6]);
    expect(history.series('a')).toEqual([1, 5]);
    expect(history.series('b')).toEqual([2, 6]);
    const version = history.version;
    history.push(0, [7, 8]);
    expect(history.version).not.toBe(version);
    expect(history.data()[0]).toEqual(Float64Array.of(0));
    expect(history.series('a')).toEqual([7]);
  });

  it('refuses a capacity it cannot halve evenly', () => {
    // 7 is odd; 2 is even but under the minimum of 4.
    expect(() => new History(['v'], 7)).toThrow();
    expect(() => new History(['v'], 2)).toThrow();
  });
});
