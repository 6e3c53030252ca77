/*
 * Shows the simulator's settings in a modal dialog while the host keeps all the values: settings,
 * speed, run state and whether the panel is open. Every control reports through a callback, and
 * the display changes once the host passes new props. Mounting the open panel locks page
 * scrolling, moves the focus to the close button and starts listening for backdrop presses;
 * unmounting undoes the lock and the listener. Escape, the backdrop, the close button and Done all
 * end in the host's onClose, so the panel stays up until the host sets `open` to false.
 */
import { useEffect, useId, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { Dialog } from '../Dialog';
import { Pause, Play, RotateCcw, Settings, X } from '../icons';
import type { DeviceSettings, OrientationPreference, RenderQuality } from '../../population/deviceSettings';
import { Choices, FullscreenButton, Section, Slider, SwitchGroup } from './sections';
import './settings.css';

export interface SettingsPanelProps {
  open: boolean;
  onClose: () => void;
  isFullscreen: boolean;
  onToggleFullscreen: () => void;
  settings: DeviceSettings;
  /** Told a copy of the settings with exactly one field changed. */
  onSettingsChange: (settings: DeviceSettings) => void;
  /**
   * Shown as given next to the limit; only the bar is capped.
   */
  population: number;
  populationLimit: number;
  speed: number;
  onSpeedChange: (speed: number) => void;
  playing: boolean;
  onPlayingChange: (playing: boolean) => void;
  /** "Restore defaults": the host's. */
  onResetSettings: () => void;
}

/**
 * The order here is the order on screen. Label and detail together form a button's accessible
 * name, as in "Balanced: Recommended", so rewording either one changes what the tests look up.
 */
const QUALITIES: readonly { value: RenderQuality; label: string; detail: string }[] = [
  { value: 'performance', label: 'Performance', detail: 'Lean & responsive' },
  { value: 'balanced', label: 'Balanced', detail: 'Recommended' },
  { value: 'high', label: 'High detail', detail: 'More visual detail' },
];

const ORIENTATIONS: readonly { value: OrientationPreference; label: string; detail: string }[] = [
  { value: 'auto', label: 'Auto', detail: 'Follow device' },
  { value: 'landscape', label: 'Landscape', detail: 'Wider field' },
];

/**
 * The formatter is built on first use and then reused, since creating one costs far more than a
 * format call. It follows the runtime's locale: 7500 reads "7,500" in US English.
 */
let grouping: Intl.NumberFormat | null = null;
const grouped = (value: number) => (grouping ??= new Intl.NumberFormat()).format(value);

/**
 * What counts as a stop for the Tab wrap. A different kind of control placed first or last in the
 * panel has to be added here, or the wrap happens at the wrong element.
 */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), a[href]';

