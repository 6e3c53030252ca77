import type { SavedStage1State } from '../../persistence';
import type { CombinedStateProvider, RunScreenCommon, SeedGeometry } from '../shared/runTypes';

export interface CombinedScreenProps extends RunScreenCommon {
  geometry: SeedGeometry;
  /** A saved combined state (a stage-1 state with `zuridedozer`). */
  restore?: SavedStage1State | null;
  registerSave?: (provider: CombinedStateProvider) => void;
}

/** Placeholder until the combined-mode screen lands. */
export function CombinedScreen(_props: CombinedScreenProps) {
  return <main aria-label="ZuridedozerA">ZuridedozerA</main>;
}
