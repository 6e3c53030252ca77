/*
 * Draws a searchable, filterable list of genes with their values, and opens one gene at a time for
 * its details. All state comes from the parent: search text, group and open gene arrive as props,
 * and each user action goes back through a callback. The filter picks the genes first, then each
 * one's value is read from the flat array and turned into a delta and a verbal reading.
 */
import { useId } from 'react';
import { geneTable, type GeneKey } from '../../../engine/memetic';
import { FRAME_GENE_COUNT } from '../../../engine/memetic/frame';
import { formatFixed } from '../metrics/format';
import { GROUP_FILTERS, geneDelta, geneReading, genesPassing, type GroupFilter } from './genes';

/**
 * Gives a gene's position in the full table. The filtered list can't supply it, because filtering
 * shifts positions while the values keep their columns.
 */
const GENE_INDEX = new Map(geneTable.map((gene, k) => [gene.key, k]));

interface GeneListProps {
  /** The shown genome: 26 values in key order from `offset`. */
  values: Float64Array;
  /**
   * Index of the first gene's value: with an offset of 52, the third gene is read from values[54].
   */
  offset: number;
  /**
   * Changes only the wording of a reading: a mean channel is shown as a position, a single
   * organism's as a named channel.
   */
  ofPopulation: boolean;
  /**
   * Zero replaces the list with the empty notice, whatever the filters say.
   */
  holders: number;
  search: string;
  onSearch: (search: string) => void;
  group: GroupFilter;
  onGroup: (group: GroupFilter) => void;
  /**
   * Null when every gene is closed; a single key means that opening one gene closes the other.
   */
  expanded: GeneKey | null;
  onExpand: (key: GeneKey | null) => void;
}

export function GeneList({
  values,
  offset,
  ofPopulation,
  holders,
  search,
  onSearch,
  group,
  onGroup,
  expanded,
  onExpand,
}: GeneListProps) {
  // Unique to each mounted list, so two lists on one page don't produce the same detail ids.
  const idBase = useId();
  const passing = genesPassing(search, group);
  let body;
  if (holders === 0) {
    body = (
      <div className="kd-inspector__empty">
        <strong>No genomes reported yet.</strong>
        <p>Genome data appears once the model attaches one to each node.</p>
      </div>
    );
  } else if (passing.length === 0) {
    body = (
      <div className="kd-inspector__empty">
        <strong>{`No gene matches "${search}"${group === 'All' ? '' : ` in ${group}`}.`}</strong>
        <button
          type="button"
          className="kd-button kd-button--ghost"
          onClick={() => {
            // Both filters are reset, since either one alone can keep the list empty.
            onSearch('');
            onGroup('All');
          }}
        >
          Clear filters
        </button>
      </div>
    );
  } else {
    body = (
      <ul className="kd-genes">
        {passing.map((gene) => {
          const value = values[offset + GENE_INDEX.get(gene.key)!]!;
          // A value of 0.503 against a baseline of 0.5 reads "+0.00" with no trend, as changes
          // under 0.005 count as none. A NaN value gives an empty text here and "--" as the value.
          const delta = geneDelta(value, gene.initial);
          const open = expanded === gene.key;
          const detailId = `${idBase}-${gene.key}`;
          return (
            <li key={gene.key} className="kd-gene">
              <button
                type="button"
                className="kd-gene__head"
                aria-expanded={open}
                aria-controls={open ? detailId : undefined}
                onClick={() => onExpand(open ? null : gene.key)}
              >
                <span className="kd-gene__name">
                  <strong>{gene.label}</strong>
                  <small>{gene.group}</small>
                </span>
                <span className="kd-gene__value">{formatFixed(value, 2)}</span>
                <span
                  className={
                    delta.trend === null ? 'kd-gene__delta' : `kd-gene__delta kd-gene__delta--${delta.trend}`
                  }
                >
                  {delta.text}
                </span>
              </button>
              {open && (
                <div className="kd-gene__detail" id={detailId}>
                  <p>{gene.effect}</p>
                  <p>Baseline {gene.initial.toFixed(2)}</p>
                  <p className="kd-gene__reading">{geneReading(gene, value, ofPopulation)}</p>
                </div>
              )}
            </li>
          );
        })}
      </ul>
    );
  }
  // The filters stay outside the switched body, so the search field remains mounted and keeps its
  // focus when the results become empty.
  return (
    <>
      <div className="kd-inspector__filters">
        <input
          type="search"
          className="kd-field"
          placeholder="Search 26 genes or effects"
          aria-label="Search genes"
          value={search}
          onChange={(event) => onSearch(event.target.value)}
        />
        <div className="kd-inspector__groups" role="group" aria-label="Gene group">
          {GROUP_FILTERS.map((name) => (
            <button
              key={name}
              type="button"
              className="kd-button"
              aria-pressed={group === name}
              onClick={() => onGroup(name)}
            >
              {name}
            </button>
          ))}
        </div>
      </div>
      {body}
      <p className="kd-inspector__foot">
        {`${passing.length} of ${FRAME_GENE_COUNT} genes · values 0-1 · delta vs. seed baseline`}
      </p>
    </>
  );
}
