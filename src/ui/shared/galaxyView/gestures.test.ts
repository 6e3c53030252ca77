/*
 * Feeds pointer sequences to a fresh tracker with mock handlers and checks which of rotate, zoom
 * and tap are called, and with what values.
 */
import { describe, expect, it, vi } from 'vitest';
import { GestureTracker } from './gestures';

function tracker() {
  const handlers = { rotate: vi.fn(), zoom: vi.fn(), tap: vi.fn() };
  return { gestures: new GestureTracker(handlers), ...handlers };
}

describe('GestureTracker', () => {
  it('takes a press moved 6 pixels or less as a tap, and 7 pixels as a rotation', () => {
    const a = tracker();
    a.gestures.press(1, 100, 100);
    // The distance from the press is hypot(4, 4.4), about 5.95; the next move is exactly 6, which
    // still counts as a tap because the limit is strict.
    a.gestures.move(1, 104, 104.4);
    a.gestures.move(1, 106, 100);
    a.gestures.release(1, 106, 100);
    expect(a.tap).toHaveBeenCalledWith(106, 100);
    expect(a.rotate).not.toHaveBeenCalled();

    const b = tracker();
    b.gestures.press(1, 100, 100);
    b.gestures.move(1, 103, 100);
    // Now 7 from the press but only 4 from the previous move, hence the first rotation of 4.
    b.gestures.move(1, 107, 100);
    b.gestures.move(1, 110, 95);
    b.gestures.release(1, 110, 95);
    expect(b.tap).not.toHaveBeenCalled();
    // Rotation starts with the move that crossed the threshold, by that move's own delta.
    expect(b.rotate.mock.calls).toEqual([
      [4, 0],
      [3, -5],
    ]);
  });

  it('pinches by the ratio of finger spreads and never taps after two fingers', () => {
    const { gestures, zoom, tap } = tracker();
    gestures.press(1, 0, 0);
    gestures.press(2, 100, 0);
    gestures.move(2, 200, 0);
    // The spread grows from 100 to 200, giving 100 / 200; closing back to 100 gives 2.
    expect(zoom).toHaveBeenLastCalledWith(0.5);
    gestures.move(1, 100, 0);
    expect(zoom).toHaveBeenLastCalledWith(2);
    gestures.release(2, 200, 0);
    gestures.release(1, 100, 0);
    expect(tap).not.toHaveBeenCalled();
  });

  it('does not tap after a cancel, and ignores pointers it never saw pressed', () => {
    const { gestures, tap, rotate } = tracker();
    gestures.move(5, 50, 50);
    gestures.release(5, 50, 50);
    gestures.press(1, 0, 0);
    gestures.cancel(1);
    gestures.release(1, 0, 0);
    expect(tap).not.toHaveBeenCalled();
    expect(rotate).not.toHaveBeenCalled();
    // A first press clears the moved flag that the cancel had set, so tapping works again.
    gestures.press(1, 0, 0);
    gestures.release(1, 0, 0);
    expect(tap).toHaveBeenCalledTimes(1);
  });
});
