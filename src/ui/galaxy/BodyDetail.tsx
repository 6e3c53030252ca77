/*
 * Shows the facts of the selected body, with buttons to track it or bring it into focus, or a
 * prompt when nothing is selected. Kinematics come from the body itself, while the preserved
 * properties and the full record come from its `source` organism. Tracking state belongs to the
 * parent; the one piece of state held here is whether the full record is unfolded.
 */
import { useMemo, useState } from 'react';
import type { Body } from '../../engine/galaxy';
import type { Organism } from '../../engine/memetic';
import { bodyLabel, formatMeasure, formatVector } from '../shared/physics';
import { hostText, preservedProperties } from './catalogue';
import type { PreservedValue } from './catalogue';

export interface BodyDetailProps {
  body: Body | null;
  bodies: readonly Body[];
  /**
   * Maps a body's id to its position in `bodies`. Both are handed to `hostText` to describe the
   * parent, so they must belong to the same list.
   */
  indexById: ReadonlyMap<number, number>;
  trackingId: number | null;
  /**
   * Receives the body's id to start tracking, or null to stop.
   */
  onTrack: (id: number | null) => void;
  onFocus: (id: number) => void;
}

/**
 * Booleans are spelled out because React renders nothing for a bare true or false. Strings pass
 * through unchanged.
 */
function preservedText(value: PreservedValue): string {
  if (typeof value === 'number') return formatMeasure(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return value;
}

export function BodyDetail({ body, bodies, indexById, trackingId, onTrack, onFocus }: BodyDetailProps) {
  if (body === null) {
    return (
      <div className="stage2-detail">
        <p className="stage2-empty">
          Select a galaxy or black hole (click it in the field or here) to inspect its kinematics and the
          properties it carried over from Stage 1.
        </p>
      </div>
    );
  }
  const black = body.kind === 'blackHole';
  // Compares with this body only. If body 7 is tracked while body 4 is shown, the button reads
  // "Track" and a press sends 4, not null.
  const tracked = trackingId === body.id;
  return (
    <div className="stage2-detail" aria-labelledby="stage2-detail-title" role="group">
      <h3 id="stage2-detail-title">
        {black ? 'Black hole' : 'Galaxy'} {bodyLabel(body)}
      </h3>
      <div className="stage2-buttons">
        <button type="button" className="stage2-button" onClick={() => onTrack(tracked ? null : body.id)}>
          {tracked ? 'Stop tracking' : 'Track'}
        </button>
        <button type="button" className="stage2-button" onClick={() => onFocus(body.id)}>
          Focus and zoom
        </button>
      </div>
      <dl className="stage2-facts">
        <div className="stage2-fact">
          <dt>Kind</dt>
          <dd>{black ? 'black hole' : 'diffuse gas galaxy'}</dd>
        </div>
        <div className="stage2-fact">
          <dt>Parent</dt>
          <dd>{body.hostId === null ? 'none' : hostText(body.hostId, bodies, indexById)}</dd>
        </div>
        <div className="stage2-fact">
          <dt>Position</dt>
          <dd>{formatVector(body.position)}</dd>
        </div>
        <div className="stage2-fact">
          <dt>Velocity</dt>
          <dd>{formatVector(body.velocity, 4)}</dd>
        </div>
      </dl>
      <h4>Preserved Stage 1 properties</h4>
      <PreservedList source={body.source} />
      <InheritedRecord key={body.id} source={body.source} />
    </div>
  );
}

function PreservedList({ source }: { source: Organism }) {
  // Recomputed only when `source` is another object, so a record changed in place would keep its
  // old list until then.
  const pairs = useMemo(() => preservedProperties(source), [source]);
  return (
    <dl className="stage2-facts stage2-facts--preserved">
      {pairs.map(([key, value]) => (
        <div className="stage2-fact" key={key}>
          <dt>{key}</dt>
          <dd>{preservedText(value)}</dd>
        </div>
      ))}
    </dl>
  );
}

/** The whole source record, written out only while the section is open. */
function InheritedRecord({ source }: { source: Organism }) {
  // Follows the native toggle of the details element, so `JSON.stringify` does not run while the
  // section is closed. The parent keys this component by body id: selecting another body mounts a
  // new one, which starts closed again.
  const [open, setOpen] = useState(false);
  return (
    <details
      className="stage2-record"
      open={open}
      onToggle={(event) => setOpen((event.target as HTMLDetailsElement).open)}
    >
      <summary>All inherited properties, genes and ideas</summary>
      {open && (
        <pre tabIndex={0} aria-label="Inherited record">
          {JSON.stringify(source, null, 2)}
        </pre>
      )}
    </details>
  );
}