/** Tab and Shift+Tab wrap around inside the panel instead of leaving it. */
function keepTabInside(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab') return;
  // Looked up on each Tab press, so controls that were enabled, disabled or replaced since the
  // last one are taken into account.
  const items = event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE);
  if (items.length === 0) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const at = document.activeElement;
  // Only the two ends are handled; between them the browser moves the focus as usual. With the
  // close button focused, Shift+Tab goes to Done.
  if (event.shiftKey && at === first) {
    // Without this the browser would carry out its own Tab step as well, starting from the element
    // focused here.
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && at === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Keeping the open panel in its own component ties its effects to visibility: they run at each
 * opening and are cleaned up at each closing, with no check of `open` inside them.
 */
export function SettingsPanel(props: SettingsPanelProps) {
  return props.open ? <OpenPanel {...props} /> : null;
}

function OpenPanel({
  onClose,
  isFullscreen,
  onToggleFullscreen,
  settings,
  onSettingsChange,
  population,
  populationLimit,
  speed,
  onSpeedChange,
  playing,
  onPlayingChange,
  onResetSettings,
}: SettingsPanelProps) {
  const headingId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Hosts may pass a new onClose on every render, while the effect below runs once per opening.
  // The ref lets its listener call the current function without being attached again.
  const latestClose = useRef(onClose);
  // No dependency list, so the ref is refreshed after every commit, before the browser can deliver
  // another event.
  useLayoutEffect(() => {
    latestClose.current = onClose;
  });

  useEffect(() => {
    const { body } = document;
    // The earlier inline value is remembered and put back, rather than cleared, so a lock set by
    // someone else survives this panel.
    const overflow = body.style.overflow;
    body.style.overflow = 'hidden';
    // The focus waits for the next frame; a panel closed before then cancels it in the cleanup.
    const frame = requestAnimationFrame(() => closeButton.current?.focus());
    // The native backdrop is the dialog element itself; the panel fills the rest of it.
    const dialog = panel.current?.parentElement ?? null;
    // Presses inside the panel bubble here too, so the target decides. This relies on Dialog
    // placing its children directly inside the dialog element: with a wrapper between them,
    // parentElement would be that wrapper.
    const onPress = (event: MouseEvent) => {
      if (event.target === dialog) latestClose.current();
    };
    dialog?.addEventListener('mousedown', onPress);
    return () => {
      cancelAnimationFrame(frame);
      dialog?.removeEventListener('mousedown', onPress);
      body.style.overflow = overflow;
    };
  }, []);

  // Tying the value's type to the key rejects a mismatched pair at compile time. The copy starts
  // from this render's settings, so set('uiScale', 115) changes the scale and carries every other
  // field over.
  const set = <K extends keyof DeviceSettings>(key: K, value: DeviceSettings[K]) =>
    onSettingsChange({ ...settings, [key]: value });
  // Width of the population bar in percent: 1000 of 7500 gives about 13.3. A population above the
  // limit stops at 100, and a limit of 0 gives an empty bar instead of a division by zero.
  const filled = populationLimit > 0 ? Math.min(100, (population / populationLimit) * 100) : 0;

  // Quality, orientation and scale go through `set`; the switch groups get the settings and the
  // callback whole and make their own copies. Speed, run state and fullscreen bypass the settings
  // object altogether.
  return (
    <Dialog
      labelledBy={headingId}
      onCancel={() => latestClose.current()}
      initialFocus={closeButton}
      className="kd-settings"
    >
      <div ref={panel} className="kd-settings__panel" onKeyDown={keepTabInside}>
        <header className="kd-settings__header">
          <Settings className="kd-settings__mark" aria-hidden="true" size={18} />
          <div>
            <p className="kd-settings__kicker">SIMULATOR / PREFERENCES</p>
            <h2 id={headingId}>Settings</h2>
            <p className="kd-settings__lede">Shape the field around the way you explore.</p>
          </div>
          <button
            ref={closeButton}
            type="button"
            className="kd-button kd-button--icon"
            aria-label="Close settings"
            onClick={onClose}
          >
            <X aria-hidden="true" size={18} />
          </button>
        </header>

        <div className="kd-settings__status" role="group" aria-label="Current simulation status">
          <div>
            <span className="kd-settings__caption">LOCAL SIMULATION</span>
            <strong>{playing ? 'Model running' : 'Model paused'}</strong>
          </div>
          <button
            type="button"
            className="kd-button"
            aria-label={playing ? 'Pause simulation' : 'Run simulation'}
            onClick={() => onPlayingChange(!playing)}
          >
            {playing ? <Pause aria-hidden="true" size={16} /> : <Play aria-hidden="true" size={16} />}
            {playing ? 'Pause' : 'Run'}
          </button>
          <div className="kd-settings__population">
            <span className="kd-settings__caption">POPULATION</span>
            <strong>
              {grouped(population)}
              <small> / {grouped(populationLimit)}</small>
            </strong>
            <span className="kd-settings__bar" aria-hidden="true">
              <span style={{ width: `${filled}%` }} />
            </span>
          </div>
        </div>

        <Section index="01" title="Rendering quality" note="Balance detail and battery use.">
          <Choices
            name="Rendering quality"
            value={settings.quality}
            choices={QUALITIES}
            onChoose={(v) => set('quality', v)}
          />
        </Section>
        <Section
          index="02"
          title="Screen orientation"
          note="Applied on fullscreen entry when supported. Large Android displays may override orientation locks."
        >
          <Choices
            name="Screen orientation"
            value={settings.orientation}
            choices={ORIENTATIONS}
            onChoose={(v) => set('orientation', v)}
          />
        </Section>
        <Section index="03" title="Interface scale" note="Adjust control size for your current screen.">
          <div className="kd-settings__readout">
            <span>UI scale</span>
            <strong>{settings.uiScale}%</strong>
          </div>
          <Slider
            name="Interface scale"
            min={80}
            max={120}
            step={5}
            value={settings.uiScale}
            onChange={(v) => set('uiScale', v)}
          />
          <div className="kd-settings__ticks" aria-hidden="true">
            <span>Compact</span>
            <span>Default</span>
            <span>Large</span>
          </div>
        </Section>
        <Section index="04" title="Simulation rate" note="Set how quickly ideas unfold per second.">
          <div className="kd-settings__readout">
            <span>Cycle speed</span>
            <strong>
              {speed} <small>steps / sec</small>
            </strong>
          </div>
          <Slider name="Simulation speed" min={1} max={30} step={1} value={speed} onChange={onSpeedChange} />
          <div className="kd-settings__ticks" aria-hidden="true">
            <span>1 / steady</span>
            <span>30 / rapid</span>
          </div>
        </Section>
        <Section index="05" title="Field & display" note="Choose what stays visible in conceptual space.">
          <SwitchGroup group="display" settings={settings} onSettingsChange={onSettingsChange} />
        </Section>
        <Section index="06" title="Playback behavior" note="Set how the local model behaves between visits.">
          <SwitchGroup group="behavior" settings={settings} onSettingsChange={onSettingsChange} />
        </Section>
        <Section index="07" title="Comfort & access" note="Tune motion, contrast and density.">
          <SwitchGroup group="accessibility" settings={settings} onSettingsChange={onSettingsChange} />
        </Section>
        <Section index="08" title="Display mode" note="Make more room for the population field.">
          <FullscreenButton isFullscreen={isFullscreen} onToggle={onToggleFullscreen} />
        </Section>

        <footer className="kd-settings__footer">
          <span>Preferences saved on this device</span>
          <button type="button" className="kd-button kd-button--ghost" onClick={onResetSettings}>
            <RotateCcw aria-hidden="true" size={16} />
            Restore defaults
          </button>
          <button type="button" className="kd-button kd-button--primary" onClick={onClose}>
            Done
          </button>
        </footer>
      </div>
    </Dialog>
  );
}
