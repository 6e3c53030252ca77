/*
 * Replays short scripts of pointer events against `TapTracker` and compares what the releases
 * report with the expected answers. Each table row is one script, played by `run` on a tracker of
 * its own. Positions and times are plain numbers in the rows, so no clock or page is involved.
 */
import { describe, expect, it } from 'vitest';
import { TapTracker } from './tapTracker';

/**
 * Event kind, pointer id, x, y and time. Omitted numbers become 0, and the time of a move is not
 * used.
 */
type Step = ['down' | 'move' | 'up' | 'cancel', number, number?, number?, number?];

function run(steps: Step[]): boolean[] {
  const tracker = new TapTracker();
  // Only releases add a result, so a row needs one expected boolean for each `up`, in order.
  const results: boolean[] = [];
  for (const [kind, id, x = 0, y = 0, time = 0] of steps) {
    if (kind === 'down') tracker.down(id, x, y, time);
    else if (kind === 'move') tracker.move(id, x, y);
    else if (kind === 'cancel') tracker.cancel(id);
    else results.push(tracker.up(id, x, y, time));
  }
  return results;
}

describe('TapTracker', () => {
  // The limit is inclusive and measured in a straight line: (8, 0) is exactly 8 and still a tap,
  // while (6, 6) is about 8.49 and is not, though neither axis passes 8. Once cancelled, a gesture
  // stays so until a pointer goes down with no others held, which is why returning to the start,
  // or lifting the second finger of a pinch, does not bring the tap back.
  it.each<[string, Step[], boolean[]]>([
    [
      'a still press',
      [
        ['down', 1, 10, 10, 0],
        ['up', 1, 10, 10, 50],
      ],
      [true],
    ],
    [
      'a long press counts',
      [
        ['down', 1, 0, 0, 0],
        ['up', 1, 0, 0, 60_000],
      ],
      [true],
    ],
    [
      'a drift of exactly 8 px',
      [
        ['down', 1, 0, 0, 0],
        ['move', 1, 8, 0],
        ['up', 1, 8, 0, 1],
      ],
      [true],
    ],
    [
      'a drag beyond 8 px, even if it comes back',
      [
        ['down', 1, 0, 0, 0],
        ['move', 1, 6, 6],
        ['up', 1, 0, 0, 1],
      ],
      [false],
    ],
    [
      'a release far away',
      [
        ['down', 1, 0, 0, 0],
        ['up', 1, 9, 0, 1],
      ],
      [false],
    ],
    [
      'a release stamped before its press',
      [
        ['down', 1, 0, 0, 10],
        ['up', 1, 0, 0, 9],
      ],
      [false],
    ],
    ['an unknown pointer', [['up', 7, 0, 0, 1]], [false]],
    [
      'a cancelled pointer',
      [
        ['down', 1, 0, 0, 0],
        ['cancel', 1],
        ['up', 1, 0, 0, 1],
      ],
      [false],
    ],
    [
      'a pinch: neither finger taps',
      [
        ['down', 1, 0, 0, 0],
        ['down', 2, 50, 0, 1],
        ['up', 2, 50, 0, 2],
        ['up', 1, 0, 0, 3],
      ],
      [false, false],
    ],
    [
      'a fresh press after a pinch taps again',
      [
        ['down', 1, 0, 0, 0],
        ['down', 2, 5, 0, 0],
        ['up', 1, 0, 0, 1],
        ['up', 2, 5, 0, 1],
        ['down', 3, 0, 0, 2],
        ['up', 3, 0, 0, 3],
      ],
      [false, false, true],
    ],
    [
      'a drag does not spoil the next press',
      [
        ['down', 1, 0, 0, 0],
        ['move', 1, 40, 0],
        ['up', 1, 40, 0, 1],
        ['down', 1, 0, 0, 2],
        ['up', 1, 0, 0, 3],
      ],
      [false, true],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
