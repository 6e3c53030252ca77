/*
 * Describes the five physics sliders as data and renders them from that table. Each control reads
 * its own field of `params`, and a change goes back to the host as a complete new parameter
 * object. Nothing is stored here, so a slider moves only once the host passes the new values in.
 */
import type { PhysicsParams } from '../../../engine/galaxy';
import { PhysicsRangeControl } from './PhysicsRangeControl';

export interface PhysicsControl {
  /**
   * Serves as the field to read and write, the React key and the slider's element name, so it must
   * be unique in the table.
   */
  key: keyof PhysicsParams;
  label: string;
  note: string;
  min: number;
  max: number;
  /**
   * Values round to multiples of this, while the slider moves in thousandths of its track: gravity
   * advances 0.2 per notch, two steps.
   */
  step: number;
  /**
   * Needs a `min` above 0, because the logarithmic scale divides by it.
   */
  log: boolean;
}

/** The five physics controls of the Stage 2 and combined screens, in their order. */
export const PHYSICS_CONTROLS: readonly PhysicsControl[] = Object.freeze([
  {
    key: 'gravity',
    label: 'Gravity G',
    note: 'Strength of mutual attraction.',
    min: 0,
    max: 200,
    step: 0.1,
    log: false,
  },
  {
    key: 'softening',
    label: 'Softening ε',
    note: 'Smooths close encounters: force uses r² + ε².',
    min: 1,
    max: 100,
    step: 0.1,
    log: false,
  },
  {
    key: 'expansion',
    label: 'Expansion rate',
    note: 'Uniform scale drift per unit of simulation time; zero is a static background.',
    min: 0,
    max: 0.01,
    step: 0.00001,
    log: false,
  },
  {
    key: 'timeStep',
    label: 'Time step Δt',
    note: 'Larger is faster but less accurate (log scale).',
    min: 0.001,
    max: 0.25,
    step: 0.001,
    log: true,
  },
  {
    key: 'theta',
    label: 'Opening angle θ',
    note: 'Barnes-Hut accuracy; 0 is exact pairwise force.',
    min: 0,
    max: 1,
    step: 0.01,
    log: false,
  },
]);

export interface PhysicsControlsProps {
  params: PhysicsParams;
  /** Told the parameters with one field changed. */
  onChange: (params: PhysicsParams) => void;
}

/** One `PhysicsRangeControl` per physics parameter, each change setting that one field. */
export function PhysicsControls({ params, onChange }: PhysicsControlsProps) {
  return PHYSICS_CONTROLS.map((control) => (
    <PhysicsRangeControl
      key={control.key}
      name={control.key}
      label={control.label}
      note={control.note}
      value={params[control.key]}
      min={control.min}
      max={control.max}
      step={control.step}
      log={control.log}
      onChange={(value) => onChange({ ...params, [control.key]: value })}
    />
  ));
}
