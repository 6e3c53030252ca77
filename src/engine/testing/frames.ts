/*
 * Checks a columnar population frame against the organism records it should mirror, for use in
 * tests. One pass compares each row the two share, scalars first, then vectors, form, links, flags
 * and genes; the frame's summary values are then compared with values recomputed from the records.
 * Mismatches all go through one local recorder, which builds the returned list. Nothing is thrown,
 * so a test can assert on an empty list and see the differing fields when it fails.
 */
import { FRAME_GENE_COUNT, FRAME_KIND_DOT, FRAME_KIND_NODE, FRAME_NONE } from '../memetic/frame';
import type { PopulationFrame } from '../memetic/frame';
import { geneKeys, ORGANISM_NUMBER_FIELDS } from '../memetic/model';
import type { Organism } from '../memetic/model';
import { musicIdeaCountOf } from '../memetic/frameColumns';

const SCALARS = ORGANISM_NUMBER_FIELDS;
const VECTORS = ['position', 'velocity', 'orbitAxis', 'fieldPotential'] as const;

/**
 * Object.is tells 0 from -0 and treats NaN as equal to NaN, which === would get wrong both ways.
 */
function same(a: number, b: number): boolean {
  return Object.is(a, b);
}

/**
 * Every difference between a frame's columns and the records, as "row field: frame value ≠ record
 * value" lines (empty when every column equals its field bit for bit: -0 and NaN included).
 */
export function frameDifferences(frame: PopulationFrame, agents: readonly Organism[]): string[] {
  const out: string[] = [];
  // Stops at 50 lines, so a badly wrong frame still gives a readable list. Row -1 marks a value of
  // the whole population.
  const note = (row: number, field: string, a: unknown, b: unknown) => {
    if (out.length < 50) out.push(`${row} ${field}: ${String(a)} ≠ ${String(b)}`);
  };
  if (frame.count !== agents.length) note(-1, 'count', frame.count, agents.length);
  // With unequal counts the shared rows are still compared, and no index runs past the shorter
  // side.
  const n = Math.min(frame.count, agents.length);
  for (let row = 0; row < n; row++) {
    const o = agents[row]!;
    for (const field of SCALARS) {
      const value = frame[field][row]!;
      if (!same(value, o[field])) note(row, field, value, o[field]);
    }
    for (const field of VECTORS) {
      for (let k = 0; k < 3; k++) {
        // Three numbers per row, interleaved: row 2, component 1 is at index 7.
        const value = frame[field][3 * row + k]!;
        if (!same(value, o[field][k]!)) note(row, `${field}[${k}]`, value, o[field][k]);
      }
    }
    for (let k = 0; k < 3; k++) {
      const value = frame.stretch[3 * row + k]!;
      if (!same(value, o.form.stretch[k]!)) note(row, `stretch[${k}]`, value, o.form.stretch[k]);
    }
    if (!same(frame.lobes[row]!, o.form.lobes)) note(row, 'lobes', frame.lobes[row], o.form.lobes);
    if (!same(frame.twist[row]!, o.form.twist)) note(row, 'twist', frame.twist[row], o.form.twist);
    if (!same(frame.hue[row]!, o.form.hue)) note(row, 'hue', frame.hue[row], o.form.hue);
    // Only null or undefined becomes FRAME_NONE; an id of 0 stays an id.
    const host = o.satelliteOfId ?? FRAME_NONE;
    if (!same(frame.satelliteOfId[row]!, host)) note(row, 'satelliteOfId', frame.satelliteOfId[row], host);
    const config = o.satelliteConfig ?? FRAME_NONE;
    if (!same(frame.satelliteConfig[row]!, config)) {
      note(row, 'satelliteConfig', frame.satelliteConfig[row], config);
    }
    if (frame.hasDot[row] !== (o.hasDot ? 1 : 0)) note(row, 'hasDot', frame.hasDot[row], o.hasDot);
    if (frame.dormant[row] !== (o.dormant ? 1 : 0)) note(row, 'dormant', frame.dormant[row], o.dormant);
    const kind = o.kind === 'dot' ? FRAME_KIND_DOT : FRAME_KIND_NODE;
    if (frame.kind[row] !== kind) note(row, 'kind', frame.kind[row], o.kind);
    geneKeys.forEach((key, g) => {
      // Genes lie row by row in geneKeys order, so that order is part of the column layout.
      const value = frame.genome[row * FRAME_GENE_COUNT + g]!;
      if (!same(value, o.genome[key])) note(row, `genome.${key}`, value, o.genome[key]);
    });
    if (frame.knownIdeaCount[row] !== o.knownIdeas.length) {
      note(row, 'knownIdeaCount', frame.knownIdeaCount[row], o.knownIdeas.length);
    }
  }
  const { leadingRows, leadingSources } = frame.extras.summary;
  leadingRows.forEach((row, k) => {
    // Counts distinct keys, not their totals: { a: 5, b: 1 } gives 2. A row with no record gives
    // 0.
    const kinds = Object.keys(agents[row]?.interactionCounts ?? {}).length;
    if (leadingSources[k] !== kinds) note(row, 'leadingSources', leadingSources[k], kinds);
  });
  const ideas = musicIdeaCountOf(agents);
  if (frame.extras.musicIdeaCount !== ideas) note(-1, 'musicIdeaCount', frame.extras.musicIdeaCount, ideas);
  return out;
}
