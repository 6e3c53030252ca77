// @vitest-environment happy-dom
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { defaultDeviceSettings, type DeviceSettings } from '../../population/deviceSettings';
import { SettingsPanel, type SettingsPanelProps } from './SettingsPanel';
import { SETTING_SWITCHES } from './switches';

/**
 * A complete set of props for an open panel, with fresh mocks on each call; a test overrides just
 * the fields it is about. Because the mocks store nothing, the panel keeps showing the values
 * passed here until a rerender.
 */
function props(overrides: Partial<SettingsPanelProps> = {}): SettingsPanelProps {
  return {
    open: true,
    onClose: vi.fn(),
    isFullscreen: false,
    onToggleFullscreen: vi.fn(),
    settings: defaultDeviceSettings(),
    onSettingsChange: vi.fn(),
    population: 1000,
    populationLimit: 7500,
    speed: 6,
    onSpeedChange: vi.fn(),
    playing: true,
    onPlayingChange: vi.fn(),
    onResetSettings: vi.fn(),
    ...overrides,
  };
}

/** A host that owns the open state and the settings, as the screens do. */
function Host() {
  // Starts closed, so the test can press the opener first and later check that the focus comes
  // back to it.
  const [open, setOpen] = useState(false);
  // The function itself is passed, so React calls it once on mount to build the first settings.
  const [settings, setSettings] = useState<DeviceSettings>(defaultDeviceSettings);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open simulator settings
      </button>
      <SettingsPanel
        {...props({ open, onClose: () => setOpen(false), settings, onSettingsChange: setSettings })}
      />
    </>
  );
}

