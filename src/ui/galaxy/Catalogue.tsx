/*
 * Lists the heaviest bodies in a table beside the details of the selected one. The order, the
 * black hole count and the id lookup come ready-made in `structure`, so nothing is sorted here. A
 * click on a row goes to `onPick`; the parent then passes back a new `selectedId`, which marks the
 * row and fills the detail panel.
 */
import type { Body } from '../../engine/galaxy';
import { bodyLabel, formatMeasure } from '../shared/physics';
import { BodyDetail } from './BodyDetail';
import type { BodyDetailProps } from './BodyDetail';
import { CATALOGUE_ROWS, hostText, speedOf } from './catalogue';
import type { BodyStructure } from './catalogue';

/**
 * Leaves out the three props this component works out or passes by name itself. The remaining
 * ones, `trackingId`, `onTrack` and `onFocus`, are collected in `detail` and handed on unchanged.
 */
export interface CatalogueProps extends Omit<BodyDetailProps, 'body' | 'bodies' | 'indexById'> {
  bodies: readonly Body[];
  /**
   * Must be derived from the same `bodies` array, because `byMass` and `indexById` hold positions
   * in it. A structure from another list would show the wrong bodies or none.
   */
  structure: BodyStructure;
  selectedId: number | null;
  /** A row was chosen: select its body, or clear the selection when it was the selected one. */
  onPick: (id: number) => void;
}

export function Catalogue({ bodies, structure, selectedId, onPick, ...detail }: CatalogueProps) {
  const n = bodies.length;
  // Caps the table, not the counts in the heading. With 12 bodies, 2 of them black holes, and a
  // limit of 5, it reads "top 5 of 12: 10 galaxies, 2 black holes".
  const shown = Math.min(CATALOGUE_ROWS, n);
  const bh = structure.blackHoles;
  // Tests against null rather than truthiness, since 0 can be a body's id.
  const selectedIndex = selectedId === null ? undefined : structure.indexById.get(selectedId);
  // An id that is no longer in the list ends as null here, so the detail panel falls back to its
  // prompt instead of failing. The selected body is found even when it is too light to appear in
  // the table.
  const selected = selectedIndex === undefined ? null : (bodies[selectedIndex] ?? null);
  return (
    <section className="stage2-card stage2-catalogue" aria-labelledby="stage2-catalogue">
      <div className="stage2-catalogue__head">
        <h2 id="stage2-catalogue">Catalogue</h2>
        <small>
          by mass, top {shown} of {n}: {n - bh} galaxies, {bh} black holes
        </small>
      </div>
      {n === 0 ? (
        <p className="stage2-empty">The catalogue fills once the galaxies are seeded.</p>
      ) : (
        <div className="stage2-catalogue__body">
          <div className="stage2-table" tabIndex={0} role="region" aria-label="Heaviest bodies">
            <table>
              <thead>
                <tr>
                  <th scope="col">ID</th>
                  <th scope="col">Host</th>
                  <th scope="col">Mass</th>
                  <th scope="col">Radius</th>
                  <th scope="col">Speed</th>
                </tr>
              </thead>
              <tbody>
                {structure.byMass.slice(0, shown).map((index) => {
                  // `byMass` holds indices, not ids. The assertion relies on each of them lying
                  // within `bodies`.
                  const body = bodies[index]!;
                  const isSelected = body.id === selectedId;
                  return (
                    <tr
                      key={body.id}
                      className={isSelected ? 'is-selected' : undefined}
                      onClick={() => onPick(body.id)}
                    >
                      <th scope="row">
                        <button
                          type="button"
                          className={body.kind === 'blackHole' ? 'stage2-id stage2-id--hole' : 'stage2-id'}
                          aria-pressed={isSelected}
                          onClick={(event) => {
                            // The row handles the pick; a second call here would undo it.
                            event.stopPropagation();
                            onPick(body.id);
                          }}
                        >
                          {bodyLabel(body)}
                        </button>
                      </th>
                      <td>{hostText(body.hostId, bodies, structure.indexById)}</td>
                      <td>{formatMeasure(body.mass)}</td>
                      <td>{formatMeasure(body.radius)}</td>
                      <td>{formatMeasure(speedOf(body))}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
          <BodyDetail body={selected} bodies={bodies} indexById={structure.indexById} {...detail} />
        </div>
      )}
    </section>
  );
}
