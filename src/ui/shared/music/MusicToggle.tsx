import type { PopulationFrame } from '../../../engine/memetic/frame';

/** A body as Music mode reads it (Stage 2: the source organism with the galaxy's velocity). */
export interface MusicBody {
  readonly exp: number;
  readonly velocity: readonly number[];
  readonly satelliteOfId: number | null;
  readonly knownIdeas: readonly string[];
}

export interface MusicToggleProps {
  /** Stage 1 and the combined mode: read from the frame's columns. */
  population?: PopulationFrame;
  /** Stage 2. */
  bodies?: readonly MusicBody[];
  /** The host's completed-frame count. */
  frame: number;
  physics?: boolean;
  active?: boolean;
  running: boolean;
  /** The host's button class. */
  look?: string;
}

export function MusicToggle(_props: MusicToggleProps) {
  return (
    <button type="button" aria-pressed={false}>
      Music mode: Off
    </button>
  );
}
