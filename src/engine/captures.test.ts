/*
 * Checks how pending captures are matched to their answers, using a fake clock and a list of sent
 * request ids in place of a worker. Each test opens captures and then feeds in messages by hand,
 * advances the clock or closes everything. Besides the promise's outcome, the tests watch the
 * return value of settle and the number of live timers, which show whether a message was consumed
 * and a capture cleaned up.
 */
import { describe, expect, it } from 'vitest';
import { PendingCaptures } from './captures';
import { FakeTimers } from './testing/fakeTimers';

const TEXTS = { timedOut: 'Timed out', closed: 'Closed' };

function setup() {
  const timers = new FakeTimers();
  const captures = new PendingCaptures<string>(timers, 1000, TEXTS);
  const sent: number[] = [];
  const open = () => captures.open((requestId) => sent.push(requestId));
  return { timers, captures, sent, open };
}

/** The settled outcome of a capture, as text. */
function outcome(capture: Promise<string>): Promise<string> {
  // Handling both results at once keeps a rejection that comes before the test awaits it from
  // counting as unhandled.
  return capture.then(
    (value) => `resolved ${value}`,
    (error: Error) => `rejected ${error.message}`,
  );
}

describe('PendingCaptures', () => {
  it('settles each capture by its own request id, reading the snapshot or failing with the text', async () => {
    const { captures, sent, open, timers } = setup();
    const first = outcome(open());
    const second = outcome(open());
    expect(sent).toEqual([1, 2]);
    // The second request is answered first, so matching by order of arrival would fail here.
    expect(captures.settle({ type: 'error', requestId: 2, message: 'Refused' }, () => 'never')).toBe(true);
    expect(
      captures.settle({ type: 'snapshot', requestId: 1, state: 'a' }, (s: { state: string }) => s.state),
    ).toBe(true);
    expect(await first).toBe('resolved a');
    expect(await second).toBe('rejected Refused');
    expect(timers.pendingCount).toBe(0);
  });

  it('fails a capture whose snapshot cannot be read with the reading failure', async () => {
    const { captures, open } = setup();
    const capture = outcome(open());
    captures.settle({ type: 'snapshot', requestId: 1 }, () => {
      throw new Error('Unreadable snapshot');
    });
    expect(await capture).toBe('rejected Unreadable snapshot');
  });

  it.each([
    ['a result', { type: 'result', requestId: 1 }],
    ['an error without a request id', { type: 'error', message: 'Step failed' }],
    ['a value that is not a message', null],
  ])('leaves %s to the caller', (_name, data) => {
    const { captures, open, timers } = setup();
    void open();
    expect(captures.settle(data, () => 'never')).toBe(false);
    // The timer still runs, so the capture was left waiting.
    expect(timers.pendingCount).toBe(1);
  });

  it('times out, then drops the late answer; ids keep growing after every capture is closed', async () => {
    const { captures, open, sent, timers } = setup();
    const late = outcome(open());
    timers.advance(1000);
    expect(await late).toBe('rejected Timed out');
    // Capture 1 is already gone, yet the result is true: a late answer is used up here and not
    // passed on to the caller.
    expect(captures.settle({ type: 'snapshot', requestId: 1 }, () => 'late')).toBe(true);

    const pending = [outcome(open()), outcome(open())];
    captures.rejectAll();
    expect(await Promise.all(pending)).toEqual(['rejected Closed', 'rejected Closed']);
    expect(timers.pendingCount).toBe(0);
    void open();
    // Id 1 timed out, 2 and 3 were closed, and the next capture still gets 4 instead of starting
    // again at 1.
    expect(sent).toEqual([1, 2, 3, 4]);
  });
});
