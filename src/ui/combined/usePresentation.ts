import { useDeviceBehaviours, useFullscreenMenuAutoHide, useFullscreenPresentation } from '../shared';
import type { FullscreenPresentation } from '../shared';
import type { DeviceSettings } from '../population/deviceSettings';

export interface PresentationOptions {
  instant: boolean;
  settings: DeviceSettings;
  running: boolean;
  pause: () => void;
  /** The reset confirmation or the settings panel is open: Escape is theirs and the menu stays. */
  dialogOpen: boolean;
}

export interface Presentation extends FullscreenPresentation {
  /** In fullscreen, the plate, status overlay and toolbar have faded out. */
  menuHidden: boolean;
}

/** Fullscreen presentation, its auto-hiding menu and the device behaviours of the combined screen. */
export function usePresentation({
  instant,
  settings,
  running,
  pause,
  dialogOpen,
}: PresentationOptions): Presentation {
  const presentation = useFullscreenPresentation({ instant, escapeBlocked: dialogOpen });
  const { fullscreenOpen, element } = presentation;
  // The landscape lock follows the setting for as long as the presentation is open.
  useDeviceBehaviours({ settings, running, pause, fullscreenOpen });
  const visible = useFullscreenMenuAutoHide(fullscreenOpen, dialogOpen, element);
  return { ...presentation, menuHidden: fullscreenOpen && !visible };
}
