import { useState } from 'react';
import type { RefObject } from 'react';
import type { DeviceSettings } from '../population/deviceSettings';

export interface PresentationOptions {
  instant: boolean;
  viewRef: RefObject<HTMLElement | null>;
  settings: DeviceSettings;
  running: boolean;
  pause: () => void;
  escapeBlocked: boolean;
  keepVisible: boolean;
}

export interface Presentation {
  fullscreenOpen: boolean;
  coverLayer: boolean;
  menuHidden: boolean;
  toggle: () => void;
  leave: () => Promise<void>;
}

export function usePresentation(options: PresentationOptions): Presentation {
  const [open, setOpen] = useState(options.instant);
  return {
    fullscreenOpen: open,
    coverLayer: open,
    menuHidden: false,
    toggle: () => setOpen((value) => !value),
    leave: async () => setOpen(false),
  };
}
