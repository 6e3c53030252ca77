// Which buttons each screen's shortcuts press, by the buttons' accessible names.
import type { ShortcutTargets } from './shortcuts';

/**
 * Names must equal the button's `aria-label`, or its text when it has none, including case. Toggle
 * buttons list the name of both states; a renamed button must be renamed here too, or its key does
 * nothing.
 */
export const STAGE1_SHORTCUT_TARGETS: ShortcutTargets = {
  runPause: { names: ['Play simulation', 'Pause simulation'] },
  step: { names: ['Advance simulation one step'] },
  fullscreen: { names: ['Enter fullscreen', 'Exit fullscreen'] },
  centre: { names: ['Reset camera view', 'Center camera'] },
  save: { names: ['Save universe', 'Save'] },
  menu: { names: ['Main menu'] },
};

export const STAGE2_SHORTCUT_TARGETS: ShortcutTargets = {
  runPause: { names: ['Run', 'Pause'] },
  step: { names: ['Step'] },
  fullscreen: { names: ['Fullscreen', 'Exit'] },
  centre: { names: ['Center'] },
  save: { names: ['Save universe', 'Save'] },
  menu: { names: ['Main menu'] },
};

/**
 * Where several step buttons are usable at once, one key press clicks only the last of them in
 * page order.
 */
export const COMBINED_SHORTCUT_TARGETS: ShortcutTargets = {
  runPause: { names: ['Run', 'Pause'] },
  step: { names: ['Step', 'Step Memetic', 'Step Physics'] },
  fullscreen: { names: ['Fullscreen', 'Exit'] },
  centre: { names: ['Center', 'Center camera'] },
  save: { names: ['Save universe', 'Save'] },
  menu: { names: ['Main menu'] },
};
