/*
 * Shows one physics value as a slider whose native position runs from 0 to 1 whatever the units.
 * The value is converted to a position for display, and a moved position is converted back and
 * rounded to the step before `onChange` receives it. The control keeps no state of its own.
 */
import type { ChangeEvent } from 'react';
import { formatMeasure } from './format';
import { SLIDER_STEP, sliderPosition, valueAt } from './range';
import './physicsRange.css';

export interface PhysicsRangeControlProps {
  /** The value's key; it names the slider's element. */
  name: string;
  label: string;
  note: string;
  /**
   * May lie outside the range; it is then shown at the nearer end, without a call to `onChange`.
   */
  value: number;
  min: number;
  max: number;
  step: number;
  log?: boolean;
  onChange: (value: number) => void;
}

/** A labelled slider over one physics value, linear or logarithmic, with its read-out and range. */
export function PhysicsRangeControl({
  name,
  label,
  note,
  value,
  min,
  max,
  step,
  log = false,
  onChange,
}: PhysicsRangeControlProps) {
  const scale = { min, max, step, log };
  const position = sliderPosition(value, scale);
  const shown = Math.min(max, Math.max(min, value));
  // Ties the label, read-out and note to the slider, so two controls on a page must not share a
  // name.
  const id = `physics-${name}`;
  const change = (event: ChangeEvent<HTMLInputElement>) => {
    onChange(valueAt(Number(event.target.value), scale));
  };
  return (
    <div className="physics-range">
      <div className="physics-range__head">
        <label htmlFor={id}>{label}</label>
        <output htmlFor={id} className="physics-range__value">
          {formatMeasure(shown, 4)}
        </output>
      </div>
      <input
        id={id}
        name={name}
        type="range"
        min={0}
        max={1}
        step={SLIDER_STEP}
        value={position}
        aria-valuetext={formatMeasure(shown, 4)}
        aria-describedby={`${id}-note`}
        style={{ ['--fill' as string]: `${position * 100}%` }}
        onChange={change}
      />
      <p id={`${id}-note`} className="physics-range__note">
        {note} Range {String(min)} to {String(max)}.
      </p>
    </div>
  );
}
