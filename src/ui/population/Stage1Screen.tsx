import type { Handoff } from '../../engine/galaxy';
import type { SavedStage1State } from '../../persistence';
import type { RunScreenCommon, SeedGeometry, Stage1StateProvider } from '../shared/runTypes';

export interface Stage1ScreenProps extends RunScreenCommon {
  /** Transition threshold. */
  frameLimit?: number;
  onFrame?: (tick: number) => void;
  /** Told once when the threshold is reached. */
  onComplete?: (handoff: Handoff) => void;
  geometry?: SeedGeometry;
  restore?: SavedStage1State | null;
  registerSave?: (provider: Stage1StateProvider) => void;
}

/** Placeholder until the Stage 1 screen lands. */
export function Stage1Screen(_props: Stage1ScreenProps) {
  return <main aria-label="Memetic genesis">Memetic genesis</main>;
}
