import type { SeedGeometry } from '../../engine/memetic';
import type { SavedStage1State, SavedStage2State } from '../../persistence';

export type { SeedGeometry };

/**
 * What a screen registers with the root: its own state to save, possibly after a worker capture.
 * The root wraps it in the saved-universe envelope.
 */
export type StateProvider<S> = () => S | Promise<S>;

export type Stage1StateProvider = StateProvider<SavedStage1State>;
export type Stage2StateProvider = StateProvider<SavedStage2State>;
/** A combined-mode state is a stage-1 state with `zuridedozer` set. */
export type CombinedStateProvider = StateProvider<SavedStage1State>;

/** Inputs every run screen takes from the root. */
export interface RunScreenCommon {
  /** False while the main menu covers the run; the screen pauses. */
  active?: boolean;
  /** Started with Instant Start. */
  instant?: boolean;
  /** Opens the save dialog (the screen pauses first). */
  onSave?: () => void;
  /** Shows the main menu (the screen pauses first). */
  onMenu?: () => void;
}
