// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { KeyboardShortcuts } from './ShortcutHelp';
import { pressShortcut, shortcutFor } from './shortcuts';
import { STAGE1_SHORTCUT_TARGETS } from './targets';

interface FixtureProps {
  /**
   * Disables the step button and changes its text; the `aria-label` stays, so the shortcut still
   * finds the button.
   */
  busy?: boolean;
  onStep?: () => void;
  onSave?: () => void;
}

/** A screen in miniature: its buttons carry the accessible names the shortcuts look for. */
function Fixture({ busy = false, onStep = () => undefined, onSave = () => undefined }: FixtureProps) {
  // Real state, so that the button's name switches between two names that the stage 1 targets both
  // list. The same key must find it under either name.
  const [playing, setPlaying] = useState(false);
  return (
    <div>
      <button type="button" onClick={onSave}>
        Save universe
      </button>
      <button
        type="button"
        aria-label={playing ? 'Pause simulation' : 'Play simulation'}
        onClick={() => setPlaying((p) => !p)}
      >
        {playing ? 'Pause' : 'Run model'}
      </button>
      <button type="button" aria-label="Advance simulation one step" disabled={busy} onClick={onStep}>
        {busy ? 'Computing…' : 'Step'}
      </button>
      <label>
        Name <input type="text" />
      </label>
      <label>
        Speed <input type="range" min={1} max={30} defaultValue={6} />
      </label>
      <label>
        Mode
        <select defaultValue="normal">
          <option value="normal">Normal</option>
          <option value="m">Menu</option>
        </select>
      </label>
      <label>
        Drift <input type="checkbox" />
      </label>
      <div role="dialog" aria-label="Settings">
        <button type="button">Inside</button>
      </div>
      <KeyboardShortcuts targets={STAGE1_SHORTCUT_TARGETS} />
    </div>
  );
}

/**
 * A function rather than a stored element, so each check queries the page afresh; the pattern
 * matches the button in both states.
 */
const runToggle = () => screen.getByRole('button', { name: /(Play|Pause) simulation/ });

