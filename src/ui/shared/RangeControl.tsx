import type { CSSProperties } from 'react';
import './rangeControl.css';

export interface RangeControlProps {
  /** Ties the label to the slider; unique on the page. */
  identifier: string;
  label: string;
  description: string;
  value: number;
  min: number;
  max: number;
  /** Appended to the read-out and the end labels, e.g. "%" or " /s". */
  unit: string;
  onChange: (value: number) => void;
  disabled?: boolean;
}

/** A labelled whole-step slider with its read-out, description and end labels. */
export function RangeControl({
  identifier,
  label,
  description,
  value,
  min,
  max,
  unit,
  onChange,
  disabled,
}: RangeControlProps) {
  const span = max - min;
  const fraction = span > 0 ? Math.min(1, Math.max(0, (value - min) / span)) : 0;
  const inputId = `range-${identifier}`;
  const descriptionId = `${inputId}-description`;
  return (
    <div className="kd-range" style={{ '--kd-range-fill': `${fraction * 100}%` } as CSSProperties}>
      <div className="kd-range__head">
        <label htmlFor={inputId}>{label}</label>
        <output className="kd-range__value" htmlFor={inputId}>
          {`${value}${unit}`}
        </output>
      </div>
      <p className="kd-range__description" id={descriptionId}>
        {description}
      </p>
      <input
        id={inputId}
        type="range"
        min={min}
        max={max}
        step={1}
        value={value}
        disabled={disabled}
        aria-describedby={descriptionId}
        onChange={(event) => onChange(Number(event.currentTarget.value))}
      />
      <div className="kd-range__ends" aria-hidden="true">
        <span>{`${min}${unit}`}</span>
        <span>{`${max}${unit}`}</span>
      </div>
    </div>
  );
}
