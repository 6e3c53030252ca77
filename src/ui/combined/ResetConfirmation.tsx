/*
 * Shows a modal question before a reset and reports the answer through two callbacks. Cancelling
 * the dialog, the close button and the keep button all lead to onKeep, so onReset needs a click on
 * its own button.
 */
import { useRef } from 'react';
import { Dialog, X } from '../shared';
import { formatGrouped } from '../shared/physics';

export interface ResetConfirmationProps {
  /**
   * Owned by the parent: neither callback closes the dialog unless the parent sets this to false.
   */
  open: boolean;
  frames: number;
  agents: number;
  onKeep: () => void;
  onReset: () => void;
}

/** Asks before the shared universe is discarded; it opens on the safe answer. */
export function ResetConfirmation({ open, frames, agents, onKeep, onReset }: ResetConfirmationProps) {
  // The hook has to come before the early return, since React requires the same hooks in each
  // render whether open or not.
  const keepRef = useRef<HTMLButtonElement>(null);
  if (!open) return null;
  return (
    <Dialog
      labelledBy="combined-reset-title"
      onCancel={onKeep}
      initialFocus={keepRef}
      className="kd-combined-dialog"
    >
      <button
        type="button"
        className="kd-button kd-button--ghost kd-button--icon kd-combined-dialog-close"
        aria-label="Close"
        onClick={onKeep}
      >
        <X aria-hidden="true" />
      </button>
      <h2 id="combined-reset-title">Reset ZuridedozerA?</h2>
      <p className="kd-dialog__text">
        This discards {formatGrouped(frames)} frames, {formatGrouped(agents)} agents and all gas. It cannot be
        undone.
      </p>
      <div className="kd-dialog__actions">
        <button ref={keepRef} type="button" className="kd-button" onClick={onKeep}>
          Keep it
        </button>
        <button type="button" className="kd-button kd-button--danger" onClick={onReset}>
          Reset
        </button>
      </div>
    </Dialog>
  );
}