describe('keyboard shortcuts', () => {
  it('press the matching button, and only while it is enabled', async () => {
    const user = userEvent.setup();
    const onStep = vi.fn();
    const onSave = vi.fn();
    const { rerender } = render(<Fixture onStep={onStep} onSave={onSave} />);
    // Nothing has focus, so the key goes to the body. The shortcut calls `click()`, which does not
    // move focus, so the later Space is again a shortcut and not a native press of the button.
    await user.keyboard(' ');
    expect(runToggle()).toHaveAccessibleName('Pause simulation');
    await user.keyboard('.');
    expect(onStep).toHaveBeenCalledTimes(1);
    // A capital letter, because single-character keys are lowercased before the lookup.
    await user.keyboard('S');
    expect(onSave).toHaveBeenCalledTimes(1);

    // Rerendering keeps the fixture's state, so the simulation is still playing. The step button
    // is now disabled: its key is taken but nothing is clicked, and the count stays at 1.
    rerender(<Fixture busy onStep={onStep} onSave={onSave} />);
    await user.keyboard('..');
    expect(onStep).toHaveBeenCalledTimes(1);
    // A shortcut without a button on the screen does nothing.
    await user.keyboard('m');
    // Toggles from playing back to paused, which also shows that the unmatched key before it left
    // the listener working.
    await user.keyboard(' ');
    expect(runToggle()).toHaveAccessibleName('Play simulation');
  });

  // The text field and the slider are refused by input type, the choice list by its tag, and the
  // last button because it sits inside an element with the dialog role. That dialog is not marked
  // modal, so it blocks keys only while focus is inside it.
  it.each([
    ['a text field', () => screen.getByRole('textbox', { name: 'Name' })],
    ['a slider', () => screen.getByRole('slider', { name: 'Speed' })],
    ['a choice list', () => screen.getByRole('combobox', { name: 'Mode' })],
    ['a dialog', () => screen.getByRole('button', { name: 'Inside' })],
  ])('leave every key alone while %s has focus', async (_where, focused) => {
    const user = userEvent.setup();
    const onStep = vi.fn();
    const onSave = vi.fn();
    render(<Fixture onStep={onStep} onSave={onSave} />);
    focused().focus();
    await user.keyboard(' .s?');
    expect(onStep).not.toHaveBeenCalled();
    expect(onSave).not.toHaveBeenCalled();
    expect(runToggle()).toHaveAccessibleName('Play simulation');
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('dialog', { name: 'Keyboard shortcuts' })).toBeNull();
  });

  // Calls `shortcutFor` directly and without a document, so the check for an open modal dialog is
  // skipped and only the focused element decides.
  it('leave Space to a focused button or checkbox, which it presses natively, but take letters there', () => {
    render(<Fixture />);
    const checkbox = screen.getByRole('checkbox', { name: 'Drift' });
    const step = screen.getByRole('button', { name: 'Advance simulation one step' });
    // If Space were taken here, one press could both activate the focused control and run or pause
    // the simulation.
    expect(shortcutFor({ key: ' ', target: checkbox })).toBeNull();
    expect(shortcutFor({ key: ' ', target: step })).toBeNull();
    // A checkbox takes no typed text, and the test for pressable elements applies to the run/pause
    // action alone, so letters pass.
    expect(shortcutFor({ key: 'f', target: checkbox })).toBe('fullscreen');
    expect(shortcutFor({ key: 'F', target: document.body })).toBe('fullscreen');
  });

  // These events have no target, so the result rests on the modifiers, the repeat flag and the key
  // table. A repeated Space is refused, whereas a repeated "." would still give `step`.
  it.each([
    ['Control', { key: 's', ctrlKey: true }],
    ['Meta', { key: 's', metaKey: true }],
    ['Alt', { key: 'm', altKey: true }],
    ['a held key', { key: ' ', repeat: true }],
    ['an unbound key', { key: 'x' }],
  ])('ignore %s', (_what, event) => {
    expect(shortcutFor(event)).toBeNull();
  });

  it('open the help dialog with ? and with its button', async () => {
    const user = userEvent.setup();
    render(<Fixture />);
    await user.keyboard('?');
    // The dialog and the button that opens it share one name, so the role is what tells them
    // apart.
    const dialog = screen.getByRole('dialog', { name: 'Keyboard shortcuts' });
    expect(dialog).toHaveTextContent('Space');
    expect(dialog).toHaveTextContent('Run or pause the simulation');
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog', { name: 'Keyboard shortcuts' })).toBeNull();
    const open = screen.getByRole('button', { name: 'Keyboard shortcuts' });
    expect(open).toHaveAttribute('aria-haspopup', 'dialog');
    await user.click(open);
    expect(screen.getByRole('dialog', { name: 'Keyboard shortcuts' })).toBeInTheDocument();
  });

  // Three layouts are rendered in turn with the same two handlers, so the call counts add up from
  // one step to the next.
  it('press the last usable button of an action, never one that is hidden or faded out of use', () => {
    const header = vi.fn();
    const toolbar = vi.fn();
    const { rerender } = render(
      <div>
        <button type="button" onClick={header}>
          Save universe
        </button>
        <div inert>
          <button type="button" onClick={toolbar}>
            Save
          </button>
        </div>
      </div>,
    );
    // Both names belong to one action, so both buttons are candidates, listed in page order and
    // not in the order of the names.
    const targets = { save: { names: ['Save universe', 'Save'] } };
    expect(pressShortcut('save', targets, document, document)).toBe(true);
    // The toolbar button comes later on the page but is inside an inert element, so it is filtered
    // out and the header button is pressed.
    expect([header.mock.calls.length, toolbar.mock.calls.length]).toEqual([1, 0]);

    rerender(
      <div>
        <button type="button" onClick={header}>
          Save universe
        </button>
        <div>
          <button type="button" onClick={toolbar}>
            Save
          </button>
        </div>
      </div>,
    );
    pressShortcut('save', targets, document, document);
    // With `inert` gone both buttons are usable and the last one wins, so only the toolbar count
    // rises, from 0 to 1.
    expect([header.mock.calls.length, toolbar.mock.calls.length]).toEqual([1, 1]);

    rerender(
      <div hidden>
        <button type="button" onClick={header}>
          Save universe
        </button>
      </div>,
    );
    // The hidden wrapper leaves no usable button, so the key is reported as not taken and the
    // header count stays at 1.
    expect(pressShortcut('save', targets, document, document)).toBe(false);
    expect(header).toHaveBeenCalledTimes(1);
  });
});
