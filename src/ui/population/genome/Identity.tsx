/*
 * Renders the descriptive part of a single organism. Identity reads everything by row from the
 * frame's columns, so it can draw immediately. RememberedIdeas receives its strings from the
 * caller, because the frame carries only their number, and so has a state for ideas that have not
 * arrived.
 */
import { fingerprintOfValues, geneKeys, PATTERN_NAMES, VARIANT_COLOURS } from '../../../engine/memetic';
import {
  FRAME_GENE_COUNT,
  FRAME_KIND_DOT,
  FRAME_NONE,
  type PopulationFrame,
} from '../../../engine/memetic/frame';
import { formatFixed, nodeLabel } from '../metrics/format';
import { CHANNEL_NAMES, signalChannelOf } from './genes';

/**
 * Place of the channel gene within one genome; it is added to the row's start in the packed
 * column.
 */
const CHANNEL = geneKeys.indexOf('channel');
const triple = (values: Float64Array, i: number) =>
  `${formatFixed(values[3 * i]!)} / ${formatFixed(values[3 * i + 1]!)} / ${formatFixed(values[3 * i + 2]!)}`;

/** Kind, placement, channel and fingerprint, then motion, blueprint, form and field of one organism. */
export function Identity({ frame, row }: { frame: PopulationFrame; row: number }) {
  // Holds the host's id, not its row, so it can be labelled directly: id 2 reads NODE 003.
  const host = frame.satelliteOfId[row]!;
  const base = row * FRAME_GENE_COUNT;
  return (
    <div className="kd-identity">
      <p>
        <span
          className="kd-dot"
          style={{ background: VARIANT_COLOURS[frame.color[row]!] }}
          aria-hidden="true"
        />
        {`${frame.kind[row] === FRAME_KIND_DOT ? 'dot' : 'node'} · ${frame.lobes[row]} lobes · ${
          host === FRAME_NONE ? 'free 3D' : `satellite of ${nodeLabel(host)}`
        }`}
        <span className="kd-identity__channel">
          CH {CHANNEL_NAMES[signalChannelOf(frame.genome[base + CHANNEL]!)]}
        </span>
        <code title="Each locus rounded to 0-8">{fingerprintOfValues(frame.genome, base)}</code>
      </p>
      <p className="kd-identity__motion">
        <span>Velocity {triple(frame.velocity, row)}</span>
        <span>Orbit axis {triple(frame.orbitAxis, row)}</span>
        <span>{`Blueprint ${frame.satelliteBranches[row]} × ${frame.satelliteDepth[row]} · ${frame.growthRemaining[row]} queued`}</span>
        <span>{`Twist ${formatFixed(frame.twist[row]!)} · stretch ${triple(frame.stretch, row)}`}</span>
        <span>Attraction / repulsion / tangential field {triple(frame.fieldPotential, row)}</span>
      </p>
    </div>
  );
}

/**
 * Turns an idea key into a short label by position between the slashes: '2/x/4/y/3/2' gives strain
 * 2, pattern number 4 and blueprint 3×2. The unused fields remain visible in the chip's title.
 */
function ideaChip(key: string): string {
  const fields = key.split('/');
  // A missing, non-numeric or unknown pattern number finds no name and falls back to "shape".
  const pattern = PATTERN_NAMES[Number(fields[2])] ?? 'shape';
  return `Strain ${fields[0]} · ${pattern} · blueprint ${fields[4]}×${fields[5]}`;
}

/** `ideas` is null until the organism has been fetched. */
export function RememberedIdeas({ ideas }: { ideas: readonly string[] | null }) {
  // Null draws only the heading, so "None yet" is not claimed while the answer is still on its
  // way.
  return (
    <div className="kd-ideas">
      <span className="kd-ideas__label">Remembered ideas</span>
      {ideas === null ? null : ideas.length === 0 ? (
        <p>None yet. Memetic memory lets a node recognise and resist repeated messages.</p>
      ) : (
        <ul>
          {ideas.map((key, k) => (
            <li key={k} className="kd-chip" title={key}>
              {ideaChip(key)}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
