import { useEffect, useLayoutEffect, useRef } from 'react';
import type { KeyboardEvent, ReactNode, RefObject } from 'react';
import './dialog.css';

export interface DialogProps {
  /** Shown as a modal while true (default: open for as long as it is mounted). */
  open?: boolean;
  /** Id of the heading that labels the dialog. */
  labelledBy: string;
  describedBy?: string;
  /**
   * The cancel gesture (Escape, a phone's back). The dialog never closes by itself: the owner decides,
   * usually by unmounting it or setting `open` false.
   */
  onCancel?: () => void;
  /** Element to focus once shown; otherwise the platform focuses the first focusable control. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Extra class for the panel (e.g. a wider size). */
  className?: string;
  role?: 'dialog' | 'alertdialog';
  children: ReactNode;
}

/**
 * The app's one modal dialog, on the native `<dialog>` with `showModal`: focus is kept inside, the page
 * behind is inert, and focus returns to where it was on closing.
 */
export function Dialog({
  open = true,
  labelledBy,
  describedBy,
  onCancel,
  initialFocus,
  className,
  role,
  children,
}: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const wantOpen = useRef(open);
  const cancelRef = useRef(onCancel);

  useLayoutEffect(() => {
    cancelRef.current = onCancel;
    wantOpen.current = open;
  });

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (open) {
      const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      if (!dialog.open) {
        if (typeof dialog.showModal === 'function') dialog.showModal();
        else dialog.setAttribute('open', '');
      }
      initialFocus?.current?.focus();
      return () => {
        wantOpen.current = false;
        if (dialog.open) {
          if (typeof dialog.close === 'function') dialog.close();
          else dialog.removeAttribute('open');
        }
        if (previous !== null && previous.isConnected) previous.focus();
      };
    }
    return undefined;
    // Focus is placed when the dialog opens, not when the focus target changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    const onNativeCancel = (event: Event): void => {
      event.preventDefault();
      cancelRef.current?.();
    };
    // Browsers may close a modal despite a refused cancel (anti-abuse rules); reopen while still wanted.
    const onClose = (): void => {
      if (wantOpen.current && dialog.isConnected && typeof dialog.showModal === 'function')
        dialog.showModal();
    };
    dialog.addEventListener('cancel', onNativeCancel);
    dialog.addEventListener('close', onClose);
    return () => {
      dialog.removeEventListener('cancel', onNativeCancel);
      dialog.removeEventListener('close', onClose);
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>): void => {
    if (event.key !== 'Escape') return;
    // Handled here so the platform's own cancel never runs and the owner alone decides.
    event.preventDefault();
    event.stopPropagation();
    cancelRef.current?.();
  };

  return (
    <dialog
      ref={ref}
      className={className === undefined ? 'kd-dialog' : `kd-dialog ${className}`}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      aria-modal="true"
      role={role}
      onKeyDown={onKeyDown}
    >
      {children}
    </dialog>
  );
}
