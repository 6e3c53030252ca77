import { memo } from 'react';
import { RotateCcw } from '../shared';
import { DEFAULT_PHYSICS_PARAMS } from '../../engine/galaxy';
import type { PhysicsParams } from '../../engine/galaxy';
import { PhysicsRangeControl } from '../shared/physics';

interface PhysicsControl {
  key: keyof PhysicsParams;
  label: string;
  note: string;
  min: number;
  max: number;
  step: number;
  log: boolean;
}

const CONTROLS: readonly PhysicsControl[] = [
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
];

export interface PhysicsCardProps {
  params: PhysicsParams;
  onChange: (params: PhysicsParams) => void;
}

/** Memoised: a result changes nothing here unless the controls changed. */
export const PhysicsCard = memo(function PhysicsCard({ params, onChange }: PhysicsCardProps) {
  return (
    <section className="kd-card kd-combined-card" aria-labelledby="combined-physics">
      <h2 id="combined-physics" className="kd-combined-card-title">
        Physics
      </h2>
      {CONTROLS.map((control) => (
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
      ))}
      {/* Always the engine's defaults, even in a restored universe. */}
      <button type="button" className="kd-button" onClick={() => onChange({ ...DEFAULT_PHYSICS_PARAMS })}>
        <RotateCcw aria-hidden="true" size={16} />
        Restore physics defaults
      </button>
    </section>
  );
});