describe('SettingsPanel', () => {
  it('shows nothing when closed, a labelled dialog when open', () => {
    // The same root goes from closed to open, which covers the mount of the inner panel as well as
    // the empty result.
    const { rerender } = render(<SettingsPanel {...props({ open: false })} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    rerender(<SettingsPanel {...props()} />);
    const dialog = screen.getByRole('dialog', { name: 'Settings' });
    expect(dialog).toHaveTextContent('SIMULATOR / PREFERENCES');
    expect(within(dialog).getByText('Preferences saved on this device')).toBeInTheDocument();
  });

  it('groups the switches by section in table order, each showing its setting', () => {
    const settings = { ...defaultDeviceSettings(), keepAwake: true };
    render(<SettingsPanel {...props({ settings })} />);
    // The literal types from `as const` let `group` be compared with the group names in the switch
    // table.
    const sections = [
      ['Field & display', 'display'],
      ['Playback behavior', 'behavior'],
      ['Comfort & access', 'accessibility'],
    ] as const;
    for (const [title, group] of sections) {
      const section = screen.getByRole('region', { name: title });
      const switches = within(section).getAllByRole('switch');
      const expected = SETTING_SWITCHES.filter((entry) => entry.group === group);
      // Whole arrays are compared, so a missing, extra or reordered switch fails the test, and a
      // switch shown under the wrong heading does too.
      expect(switches.map((s) => s.getAttribute('aria-label'))).toEqual(expected.map((entry) => entry.title));
      expect(switches.map((s) => s.getAttribute('aria-checked'))).toEqual(
        expected.map((entry) => String(settings[entry.key])),
      );
    }
  });

  it('reports each edit as a copy with one field changed', async () => {
    const p = props();
    render(<SettingsPanel {...p} />);
    // The expected objects all start from the defaults rather than building on each other: the
    // mock never feeds an edit back, so the high quality chosen first is absent from the
    // orientation edit that follows.
    const defaults = defaultDeviceSettings();
    await userEvent.click(screen.getByRole('button', { name: 'High detail: More visual detail' }));
    expect(p.onSettingsChange).toHaveBeenLastCalledWith({ ...defaults, quality: 'high' });
    await userEvent.click(screen.getByRole('button', { name: 'Landscape: Wider field' }));
    expect(p.onSettingsChange).toHaveBeenLastCalledWith({ ...defaults, orientation: 'landscape' });
    await userEvent.click(screen.getByRole('switch', { name: 'Field readout' }));
    expect(p.onSettingsChange).toHaveBeenLastCalledWith({ ...defaults, showHud: false });
    // A range input can't be typed into, so the change event is fired directly with a value that
    // fits the slider's 80 to 120 range in steps of 5.
    fireEvent.change(screen.getByRole('slider', { name: 'Interface scale' }), { target: { value: '115' } });
    expect(p.onSettingsChange).toHaveBeenLastCalledWith({ ...defaults, uiScale: 115 });
    // Speed is not part of the device settings and travels through its own callback, as a number
    // although the input holds text.
    fireEvent.change(screen.getByRole('slider', { name: 'Simulation speed' }), { target: { value: '21' } });
    expect(p.onSpeedChange).toHaveBeenLastCalledWith(21);
    expect(screen.getByRole('button', { name: 'Balanced: Recommended' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The object handed in is still equal to the defaults, so the edits were made on copies.
    expect(p.settings).toEqual(defaults);
  });

  it('shows the run state, population and display mode, and passes their presses on', async () => {
    const p = props({ population: 7500, playing: false, isFullscreen: true });
    render(<SettingsPanel {...p} />);
    // The queries for the run button are scoped to this group, which also holds the population
    // figures.
    const status = screen.getByRole('group', { name: 'Current simulation status' });
    expect(status).toHaveTextContent('Model paused');
    expect(status).toHaveTextContent('7,500 / 7,500');
    // 7500 of 7500 is exactly 100%. The bar is aria-hidden, so it is reached by class instead of
    // by role.
    expect(document.querySelector<HTMLElement>('.kd-settings__bar > span')!.style.width).toBe('100%');
    await userEvent.click(within(status).getByRole('button', { name: 'Run simulation' }));
    // The callback receives the wanted state, not the current one: a paused model asks for true.
    expect(p.onPlayingChange).toHaveBeenCalledWith(true);
    await userEvent.click(screen.getByRole('button', { name: /Restore window/ }));
    expect(p.onToggleFullscreen).toHaveBeenCalledOnce();
    await userEvent.click(screen.getByRole('button', { name: 'Restore defaults' }));
    expect(p.onResetSettings).toHaveBeenCalledOnce();
  });

  it('fills the population bar by share of the limit, empty without a limit', () => {
    const { rerender } = render(<SettingsPanel {...props({ population: 1000 })} />);
    // A function, so the width is read again after the rerender.
    const bar = () => document.querySelector<HTMLElement>('.kd-settings__bar > span')!.style.width;
    expect(bar()).toBe(`${(1000 / 7500) * 100}%`);
    // With a limit of 0 the plain division would give Infinity, which the cap would turn into a
    // full bar; the expected result is an empty one.
    rerender(<SettingsPanel {...props({ population: 10, populationLimit: 0 })} />);
    expect(bar()).toBe('0%');
  });

  it('closes by Escape, the close button, Done and the backdrop, not by a press inside', async () => {
    const p = props();
    render(<SettingsPanel {...p} />);
    const dialog = screen.getByRole('dialog');
    await userEvent.keyboard('{Escape}');
    expect(p.onClose).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: 'Close settings' }));
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(p.onClose).toHaveBeenCalledTimes(3);
    // The panel listens for mousedown, not click. This press bubbles up to the dialog, but its
    // target is the paragraph, so the count stays at 3.
    fireEvent.mouseDown(screen.getByText('Shape the field around the way you explore.'));
    expect(p.onClose).toHaveBeenCalledTimes(3);
    // Here the dialog element is itself the target, which counts as a press on the backdrop.
    fireEvent.mouseDown(dialog);
    expect(p.onClose).toHaveBeenCalledTimes(4);
  });

  it('focuses the close button, keeps Tab inside, and gives the focus back on closing', async () => {
    render(<Host />);
    const opener = screen.getByRole('button', { name: 'Open simulator settings' });
    await userEvent.click(opener);
    const close = screen.getByRole('button', { name: 'Close settings' });
    expect(close).toHaveFocus();
    expect(document.body.style.overflow).toBe('hidden');

    // The close button is the first control in the panel and Done the last, so Shift+Tab from one
    // lands on the other and Tab leads back.
    await userEvent.tab({ shift: true });
    expect(screen.getByRole('button', { name: 'Done' })).toHaveFocus();
    await userEvent.tab();
    expect(close).toHaveFocus();

    // The host stores the edit and renders again with a new onClose; the Escape below must still
    // close the panel after that.
    await userEvent.click(screen.getByRole('switch', { name: 'Slow orbit' }));
    expect(screen.getByRole('switch', { name: 'Slow orbit' })).toHaveAttribute('aria-checked', 'true');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener).toHaveFocus();
    // The page had no inline overflow before opening, so the empty string is what the panel has to
    // put back.
    expect(document.body.style.overflow).toBe('');
  });
});
