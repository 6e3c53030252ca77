/*
 * Wraps the shared physics controls in a card and adds a button that sends the default parameters
 * through the same onChange as an edit, so the parent owns the values.
 */
import { memo } from 'react';
import { RotateCcw } from '../shared';
import { DEFAULT_PHYSICS_PARAMS } from '../../engine/galaxy';
import type { PhysicsParams } from '../../engine/galaxy';
import { PhysicsControls } from '../shared/physics';

export interface PhysicsCardProps {
  params: PhysicsParams;
  /**
   * Should keep its identity between renders, because a fresh function each time would defeat the
   * memo.
   */
  onChange: (params: PhysicsParams) => void;
}

/** Memoised: a result changes nothing here unless the controls changed. */
export const PhysicsCard = memo(function PhysicsCard({ params, onChange }: PhysicsCardProps) {
  // The button spreads the defaults into a new object, so the receiver does not hold the shared
  // constant.
  return (
    <section className="kd-card kd-combined-card" aria-labelledby="combined-physics">
      <h2 id="combined-physics" className="kd-combined-card-title">
        Physics
      </h2>
      <PhysicsControls params={params} onChange={onChange} />
      {/* Always the engine's defaults, even in a restored universe. */}
      <button type="button" className="kd-button" onClick={() => onChange({ ...DEFAULT_PHYSICS_PARAMS })}>
        <RotateCcw aria-hidden="true" size={16} />
        Restore physics defaults
      </button>
    </section>
  );
});
