/*
 * Renders one titled on/off row whose state belongs to the parent: a press only calls onChange,
 * and the switch moves when a new `checked` arrives.
 */
import { useId } from 'react';

export interface SettingSwitchProps {
  title: string;
  description: string;
  checked: boolean;
  onChange: () => void;
}

export function SettingSwitch({ title, description, checked, onChange }: SettingSwitchProps) {
  // A generated id keeps aria-describedby pointing at this row's own description when several
  // switches share a page.
  const descriptionId = useId();
  return (
    <div className="kd-setting-switch">
      <div className="kd-setting-switch__text">
        <span className="kd-setting-switch__title">{title}</span>
        <span className="kd-setting-switch__description" id={descriptionId}>
          {description}
        </span>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-label={title}
        aria-describedby={descriptionId}
        className="kd-switch"
        onClick={onChange}
      >
        <span className="kd-switch__thumb" aria-hidden="true" />
      </button>
    </div>
  );
}
