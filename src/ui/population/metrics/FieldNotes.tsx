/*
 * Lists the events in the order given, with times padded to at least three digits: 14 reads T+014
 * and 1234 stays T+1234.
 */
import { memo } from 'react';
import type { SimEvent } from '../../../engine/memetic';

/** Rendered again only for a new log, not for every frame. */
export const FieldNotes = memo(function FieldNotes({ events }: { events: readonly SimEvent[] }) {
  // The memo compares the array by reference, so new entries must arrive in a new array.
  return (
    <section className="kd-panel kd-notes" aria-label="Activity history">
      <header className="kd-panel__head">
        <h2>Field notes</h2>
        <span>RECENT EVENTS</span>
      </header>
      <ol className="kd-notes__list" aria-live="polite">
        {events.map((event) => (
          <li key={event.id}>
            <span className="kd-notes__time">T+{String(event.time).padStart(3, '0')}</span>
            <span className="kd-dot" aria-hidden="true" />
            <span>{event.text}</span>
          </li>
        ))}
      </ol>
    </section>
  );
});
