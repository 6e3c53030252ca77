import type { Handoff } from '../../engine/galaxy';
import type { SavedStage2State } from '../../persistence';
import type { RunScreenCommon, Stage2StateProvider } from '../shared/runTypes';

export interface Stage2ScreenProps extends RunScreenCommon {
  handoff: Handoff;
  /** The run's transition threshold, shown in the lineage. */
  threshold: number;
  /** Discard this universe and start a new Stage 1 run. */
  onRestart: () => void;
  restore?: SavedStage2State | null;
  registerSave?: (provider: Stage2StateProvider) => void;
}

/** Placeholder until the Stage 2 screen lands. */
export function Stage2Screen(_props: Stage2ScreenProps) {
  return <main aria-label="Vozudarozazuv">Vozudarozazuv</main>;
}
