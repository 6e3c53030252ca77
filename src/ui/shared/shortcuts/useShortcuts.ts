import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import { pressShortcut, shortcutFor } from './shortcuts';
import type { ShortcutTargets } from './shortcuts';

export interface ShortcutOptions {
  /** False while the screen is covered (the main menu is shown): no key is taken. */
  enabled?: boolean;
  /** Where the buttons are looked for; the whole page when not given. */
  root?: RefObject<HTMLElement | null>;
  onHelp: () => void;
}

/** Listens for the shortcut keys on the page while enabled. */
export function useShortcuts(
  targets: ShortcutTargets,
  { enabled = true, root, onHelp }: ShortcutOptions,
): void {
  // The latest values, read at key time, so that the listener is installed once.
  const latest = useRef({ targets, root, onHelp });
  useEffect(() => {
    latest.current = { targets, root, onHelp };
  });

  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      const action = shortcutFor(event, document);
      if (action === null) return;
      const { targets: current, root: rootRef, onHelp: help } = latest.current;
      if (action === 'help') {
        event.preventDefault();
        help();
        return;
      }
      const scope = rootRef?.current ?? document;
      // Space would otherwise scroll the page.
      if (pressShortcut(action, current, scope, document)) event.preventDefault();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [enabled]);
}
