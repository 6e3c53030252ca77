/*
 * Connects a screen to its shortcut keys and shows the list of them in a dialog.
 * `KeyboardShortcuts` owns the open flag, which both its button and the help key set through the
 * same callback. `ShortcutHelpDialog` turns that flag into calls on the native dialog element, and
 * the element's close event clears the flag again. The table is drawn from `SHORTCUTS`, while the
 * key handling itself is left to `useShortcuts`.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { Keyboard, X } from 'lucide-react';
import { SHORTCUTS } from './shortcuts';
import type { ShortcutTargets } from './shortcuts';
import { useShortcuts } from './useShortcuts';
import './shortcuts.css';

export interface KeyboardShortcutsProps {
  targets: ShortcutTargets;
  /** False while the main menu covers the screen. */
  active?: boolean;
  /**
   * Limits the search for buttons to this element; while the ref is empty, the whole document is
   * searched.
   */
  root?: RefObject<HTMLElement | null>;
  className?: string;
}

/** The shortcut keys of a screen, with a button that opens the list of them. */
export function KeyboardShortcuts({ targets, active = true, root, className }: KeyboardShortcutsProps) {
  const [open, setOpen] = useState(false);
  const openHelp = useCallback(() => setOpen(true), []);
  // Turning `active` off removes the key listener only; the help button below is still drawn and
  // still opens the dialog.
  useShortcuts(targets, { enabled: active, root, onHelp: openHelp });
  return (
    <>
      <button
        type="button"
        className={`shortcuts-button${className ? ` ${className}` : ''}`}
        aria-haspopup="dialog"
        onClick={openHelp}
      >
        <Keyboard aria-hidden="true" size={16} />
        Keyboard shortcuts
      </button>
      <ShortcutHelpDialog open={open} onClose={() => setOpen(false)} />
    </>
  );
}

export interface ShortcutHelpDialogProps {
  open: boolean;
  onClose: () => void;
}

/** A modal list of the shortcut keys; the browser's own dialog keeps focus inside and closes on Escape. */
export function ShortcutHelpDialog({ open, onClose }: ShortcutHelpDialogProps) {
  // Needed because a modal dialog is opened by a method call on the element, which JSX props
  // cannot express.
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();

  // Brings the element in line with `open` after a render. The comparisons with `element.open`
  // skip calls that would change nothing: after Escape the browser has already closed the dialog,
  // so the following run with `open` false does nothing. Where `showModal` does not exist, the
  // `open` attribute shows the dialog without modal behaviour.
  useEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    if (open && !element.open) {
      if (typeof element.showModal === 'function') element.showModal();
      else element.setAttribute('open', '');
    } else if (!open && element.open) element.close();
  }, [open]);

  // `onClose` also runs for a close made by the effect, so it must tolerate being called twice;
  // setting the flag to false again is harmless. Without it, Escape would leave the flag true and
  // the next request to open would change nothing.
  return (
    <dialog ref={dialog} className="shortcuts-dialog" aria-labelledby={titleId} onClose={onClose}>
      <div className="shortcuts-dialog__head">
        <h2 id={titleId}>Keyboard shortcuts</h2>
        <button type="button" className="shortcuts-dialog__close" aria-label="Close" onClick={onClose}>
          <X aria-hidden="true" size={18} />
        </button>
      </div>
      <p className="shortcuts-dialog__note">
        Each key presses the matching button on the screen. Keys typed into a field, a slider or a dialog are
        left alone.
      </p>
      <table className="shortcuts-dialog__table">
        <thead>
          <tr>
            <th scope="col">Key</th>
            <th scope="col">Action</th>
          </tr>
        </thead>
        <tbody>
          {SHORTCUTS.map((shortcut) => (
            <tr key={shortcut.action}>
              <td>
                <kbd>{shortcut.keyLabel}</kbd>
              </td>
              <td>{shortcut.description}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </dialog>
  );
}
