// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frameOf, organism } from '../../population/metrics/testFrame';
import { FakeAudioContext } from './fakeAudio';
import { MusicToggle, type MusicToggleProps } from './MusicToggle';

const population = frameOf([organism(0), organism(1, { satelliteOfId: 0 })]);

/**
 * `update` merges into the first props, not into those of the previous update, so anything left
 * out returns to its base value: frame 3, running, and the two-organism population.
 */
function setup(props: Partial<MusicToggleProps> = {}) {
  const base: MusicToggleProps = { population, frame: 3, running: true, ...props };
  const view = render(<MusicToggle {...base} />);
  const update = (next: Partial<MusicToggleProps>) => view.rerender(<MusicToggle {...base} {...next} />);
  return { ...view, update, button: screen.getByRole('button', { name: /Music mode/ }) };
}

const context = () => FakeAudioContext.instances[0]!;
/**
 * A chord creates three oscillators, so six of them mean two chords.
 */
const chords = () => context().oscillators().length / 3;

describe('MusicToggle', () => {
  beforeEach(() => {
    // The fake keeps its instances and its failure setting on the class, so both are cleared or
    // `context()` would find an earlier test's audio.
    FakeAudioContext.instances = [];
    FakeAudioContext.failResume = null;
    vi.stubGlobal('AudioContext', FakeAudioContext);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('creates the audio on the first press and plays advancing frames only', async () => {
    const { button, update } = setup();
    expect(button).toHaveTextContent('Music mode: Off');
    expect(button).toHaveAttribute('aria-pressed', 'false');
    // No context exists until the user presses the button.
    expect(FakeAudioContext.instances).toHaveLength(0);

    await userEvent.click(button);
    expect(button).toHaveTextContent('Music mode: On');
    expect(context().state).toBe('running');
    // Switching on does not play the frame already shown; a chord needs a later one.
    expect(chords()).toBe(0);

    // The fake clock is moved by hand, well past the minimum spacing between chords, so a missing
    // chord can only be due to the frame rule.
    context().currentTime = 1;
    update({ frame: 4 });
    expect(chords()).toBe(1);
    context().currentTime = 2;
    // Neither a new population on the same frame nor a jump back to 0 makes a chord, but 0 becomes
    // the new starting point, so frame 1 below plays.
    update({ frame: 4, population: frameOf([organism(0)]) });
    update({ frame: 0 });
    expect(chords()).toBe(1);
    context().currentTime = 3;
    update({ frame: 1 });
    expect(chords()).toBe(2);
  });

  it('is silent while paused or covered, and suspends when pressed off', async () => {
    const { button, update } = setup();
    await userEvent.click(button);
    context().currentTime = 1;
    update({ frame: 4 });
    update({ frame: 4, running: false });
    // Gain node 0 is the master, made in the constructor; node 1 is the envelope of the first
    // note.
    const envelope = context().nodes.filter((n) => n.kind === 'gain')[1] as unknown as {
      gain: { calls: string[][] };
    };
    expect(envelope.gain.calls.map((call) => call[0])).toContain('cancel');

    // `running` is back to true here because it is left out, so `active: false` alone holds this
    // chord back.
    update({ frame: 5, active: false });
    expect(chords()).toBe(1);
    // An empty async act lets the pending suspend or resume promises settle before the state is
    // read.
    await act(async () => {});
    expect(context().state).toBe('suspended');

    update({ frame: 6, active: true });
    await act(async () => {});
    expect(context().state).toBe('running');
    await userEvent.click(button);
    expect(button).toHaveTextContent('Music mode: Off');
    // Switching off suspends the context rather than closing it, so it can be resumed later.
    expect(context().state).toBe('suspended');
  });

  it('shows why audio could not start and stays off', async () => {
    // With no constructor to find, the synth throws its own message, and the alert shows it
    // unchanged.
    vi.stubGlobal('AudioContext', undefined);
    const { button } = setup();
    await userEvent.click(button);
    expect(screen.getByRole('alert')).toHaveTextContent('Audio synthesis is unavailable on this device.');
    expect(button).toHaveTextContent('Music mode: Off');

    vi.stubGlobal('AudioContext', FakeAudioContext);
    // An error with an empty message has nothing to show, so the general text is expected instead.
    FakeAudioContext.failResume = new Error('');
    await userEvent.click(button);
    expect(screen.getByRole('alert')).toHaveTextContent('Could not start audio');
    FakeAudioContext.failResume = null;
    await userEvent.click(button);
    // A press that succeeds also clears the earlier alert.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button).toHaveTextContent('Music mode: On');
  });

  it('suspends while the page is hidden and plays nothing then', async () => {
    const { button, update } = setup();
    await userEvent.click(button);
    const visibility = (state: 'hidden' | 'visible') => {
      // The property is normally read-only and follows the real page, so the test defines its own
      // and sends the event itself.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      await act(async () => visibility('hidden'));
      expect(context().state).toBe('suspended');
      // The frame does advance here, so the missing chord is due to the hidden page.
      update({ frame: 4 });
      expect(chords()).toBe(0);
      await act(async () => visibility('visible'));
      expect(context().state).toBe('running');
      // Hiding the page leaves the user's choice alone, which is why sound returns without another
      // press.
      expect(button).toHaveTextContent('Music mode: On');
    } finally {
      // The document outlives this test, so the override is set back to visible even when an
      // assertion fails.
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    }
  });

  it('closes its audio when the host goes away', async () => {
    const { button, unmount } = setup();
    await userEvent.click(button);
    unmount();
    // Unmounting closes the context for good, unlike the suspension used for pausing and hiding.
    expect(context().state).toBe('closed');
  });
});
