import type { CSSProperties } from 'react';
import type { DeviceSettings } from '../../population/deviceSettings';

type LookSettings = Pick<DeviceSettings, 'compactUi' | 'highContrast' | 'reduceMotion' | 'uiScale'>;

/** Props to spread on a screen's root: class `kd-look` plus the attributes the look styles key on. */
export interface DeviceLook {
  className: string;
  style: CSSProperties;
  'data-compact': 'true' | 'false';
  'data-high-contrast': 'true' | 'false';
  'data-reduce-motion': 'true' | 'false';
}

/**
 * The settings' visual effects for a screen root: compactUi tightens spacing, highContrast strengthens
 * secondary texts and borders, reduceMotion stops transitions and animations, uiScale magnifies
 * (pass `scaled` false while the fullscreen presentation is open: it is always shown at 1).
 */
export function deviceLook(settings: LookSettings, scaled = true, extraClass = ''): DeviceLook {
  const scale = scaled && Number.isFinite(settings.uiScale) ? settings.uiScale / 100 : 1;
  return {
    className: extraClass === '' ? 'kd-look' : `kd-look ${extraClass}`,
    style: { '--kd-ui-scale': String(scale) } as CSSProperties,
    'data-compact': settings.compactUi ? 'true' : 'false',
    'data-high-contrast': settings.highContrast ? 'true' : 'false',
    'data-reduce-motion': settings.reduceMotion ? 'true' : 'false',
  };
}
