/*
 * Asks for confirmation before a universe is erased, and erases nothing itself. The close button,
 * the dialog's own cancel and the Keep button all lead to `onKeep`, so `onDiscard` is reached only
 * through the danger button. Closing the dialog is left to the parent's callbacks.
 */
import { Dialog, X } from '../shared';
import { formatGrouped } from '../shared/physics';

export interface DiscardDialogProps {
  bodies: number;
  frame: number;
  onKeep: () => void;
  onDiscard: () => void;
}

/** The modal question before a new Stage 1 run erases this universe. */
export function DiscardDialog({ bodies, frame, onKeep, onDiscard }: DiscardDialogProps) {
  // `labelledBy` and `describedBy` must match the ids of the heading and paragraph below, which
  // give the dialog its accessible name and description.
  return (
    <Dialog
      labelledBy="stage2-discard-title"
      describedBy="stage2-discard-text"
      onCancel={onKeep}
      className="stage2-dialog"
    >
      <button type="button" className="stage2-dialog__close" aria-label="Close" onClick={onKeep}>
        <X aria-hidden="true" size={18} />
      </button>
      <h2 id="stage2-discard-title">Discard this universe?</h2>
      <p id="stage2-discard-text" className="kd-dialog__text">
        Starting a new Stage 1 run erases all {formatGrouped(bodies)} galaxies and {formatGrouped(frame)}{' '}
        galactic frames. This cannot be undone.
      </p>
      <div className="kd-dialog__actions">
        <button type="button" className="stage2-button" onClick={onKeep}>
          Keep this universe
        </button>
        <button type="button" className="stage2-button stage2-button--danger" onClick={onDiscard}>
          Reset and start Stage 1
        </button>
      </div>
    </Dialog>
  );
}
