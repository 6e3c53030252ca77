/*
 * Checks how device preferences are read from and written to the key-value store. Each test gets a
 * fresh in-memory store, puts raw or serialised data under the settings key, and compares what
 * loads with a record of expected defaults. The cases show that loading repairs each field
 * separately and falls back to defaults, while saving writes a form that loads back unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryKeyValueStore, setKeyValueStore } from '../../platform/keyValueStore';
import type { KeyValueStore } from '../../platform/keyValueStore';
import {
  DEVICE_SETTINGS_KEY,
  defaultDeviceSettings,
  loadDeviceSettings,
  saveDeviceSettings,
} from './deviceSettings';

/**
 * Written out in full and not taken from defaultDeviceSettings(), so an accidental change of a
 * default makes the tests fail.
 */
const DEFAULTS = {
  settings: {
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
  },
  speed: 6,
};

let store: ReturnType<typeof memoryKeyValueStore>;

beforeEach(() => {
  store = memoryKeyValueStore();
  setKeyValueStore(store);
});

afterEach(() => {
  setKeyValueStore(null);
});

/**
 * Text is stored as it stands, which allows malformed JSON; other values are serialised first.
 */
function stored(value: unknown): void {
  store.entries.set(DEVICE_SETTINGS_KEY, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('loadDeviceSettings', () => {
  it('gives the defaults with speed 6 when nothing is stored', () => {
    expect(loadDeviceSettings()).toEqual(DEFAULTS);
    // toEqual ignores key order and undefined members, so the key lists are compared separately.
    expect(Object.keys(loadDeviceSettings().settings)).toEqual(Object.keys(DEFAULTS.settings));
  });

  it.each([
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['a JSON text', '"balanced"'],
    ['text that is not JSON', '{settings:'],
    ['an empty text', ''],
  ])('gives the defaults for %s', (_label, text) => {
    stored(text);
    expect(loadDeviceSettings()).toEqual(DEFAULTS);
  });

  it('takes each field on its own: unknown quality, a text for a boolean, uiScale 87, speed 45', () => {
    stored({
      settings: {
        quality: 'ultra',
        showHud: 'false',
        uiScale: 87,
        orientation: 'landscape',
        keepAwake: true,
      },
      speed: 45,
    });
    const { settings, speed } = loadDeviceSettings();
    expect(settings).toEqual({
      ...DEFAULTS.settings,
      quality: 'balanced',
      showHud: true,
      uiScale: 85,
      orientation: 'landscape',
      keepAwake: true,
    });
    expect(speed).toBe(30);
  });

  // Values are held to 80–120 and rounded to steps of 5, with halves going up: 82.5 / 5 = 16.5
  // becomes 17, giving 85, and 117.4 / 5 = 23.48 becomes 23, giving 115. Text is not converted,
  // and serialising drops an undefined member, so that case tests a missing field.
  it.each([
    [200, 120],
    [79, 80],
    [82.5, 85],
    [117.4, 115],
    [100, 100],
    ['110', 100],
    [null, 100],
    [undefined, 100],
  ])('clamps and rounds uiScale %s to %s', (uiScale, expected) => {
    stored({ settings: { uiScale }, speed: 6 });
    expect(loadDeviceSettings().settings.uiScale).toBe(expected);
  });

  // Speed is rounded to a whole number and held to 1–30; anything but a number gives 6.
  it.each([
    [0, 1],
    [-5, 1],
    [12.5, 13],
    [12.49, 12],
    [31, 30],
    ['12', 6],
    [null, 6],
    [undefined, 6],
  ])('clamps and rounds speed %s to %s', (speed, expected) => {
    stored({ settings: {}, speed });
    expect(loadDeviceSettings().speed).toBe(expected);
  });

  it('keeps the defaults when settings is not an object, and drops unknown members', () => {
    stored({ settings: [true, false], speed: 10 });
    expect(loadDeviceSettings()).toEqual({ ...DEFAULTS, speed: 10 });
    // Raw text is needed here: JSON.parse makes "__proto__" an ordinary own member, whereas in an
    // object literal it would set the prototype and be lost when serialised.
    stored('{"settings":{"__proto__":{"showHud":false},"showConnections":true,"extra":1},"speed":6}');
    const { settings } = loadDeviceSettings();
    expect(settings).toEqual({ ...DEFAULTS.settings, showConnections: true });
    expect('extra' in settings).toBe(false);
  });

  it('never fails when the store throws', () => {
    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error('access refused');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    setKeyValueStore(broken);
    expect(loadDeviceSettings()).toEqual(DEFAULTS);
    expect(() => saveDeviceSettings(defaultDeviceSettings(), 6)).not.toThrow();
  });
});

describe('saveDeviceSettings', () => {
  it('stores {settings, speed} as JSON that loads back unchanged', () => {
    // Both 115 and 17 are already valid steps within range, so loading has nothing to adjust and
    // the round trip must be exact.
    const settings = { ...defaultDeviceSettings(), quality: 'high' as const, compactUi: true, uiScale: 115 };
    saveDeviceSettings(settings, 17);
    expect(JSON.parse(store.entries.get(DEVICE_SETTINGS_KEY) ?? '')).toEqual({ settings, speed: 17 });
    expect(loadDeviceSettings()).toEqual({ settings, speed: 17 });
  });

  it('gives a fresh defaults record each time', () => {
    const first = defaultDeviceSettings();
    first.showHud = false;
    expect(defaultDeviceSettings().showHud).toBe(true);
  });
});
