export { SettingsPanel } from './SettingsPanel';
export type { SettingsPanelProps } from './SettingsPanel';
export { SettingSwitch } from './SettingSwitch';
export type { SettingSwitchProps } from './SettingSwitch';
export { SETTING_SWITCHES } from './switches';
export type { SettingSwitchInfo, SettingGroup } from './switches';
