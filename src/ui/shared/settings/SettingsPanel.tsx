import type { DeviceSettings } from '../../population/deviceSettings';

export interface SettingsPanelProps {
  open: boolean;
  onClose: () => void;
  isFullscreen: boolean;
  onToggleFullscreen: () => void;
  settings: DeviceSettings;
  onSettingsChange: (settings: DeviceSettings) => void;
  population: number;
  populationLimit: number;
  speed: number;
  onSpeedChange: (speed: number) => void;
  playing: boolean;
  onPlayingChange: (playing: boolean) => void;
  /** Restore defaults: the host's. */
  onResetSettings: () => void;
}

export function SettingsPanel(_props: SettingsPanelProps) {
  return null;
}
