import type { DevicePlatform } from './index';
import { ManualFullscreen } from './fullscreen';
import { ManualImmersiveMode } from './nativeShell';
import { ManualOrientation } from './orientation';
import { ManualVisibility } from './visibility';
import { ManualWakeLock } from './wakeLock';

/** A platform whose every service is driven by hand; pass it to `PlatformProvider` in tests. */
export interface ManualPlatform extends DevicePlatform {
  visibility: ManualVisibility;
  fullscreen: ManualFullscreen;
  orientation: ManualOrientation;
  wakeLock: ManualWakeLock;
  immersive: ManualImmersiveMode;
}

/** Defaults: visible page, fullscreen granted, a wake lock on offer, not inside the native shell. */
export function manualPlatform(): ManualPlatform {
  const immersive = new ManualImmersiveMode();
  immersive.native = false;
  return {
    visibility: new ManualVisibility(),
    fullscreen: new ManualFullscreen(),
    orientation: new ManualOrientation(),
    wakeLock: new ManualWakeLock(),
    immersive,
  };
}
