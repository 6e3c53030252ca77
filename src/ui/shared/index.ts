// Pieces the run screens and the app shell share. The theme's styles are loaded once by the entry
// (src/ui/shared/theme); importing this index does not load them.
export { RangeControl } from './RangeControl';
export type { RangeControlProps } from './RangeControl';
export { TapTracker, TAP_SLOP } from './tapTracker';
export {
  FullscreenMenuAutoHide,
  useFullscreenMenuAutoHide,
  MENU_HIDE_DELAY,
  SCENE_CONTROLS_ATTRIBUTE,
} from './fullscreenMenuAutoHide';
export { Dialog } from './Dialog';
export type { DialogProps } from './Dialog';
export { ConfirmProvider, useConfirm } from './confirm';
export type { Confirm, ConfirmRequest } from './confirm';
export { PlatformProvider, usePlatform } from './platformContext';
export { useDeviceBehaviours, useKeepAwake, useLandscapeLock, usePauseWhenHidden } from './deviceBehaviours';
export type { DeviceBehaviourInputs } from './deviceBehaviours';
export { useFullscreenPresentation } from './fullscreenPresentation';
export type { FullscreenPresentation, FullscreenPresentationOptions } from './fullscreenPresentation';
export { deviceLook } from './theme/look';
export type { DeviceLook } from './theme/look';
export * from './icons';
