import type { SeedGeometry } from '../engine/memetic';
import { SAVE_FORMAT, SAVE_FORMAT_VERSION } from '../persistence';
import type { SaveMeta, SavedStage1State, SavedStage2State, SavedUniverse } from '../persistence';
import type { StateProvider } from '../ui/shared/runTypes';

export type ScreenKind = 'stage1' | 'stage2' | 'combined';

/** A screen's own state getter as registered with the root, tagged with the screen that gave it. */
export type RegisteredProvider =
  | { kind: 'stage1'; get: StateProvider<SavedStage1State> }
  | { kind: 'stage2'; get: StateProvider<SavedStage2State> }
  | { kind: 'combined'; get: StateProvider<SavedStage1State> };

export const NOT_READY = 'The simulation is not ready to save yet';

/** The complete record to store: the screen's state (after its capture) in the saved-universe envelope. */
export async function buildSavedUniverse(
  provider: RegisteredProvider,
  threshold: number,
  geometry: SeedGeometry,
): Promise<SavedUniverse> {
  const envelope = { format: SAVE_FORMAT, version: SAVE_FORMAT_VERSION, threshold, geometry } as const;
  switch (provider.kind) {
    case 'stage1':
      return { ...envelope, stage: 1, mode: 'normal', state: await provider.get() };
    case 'stage2':
      return { ...envelope, stage: 2, mode: 'normal', state: await provider.get() };
    case 'combined':
      return { ...envelope, stage: 1, mode: 'ZuridedozerA', state: await provider.get() };
  }
}

/** The notice after a save, from the meta record the store wrote. */
export function savedNotice(meta: SaveMeta): string {
  const where = meta.mode === 'ZuridedozerA' ? 'ZuridedozerA' : `Stage ${meta.stage}`;
  return `Saved “${meta.name}” at ${where}, frame ${meta.frame}.`;
}
