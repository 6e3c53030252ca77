import { X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { formatGrouped } from '../shared/physics';

export interface ResetConfirmationProps {
  open: boolean;
  frames: number;
  agents: number;
  onKeep: () => void;
  onReset: () => void;
}

/** Asks before the shared universe is discarded. */
export function ResetConfirmation({ open, frames, agents, onKeep, onReset }: ResetConfirmationProps) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (open && !dialog.open) dialog.showModal();
    if (!open && dialog.open) dialog.close();
  }, [open]);
  return (
    <dialog
      ref={ref}
      className="kd-combined-dialog"
      aria-labelledby="combined-reset-title"
      onCancel={(event) => {
        event.preventDefault();
        onKeep();
      }}
    >
      {open && (
        <>
          <button
            type="button"
            className="kd-button kd-button--ghost kd-button--icon kd-combined-dialog-close"
            aria-label="Close"
            onClick={onKeep}
          >
            <X aria-hidden="true" size={18} />
          </button>
          <h2 id="combined-reset-title">Reset ZuridedozerA?</h2>
          <p>
            This discards {formatGrouped(frames)} frames, {formatGrouped(agents)} agents and all gas. It
            cannot be undone.
          </p>
          <div className="kd-combined-buttons kd-combined-dialog-actions">
            <button type="button" className="kd-button" onClick={onKeep}>
              Keep it
            </button>
            <button type="button" className="kd-button kd-button--danger" onClick={onReset}>
              Reset
            </button>
          </div>
        </>
      )}
    </dialog>
  );
}
