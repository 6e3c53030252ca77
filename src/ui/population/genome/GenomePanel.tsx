/*
 * Shows either one selected organism or the population mean, depending on the number typed by the
 * user. The text is the only stored selection: each render turns it into an id and then looks up
 * that id's row in the current frame, so a node can vanish or appear between frames without being
 * deselected. Vitals, identity and genes are read from the frame at once, while remembered ideas
 * come later by an asynchronous request. The filters and the open gene are kept here, so they
 * survive a change of selection.
 */
import { memo, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { frameRowOf, type GeneKey, type Organism } from '../../../engine/memetic';
import { FRAME_GENE_COUNT, type PopulationFrame } from '../../../engine/memetic/frame';
import { formatGrouped, nodeLabel } from '../metrics/format';
import { GeneList } from './GeneList';
import { capacityAt, populationMeans, type GroupFilter } from './genes';
import { Identity, RememberedIdeas } from './Identity';
import { Vitals, type VitalsValues } from './Vitals';
import '../metrics/metrics.css';
import './genome.css';

export interface GenomePanelProps {
  frame: PopulationFrame;
  /** One organism fetched from the worker by id. */
  requestOrganism: (id: number) => Promise<Organism>;
}

/** Node numbers count from 1; 0 or a negative entry selects node 1. */
export function selectionOf(text: string): number | null {
  // Number('') is 0, which would select node 1, so blank text has to be caught first.
  if (text.trim() === '') return null;
  const v = Number(text);
  // Text that is not a number, or one as large as '1e999', selects nothing. '12' gives id 11.
  return Number.isFinite(v) ? Math.max(0, Math.floor(v) - 1) : null;
}

/**
 * The selected organism's remembered ideas, fetched again for each new frame while it is selected
 * (everything else the panel shows comes from the frame's columns). Answers for an older request are
 * ignored.
 */
function useRememberedIdeas(
  frame: PopulationFrame,
  id: number | null,
  present: boolean,
  requestOrganism: GenomePanelProps['requestOrganism'],
): readonly string[] | null {
  // The id is stored with the ideas so that an answer can be matched to the selection being shown.
  const [fetched, setFetched] = useState<{ id: number; ideas: readonly string[] } | null>(null);
  // Hosts tend to pass a fresh function each render; only a new frame or selection asks again.
  const request = useRef(requestOrganism);
  // Has no dependency list, so it runs after every render. Layout effects run before the effect
  // below, which therefore calls the newest function.
  useLayoutEffect(() => {
    request.current = requestOrganism;
  });
  useEffect(() => {
    if (id === null || !present) return;
    let current = true;
    // A rejected request is ignored and leaves the last fetched ideas in place.
    request.current(id).then(
      (organism) => {
        if (current) setFetched({ id, ideas: organism.knownIdeas });
      },
      () => {},
    );
    // Runs before the next request and on unmount, so a slow answer cannot overwrite a newer one.
    return () => {
      current = false;
    };
  }, [frame, id, present]);
  // On a new frame with the same id the previous ideas stay visible until the fresh ones arrive.
  // Another id gives null at once, so one node's ideas never appear under another.
  return fetched !== null && fetched.id === id ? fetched.ideas : null;
}

function GenomePanelView({ frame, requestOrganism }: GenomePanelProps) {
  const [draft, setDraft] = useState('');
  const [search, setSearch] = useState('');
  const [group, setGroup] = useState<GroupFilter>('All');
  const [expanded, setExpanded] = useState<GeneKey | null>(null);
  const selectedId = selectionOf(draft);
  // A negative row means nothing to show as a node. `selectedId` tells the two reasons apart: null
  // for no entry, a number for a node that is absent.
  const row = selectedId === null ? -1 : frameRowOf(frame, selectedId);
  // Averaging walks the population, so it is redone per frame and not on each keystroke.
  const means = useMemo(() => populationMeans(frame), [frame]);
  const ideas = useRememberedIdeas(frame, selectedId, row >= 0, requestOrganism);
  const selected = row >= 0;
  const fieldId = useId();

  // The idea count comes from its own column, so the tile is right before the idea strings have
  // been fetched.
  const vitals: VitalsValues = selected
    ? {
        energy: frame.energy[row]!,
        capacity: capacityAt(frame, row),
        integrity: frame.integrity[row]!,
        dormant: frame.dormant[row] === 1,
        age: frame.age[row]!,
        ideas: frame.knownIdeaCount[row]!,
        population: frame.count,
      }
    : { ...means, population: frame.count };

  return (
    <section className="kd-panel kd-genome-panel" aria-label="Genome inspector">
      <header className="kd-panel__head">
        <h2>Genome inspector</h2>
        <span>{selected ? nodeLabel(selectedId!) : `POPULATION MEAN · ${formatGrouped(frame.count)}`}</span>
      </header>
      <div className="kd-genome-panel__scope">
        <label htmlFor={fieldId}>Inspect</label>
        <input
          id={fieldId}
          className="kd-field"
          type="number"
          min={1}
          step={1}
          placeholder="Population mean · enter any node ID to inspect"
          aria-label="Node ID to inspect"
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
        />
        {selectedId !== null && (
          <button type="button" className="kd-button" onClick={() => setDraft('')}>
            Population
          </button>
        )}
      </div>
      {selectedId !== null && !selected ? (
        <div className="kd-genome-panel__empty">
          <strong>{nodeLabel(selectedId)} is not in this population.</strong>
          <p>Enter an existing node ID or return to the population view.</p>
        </div>
      ) : (
        <>
          <Vitals values={vitals} ofPopulation={!selected} />
          {selected && <Identity frame={frame} row={row} />}
          {selected && <RememberedIdeas ideas={ideas} />}
          <GeneList
            values={selected ? frame.genome : means.genome}
            offset={selected ? row * FRAME_GENE_COUNT : 0}
            ofPopulation={!selected}
            holders={frame.count}
            search={search}
            onSearch={setSearch}
            group={group}
            onGroup={setGroup}
            expanded={expanded}
            onExpand={setExpanded}
          />
        </>
      )}
    </section>
  );
}

/** Redrawn only for a new frame or the user's own edits, whatever function the host passes. */
export const GenomePanel = memo(GenomePanelView, (before, after) => before.frame === after.frame);
