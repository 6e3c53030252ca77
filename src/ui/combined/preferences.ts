import type { SavedStage1State } from '../../persistence';
import { DEFAULT_SPEED, defaultDeviceSettings, loadDeviceSettings } from '../population/deviceSettings';
import type { StoredDeviceSettings } from '../population/deviceSettings';

/**
 * The settings and speed a combined screen opens with: a resumed universe brings its own, an instant
 * start uses the defaults, anything else what the device remembers.
 */
export function initialPreferences(restore: SavedStage1State | null, instant: boolean): StoredDeviceSettings {
  if (restore !== null) return { settings: { ...restore.settings }, speed: restore.speed };
  if (instant) return { settings: defaultDeviceSettings(), speed: DEFAULT_SPEED };
  return loadDeviceSettings();
}
