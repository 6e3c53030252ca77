export { KeyboardShortcuts, ShortcutHelpDialog } from './ShortcutHelp';
export type { KeyboardShortcutsProps } from './ShortcutHelp';
export { pressShortcut, resolveTarget, shortcutFor, SHORTCUTS } from './shortcuts';
export type { ShortcutAction, ShortcutTarget, ShortcutTargets } from './shortcuts';
export { COMBINED_SHORTCUT_TARGETS, STAGE1_SHORTCUT_TARGETS, STAGE2_SHORTCUT_TARGETS } from './targets';
export { useShortcuts } from './useShortcuts';
