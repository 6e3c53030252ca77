/*
 * Renders the form that names a new save and passes the name to the caller. The name is local
 * state, while `busy` and `error` come from the caller and reflect how the save is going. A failed
 * save leaves the typed name in place as long as the dialog stays mounted, so the user can submit
 * again.
 */
import { useRef, useState } from 'react';
import { MAX_SAVE_NAME_LENGTH } from '../persistence';
import { Dialog } from '../ui/shared/Dialog';
import { Save } from '../ui/shared/icons';

export interface SaveDialogProps {
  /**
   * True while a save is running: it locks the field and both buttons, and cancelling through the
   * dialog is ignored.
   */
  busy: boolean;
  error: string | null;
  /**
   * Receives the name exactly as typed, including spaces at either end; trimming is only used to
   * test for a blank name.
   */
  onSave: (name: string) => void;
  onClose: () => void;
}

/** Asks for the name of a new save. The root runs the save and closes the dialog when it succeeds. */
export function SaveDialog({ busy, error, onSave, onClose }: SaveDialogProps) {
  // The initializer function runs on mount, so the suggested name keeps the time the dialog opened
  // and later renders do not overwrite typing.
  const [name, setName] = useState(() => `Universe ${new Date().toLocaleString()}`);
  const inputRef = useRef<HTMLInputElement>(null);
  // A name of spaces alone passes the field's `required` check, so the trimmed text is tested as
  // well.
  const canSave = !busy && name.trim() !== '';
  return (
    <Dialog
      labelledBy="save-dialog-title"
      describedBy="save-dialog-text"
      initialFocus={inputRef}
      onCancel={() => {
        // Closing mid-save would hide the outcome, including any error, so this path follows the
        // same rule as the disabled Cancel button.
        if (!busy) onClose();
      }}
    >
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // running app.
          event.preventDefault();
          if (canSave) onSave(name);
        }}
      >
        <h2 id="save-dialog-title">Save this universe</h2>
        <p id="save-dialog-text" className="kd-dialog__text">
          Store the current completed simulation state on this device. Previous saves will not be overwritten.
          Loaded universes open paused.
        </p>
        <label className="save-dialog__label" htmlFor="save-dialog-name">
          Universe name
        </label>
        <input
          ref={inputRef}
          id="save-dialog-name"
          className="kd-field"
          type="text"
          required
          maxLength={MAX_SAVE_NAME_LENGTH}
          disabled={busy}
          value={name}
          autoComplete="off"
          onChange={(event) => setName(event.currentTarget.value)}
        />
        {error !== null && (
          <p className="kd-alert save-dialog__error" role="alert">
            {error}
          </p>
        )}
        <div className="kd-dialog__actions">
          <button type="button" className="kd-button" disabled={busy} onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="kd-button kd-button--primary" disabled={!canSave}>
            <Save aria-hidden="true" />
            {busy ? 'Saving…' : 'Save universe'}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
