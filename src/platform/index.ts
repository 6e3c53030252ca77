// Thin adapters over the platform's device services. Screens take them through `PlatformProvider`
// (src/ui/shared/platformContext) so tests can drive each one by hand.

import { documentFullscreen } from './fullscreen';
import type { FullscreenAdapter } from './fullscreen';
import { ImmersiveMode } from './nativeShell';
import type { ImmersiveModeAdapter } from './nativeShell';
import { screenOrientation } from './orientation';
import type { OrientationLock } from './orientation';
import { documentVisibility } from './visibility';
import type { PageVisibility } from './visibility';
import { screenWakeLock } from './wakeLock';
import type { WakeLockAdapter } from './wakeLock';

export * from './fullscreen';
export * from './keyValueStore';
export * from './nativeShell';
export * from './orientation';
export * from './visibility';
export * from './wakeLock';

/** Every device service a run screen touches. */
export interface DevicePlatform {
  visibility: PageVisibility;
  fullscreen: FullscreenAdapter;
  orientation: OrientationLock;
  wakeLock: WakeLockAdapter;
  immersive: ImmersiveModeAdapter;
}

/** The page's own services. */
export const browserPlatform: DevicePlatform = {
  visibility: documentVisibility,
  fullscreen: documentFullscreen,
  orientation: screenOrientation,
  wakeLock: screenWakeLock,
  immersive: ImmersiveMode,
};
