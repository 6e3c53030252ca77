/*
 * Builds the pieces of a settings screen: numbered sections, single-choice button groups, sliders,
 * groups of on/off switches and a fullscreen button. None of them holds state; each draws the
 * value it is given in props and reports a user's action through a callback. A control therefore
 * moves only once the parent passes the new value back down. Switch groups take their entries from
 * `SETTING_SWITCHES`, while the other controls get their labels, ranges or choices from the caller
 * or carry fixed text.
 */
import type { ChangeEvent, CSSProperties, ReactNode } from 'react';
import { Check } from 'lucide-react';
import { Maximize2, Minimize2 } from '../icons';
import type { DeviceSettings } from '../../population/deviceSettings';
import { SettingSwitch } from './SettingSwitch';
import { SETTING_SWITCHES, type SettingGroup } from './switches';

export function Section({
  index,
  title,
  note,
  children,
}: {
  /**
   * Also forms the heading's element id, so it must be unique on the page: with a duplicate,
   * `aria-labelledby` could name the section by the wrong heading. The visible number itself is
   * hidden from screen readers.
   */
  index: string;
  title: string;
  note: string;
  children: ReactNode;
}) {
  return (
    <section className="kd-settings__section" aria-labelledby={`kd-settings-${index}`}>
      <header>
        <span className="kd-settings__index" aria-hidden="true">
          {index}
        </span>
        <h3 id={`kd-settings-${index}`}>{title}</h3>
        <p>{note}</p>
      </header>
      {children}
    </section>
  );
}

interface ChoiceProps<T extends string> {
  name: string;
  value: T;
  choices: readonly { value: T; label: string; detail: string }[];
  onChoose: (value: T) => void;
}

/**
 * The selected choice is the one whose value is strictly equal to `value`; if none matches, no
 * button is pressed and no check mark shows. Clicking the choice that is already selected still
 * calls `onChoose`, so the handler must accept a repeated value.
 */
export function Choices<T extends string>({ name, value, choices, onChoose }: ChoiceProps<T>) {
  return (
    <div className="kd-settings__choices" role="group" aria-label={name}>
      {choices.map((choice) => (
        <button
          key={choice.value}
          type="button"
          className="kd-settings__choice"
          aria-pressed={choice.value === value}
          aria-label={`${choice.label}: ${choice.detail}`}
          onClick={() => onChoose(choice.value)}
        >
          <span className="kd-settings__choice-label">{choice.label}</span>
          <span className="kd-settings__choice-detail">{choice.detail}</span>
          {choice.value === value && <Check className="kd-settings__check" aria-hidden="true" size={16} />}
        </button>
      ))}
    </div>
  );
}

interface SliderProps {
  name: string;
  min: number;
  max: number;
  step: number;
  value: number;
  onChange: (value: number) => void;
}

export function Slider({ name, min, max, step, value, onChange }: SliderProps) {
  // The filled share of the track, handed to the stylesheet as a percentage. With min 1, max 30
  // and value 6 it is 5 / 29, about 17%. Clamping keeps a value outside the range at 0% or 100%;
  // `max` must be greater than `min` for the division to make sense.
  const fill = Math.min(1, Math.max(0, (value - min) / (max - min)));
  return (
    <input
      type="range"
      className="kd-settings__slider"
      aria-label={name}
      min={min}
      max={max}
      step={step}
      value={value}
      style={{ '--kd-fill': `${fill * 100}%` } as CSSProperties}
      onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(Number(event.target.value))}
    />
  );
}

export function SwitchGroup({
  group,
  settings,
  onSettingsChange,
}: {
  group: SettingGroup;
  settings: DeviceSettings;
  /**
   * Receives a complete new settings object in which one key is flipped and the rest are copied
   * from the `settings` prop of the current render.
   */
  onSettingsChange: (settings: DeviceSettings) => void;
}) {
  return (
    <div className="kd-settings__switches">
      {SETTING_SWITCHES.filter((entry) => entry.group === group).map((entry) => (
        <SettingSwitch
          key={entry.key}
          title={entry.title}
          description={entry.description}
          checked={settings[entry.key]}
          onChange={() => onSettingsChange({ ...settings, [entry.key]: !settings[entry.key] })}
        />
      ))}
    </div>
  );
}

export function FullscreenButton({
  isFullscreen,
  onToggle,
}: {
  isFullscreen: boolean;
  onToggle: () => void;
}) {
  // Icon and texts describe what a click will do, not the present state.
  const Icon = isFullscreen ? Minimize2 : Maximize2;
  return (
    <button type="button" className="kd-settings__wide" onClick={onToggle}>
      <Icon aria-hidden="true" size={18} />
      <span className="kd-settings__choice-label">
        {isFullscreen ? 'Restore window' : 'Enter fullscreen'}
      </span>
      <span className="kd-settings__choice-detail">
        {isFullscreen ? 'Return to the standard view' : 'Expand the simulator to fill your screen'}
      </span>
    </button>
  );
}
