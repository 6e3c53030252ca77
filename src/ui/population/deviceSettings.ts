// Per-device preferences of the simulator and the simulation speed, remembered in the key-value store.
// Reading never fails: each malformed stored value falls back to its default or is clamped on its own.

import { readText, writeText } from '../../platform/keyValueStore';
import type { KeyValueStore } from '../../platform/keyValueStore';

export type RenderQuality = 'performance' | 'balanced' | 'high';
export type OrientationPreference = 'auto' | 'landscape';

/** Field order is the stored and saved order. */
export interface DeviceSettings {
  quality: RenderQuality;
  orientation: OrientationPreference;
  showHud: boolean;
  showConnections: boolean;
  showOrbitPaths: boolean;
  autoRotate: boolean;
  autoStart: boolean;
  pauseWhenHidden: boolean;
  keepAwake: boolean;
  reduceMotion: boolean;
  highContrast: boolean;
  compactUi: boolean;
  /** Percent, a multiple of 5 in 80..120. */
  uiScale: number;
}

export type BooleanSettingKey = {
  [K in keyof DeviceSettings]: DeviceSettings[K] extends boolean ? K : never;
}[keyof DeviceSettings];

/** The ten switches, in field order. */
export const BOOLEAN_SETTING_KEYS: readonly BooleanSettingKey[] = Object.freeze([
  'showHud',
  'showConnections',
  'showOrbitPaths',
  'autoRotate',
  'autoStart',
  'pauseWhenHidden',
  'keepAwake',
  'reduceMotion',
  'highContrast',
  'compactUi',
]);

export const RENDER_QUALITIES: readonly RenderQuality[] = Object.freeze(['performance', 'balanced', 'high']);
export const ORIENTATION_PREFERENCES: readonly OrientationPreference[] = Object.freeze(['auto', 'landscape']);

export const DEVICE_SETTINGS_KEY = 'kelvadorinth:device-settings:v1';
export const DEFAULT_SPEED = 6;
export const MIN_SPEED = 1;
export const MAX_SPEED = 30;
export const MIN_UI_SCALE = 80;
export const MAX_UI_SCALE = 120;
export const UI_SCALE_STEP = 5;

/** Settings with the simulation speed stored beside them. */
export interface StoredDeviceSettings {
  settings: DeviceSettings;
  speed: number;
}

export function defaultDeviceSettings(): DeviceSettings {
  return {
    quality: 'balanced',
    orientation: 'auto',
    showHud: true,
    showConnections: false,
    showOrbitPaths: false,
    autoRotate: false,
    autoStart: false,
    pauseWhenHidden: false,
    keepAwake: false,
    reduceMotion: false,
    highContrast: false,
    compactUi: false,
    uiScale: 100,
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own members only, so nothing inherited can pose as a stored value. */
function member(source: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Math.round rounds halves towards +infinity, as every rounding here must. */
function storedSpeed(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_SPEED;
  return Math.round(clamp(value, MIN_SPEED, MAX_SPEED));
}

function storedUiScale(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 100;
  return Math.round(clamp(value, MIN_UI_SCALE, MAX_UI_SCALE) / UI_SCALE_STEP) * UI_SCALE_STEP;
}

function defaults(): StoredDeviceSettings {
  return { settings: defaultDeviceSettings(), speed: DEFAULT_SPEED };
}

/** The stored settings and speed, field by field; the defaults with speed 6 when nothing usable is stored. */
export function loadDeviceSettings(store?: KeyValueStore | null): StoredDeviceSettings {
  try {
    const text = readText(DEVICE_SETTINGS_KEY, store);
    if (text === null) return defaults();
    const parsed: unknown = JSON.parse(text);
    if (!isPlainObject(parsed)) return defaults();
    const rawSettings = member(parsed, 'settings');
    const source: Record<string, unknown> = isPlainObject(rawSettings) ? rawSettings : {};
    const settings = defaultDeviceSettings();
    const quality = member(source, 'quality');
    settings.quality = quality === 'performance' || quality === 'high' ? quality : 'balanced';
    settings.orientation = member(source, 'orientation') === 'landscape' ? 'landscape' : 'auto';
    for (const key of BOOLEAN_SETTING_KEYS) {
      const value = member(source, key);
      if (typeof value === 'boolean') settings[key] = value;
    }
    settings.uiScale = storedUiScale(member(source, 'uiScale'));
    return { settings, speed: storedSpeed(member(parsed, 'speed')) };
  } catch {
    return defaults();
  }
}

/** Writes the settings and speed; failures are ignored, the preferences are then simply not remembered. */
export function saveDeviceSettings(
  settings: DeviceSettings,
  speed: number,
  store?: KeyValueStore | null,
): void {
  let text: string;
  try {
    text = JSON.stringify({ settings, speed });
  } catch {
    return;
  }
  writeText(DEVICE_SETTINGS_KEY, text, store);
}
