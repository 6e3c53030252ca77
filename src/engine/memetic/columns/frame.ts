// The frame a worker sends after a cycle over columns: the store's columns copied as they stand, with the
// extras the page reads.

import { FRAME_GENE_COUNT } from '../frame';
import type { PopulationFrame } from '../frame';
import { copyFrameRows, frameFor } from '../frameColumns';
import { reserveTraits, summarizeFrame, writeGenomeTraits } from '../frameSummary';
import type { GenomeTraits } from '../frameSummary';
import { IDEA_SLOTS } from './store';
import type { PopulationColumns } from './store';

const MUSIC_SAMPLES = 256;
const MUSIC_IDEAS = 64;

let traits: GenomeTraits = { pairs: new Float64Array(0), flags: new Uint8Array(0) };
const musicIdeas = new Set<number>();

/** `musicIdeaCountOf` of the store's population. */
export function columnMusicIdeaCount(store: PopulationColumns): number {
  const n = store.count;
  const stride = Math.max(1, Math.ceil(n / MUSIC_SAMPLES));
  const { knownIdeaCount } = store.frame;
  musicIdeas.clear();
  for (let i = 0; i < n; i += stride) {
    const take = Math.min(MUSIC_IDEAS, knownIdeaCount[i]!);
    for (let k = 0; k < take; k++) musicIdeas.add(store.ideaIds[i * IDEA_SLOTS + k]!);
  }
  return musicIdeas.size;
}

/** The store's population as a frame of `tick`, over `reuse`'s buffer when it has room. */
export function packColumnFrame(
  store: PopulationColumns,
  tick: number,
  reuse?: PopulationFrame | null,
): PopulationFrame {
  const n = store.count;
  const frame = frameFor(n, tick, reuse);
  copyFrameRows(store.frame, frame, n);
  traits = reserveTraits(traits, n);
  const genome = store.frame.genome;
  for (let row = 0; row < n; row++) writeGenomeTraits(genome, row * FRAME_GENE_COUNT, traits, row);
  const lengths = store.countLength;
  frame.extras = {
    musicIdeaCount: columnMusicIdeaCount(store),
    summary: summarizeFrame(frame, (row) => lengths[row]!, traits),
  };
  return frame;
}
