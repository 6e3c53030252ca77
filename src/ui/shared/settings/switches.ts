/*
 * Describes the on/off settings as plain data, so that a switch is added or reworded here without
 * touching the components. `SwitchGroup` filters the list by `group` and draws one switch per
 * entry, reading and flipping the setting named by `key`. Filtering keeps the array order, so
 * moving an entry changes its place only among entries of its own group. `Object.freeze` fixes the
 * array itself, not the entry objects in it.
 */
import type { BooleanSettingKey } from '../../population/deviceSettings';

export type SettingGroup = 'display' | 'behavior' | 'accessibility';

export interface SettingSwitchInfo {
  /**
   * Limited to boolean settings because `SwitchGroup` flips the value with `!`. It also serves as
   * the React key, so it must not occur twice within a group.
   */
  key: BooleanSettingKey;
  title: string;
  description: string;
  group: SettingGroup;
}

/** The ten switches, in the order the panel shows them. */
export const SETTING_SWITCHES: readonly SettingSwitchInfo[] = Object.freeze([
  {
    key: 'showHud',
    title: 'Field readout',
    description: 'Keep population and simulation labels visible over the field.',
    group: 'display',
  },
  {
    key: 'showConnections',
    title: 'Idea connections',
    description: 'Draw the faint links between nearby participants.',
    group: 'display',
  },
  {
    key: 'showOrbitPaths',
    title: 'Satellite paths',
    description: 'Trace nested satellite orbits around their hosts.',
    group: 'display',
  },
  {
    key: 'autoRotate',
    title: 'Slow orbit',
    description: 'Gently turn the camera while the model is running.',
    group: 'display',
  },
  {
    key: 'autoStart',
    title: 'Start on open',
    description: 'Resume the model automatically when the simulator opens.',
    group: 'behavior',
  },
  {
    key: 'pauseWhenHidden',
    title: 'Pause when hidden',
    description: 'Pause playback when this tab is no longer visible.',
    group: 'behavior',
  },
  {
    key: 'keepAwake',
    title: 'Keep screen awake',
    description: 'Request an awake screen while the model is running.',
    group: 'behavior',
  },
  {
    key: 'reduceMotion',
    title: 'Reduce motion',
    description: 'Prefer calmer transitions and a steadier camera.',
    group: 'accessibility',
  },
  {
    key: 'highContrast',
    title: 'Higher contrast',
    description: 'Strengthen labels and field details for readability.',
    group: 'accessibility',
  },
  {
    key: 'compactUi',
    title: 'Compact controls',
    description: 'Use tighter spacing when more room for the field is useful.',
    group: 'accessibility',
  },
] satisfies SettingSwitchInfo[]);
