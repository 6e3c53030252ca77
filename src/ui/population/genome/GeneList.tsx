/*
 * Draws the searchable gene list for one genome, either a node's or the population mean. The
 * parent owns the search text, the group and the open gene; this code only reports changes through
 * callbacks, so the filters outlive a switch of genome. Each render filters the gene table, then
 * formats every passing gene into plain strings for a memoised row. Because rows compare strings
 * rather than raw numbers, a new frame redraws only those whose visible text changed.
 */
import { memo, useId } from 'react';
import { geneTable, type GeneInfo, type GeneKey } from '../../../engine/memetic';
import { FRAME_GENE_COUNT } from '../../../engine/memetic/frame';
import { formatFixed } from '../metrics/format';
import { GROUP_FILTERS, geneDelta, geneReading, genesPassing, type GroupFilter } from './genes';

/**
 * Place of each gene in the full table. A filtered list has different indexes, so its own index
 * could not be used to read `values`.
 */
const GENE_INDEX = new Map(geneTable.map((gene, k) => [gene.key, k]));

interface GeneListProps {
  /** The shown genome: 26 values in key order from `offset`. */
  values: Float64Array;
  /**
   * Lets a row of the frame's packed genome column be read in place, without copying; the mean
   * genome uses 0.
   */
  offset: number;
  ofPopulation: boolean;
  /**
   * Number of organisms behind the genome; 0 shows the "no genomes" message instead of rows.
   */
  holders: number;
  search: string;
  onSearch: (search: string) => void;
  group: GroupFilter;
  onGroup: (group: GroupFilter) => void;
  expanded: GeneKey | null;
  onExpand: (key: GeneKey | null) => void;
}

interface GeneRowProps {
  gene: GeneInfo;
  /** The value as shown; a row whose value reads the same in the next frame is not rendered again. */
  valueText: string;
  deltaText: string;
  trend: 'up' | 'down' | null;
  /**
   * Null means the row is closed, so this one prop carries both the open state and the text.
   */
  reading: string | null;
  detailId: string;
  onExpand: (key: GeneKey | null) => void;
}

/**
 * The memo works only while `onExpand` keeps its identity between renders, as a state setter does.
 * An inline arrow from the parent would redraw every row on each frame.
 */
const GeneRow = memo(function GeneRow({
  gene,
  valueText,
  deltaText,
  trend,
  reading,
  detailId,
  onExpand,
}: GeneRowProps) {
  // Tested against null and not for truthiness, because geneReading can return an empty string and
  // the row must still open.
  const open = reading !== null;
  return (
    <li className="kd-gene">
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
        <span className="kd-gene__value">{valueText}</span>
        <span className={trend === null ? 'kd-gene__delta' : `kd-gene__delta kd-gene__delta--${trend}`}>
          {deltaText}
        </span>
      </button>
      {open && (
        <div className="kd-gene__detail" id={detailId}>
          <p>{gene.effect}</p>
          <p>Baseline {gene.initial.toFixed(2)}</p>
          <p className="kd-gene__reading">{reading}</p>
        </div>
      )}
    </li>
  );
});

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
  // Keeps the detail ids unique if two lists are on the page, so `aria-controls` points at the
  // right element.
  const idBase = useId();
  const passing = genesPassing(search, group);
  let body;
  if (holders === 0) {
    body = (
      <div className="kd-genome-panel__empty">
        <strong>No genomes reported yet.</strong>
        <p>Genome data appears once the model attaches one to each node.</p>
      </div>
    );
  } else if (passing.length === 0) {
    body = (
      <div className="kd-genome-panel__empty">
        <strong>{`No gene matches "${search}"${group === 'All' ? '' : ` in ${group}`}.`}</strong>
        <button
          type="button"
          className="kd-button kd-button--ghost"
          onClick={() => {
            // Both filters are cleared, since either one alone can leave the list empty.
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
          // With offset 52 (row 2 of the frame) and a gene at index 3, this reads entry 55.
          const value = values[offset + GENE_INDEX.get(gene.key)!]!;
          const delta = geneDelta(value, gene.initial);
          return (
            <GeneRow
              key={gene.key}
              gene={gene}
              valueText={formatFixed(value, 2)}
              deltaText={delta.text}
              trend={delta.trend}
              reading={expanded === gene.key ? geneReading(gene, value, ofPopulation) : null}
              detailId={`${idBase}-${gene.key}`}
              onExpand={onExpand}
            />
          );
        })}
      </ul>
    );
  }
  // The filters stay outside `body`, so a search that matches nothing can still be edited.
  return (
    <>
      <div className="kd-genome-panel__filters">
        <input
          type="search"
          className="kd-field"
          placeholder="Search 26 genes or effects"
          aria-label="Search genes"
          value={search}
          onChange={(event) => onSearch(event.target.value)}
        />
        <div className="kd-genome-panel__groups" role="group" aria-label="Gene group">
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
      <p className="kd-genome-panel__foot">
        {`${passing.length} of ${FRAME_GENE_COUNT} genes · values 0-1 · delta vs. seed baseline`}
      </p>
    </>
  );
}
