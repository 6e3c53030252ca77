/*
 * Renders the universe's totals and, when a body is selected, a second block with its mass, speed
 * and two actions. Counts and time arrive as plain numbers and are turned into text here, just
 * before display. The card keeps no selection of its own: its buttons only call back to the owner,
 * and the block disappears once the owner passes null.
 */
import { Crosshair, X } from '../shared';
import type { Body } from '../../engine/galaxy';
import { bodyLabel, formatGrouped, formatMeasure } from '../shared/physics';
import type { UniverseCounts } from './counts';

export interface CensusCardProps {
  counts: UniverseCounts;
  time: number;
  selected: Body | null;
  onFocus: () => void;
  onClear: () => void;
}

/**
 * Speed is the length of the velocity vector, so it is never negative: (0, 3, 4) gives 5.
 */
function speedOf(body: Body): number {
  const [x, y, z] = body.velocity;
  return Math.hypot(x, y, z);
}

export function CensusCard({ counts, time, selected, onFocus, onClear }: CensusCardProps) {
  // The array order is the display order. Each label also serves as the React key of its row, so
  // labels must stay unique.
  const rows: [string, string][] = [
    ['Agents', formatGrouped(counts.agents)],
    ['Galaxies', formatGrouped(counts.galaxies)],
    ['Black holes', formatGrouped(counts.blackHoles)],
    ['Gas parcels', formatGrouped(counts.parcels)],
    ['Simulation time', formatMeasure(time, 3)],
  ];
  // The selection block tests for null and not for truthiness of an id, so body 0 is shown like
  // the others. A kind other than 'blackHole' is headed "Galaxy".
  return (
    <section className="kd-card kd-combined-card" aria-labelledby="combined-census">
      <h2 id="combined-census" className="kd-combined-card-title">
        Census
      </h2>
      <dl className="kd-combined-pairs">
        {rows.map(([term, value]) => (
          <div key={term}>
            <dt>{term}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {selected !== null && (
        <div className="kd-combined-selection">
          <h3>
            {selected.kind === 'blackHole' ? 'Black hole' : 'Galaxy'} {bodyLabel(selected)}
          </h3>
          <dl className="kd-combined-pairs">
            <div>
              <dt>Mass</dt>
              <dd>{formatMeasure(selected.mass)}</dd>
            </div>
            <div>
              <dt>Speed</dt>
              <dd>{formatMeasure(speedOf(selected))}</dd>
            </div>
          </dl>
          <div className="kd-combined-buttons">
            <button type="button" className="kd-button" onClick={onFocus}>
              <Crosshair aria-hidden="true" size={16} />
              Focus
            </button>
            <button type="button" className="kd-button" onClick={onClear}>
              <X aria-hidden="true" size={16} />
              Clear
            </button>
          </div>
        </div>
      )}
    </section>
  );
}
