/*
 * Shows the stored saves with load, delete and export buttons for each, and an import button below
 * them. The body is one of three views, chosen in order: placeholders while loading, a hint when
 * the list is empty, otherwise the rows. The error alert and the import button sit outside that
 * choice, so they can appear with any of the three. Nothing is fetched or changed here; the caller
 * must pass a new list after a delete or an import.
 */
import type { SaveMeta } from '../persistence';
import { FolderOpen, Trash2 } from '../ui/shared/icons';
import { formatSaveDate } from './menuData';
import { ExportSaveButton, ImportSaveButton } from '../ui/shared/saveFiles';

export interface SavesPanelProps {
  /**
   * Rows appear in the order given. Each id serves as the React key and as the argument to the
   * load and delete callbacks, so ids must be unique.
   */
  saves: readonly SaveMeta[];
  /**
   * Checked before the list length, so the "No saved universes yet" hint does not flash up before
   * the saves have been read.
   */
  loading: boolean;
  error: string | null;
  onLoad: (id: string) => void;
  /**
   * Called directly from the click with no question asked in this panel, so any confirmation
   * belongs to the caller.
   */
  onDelete: (id: string) => void;
  /** A save file was imported as a new save. */
  onImported?: () => void;
}

/**
 * Builds the grey line under a save's name. A normal save in stage 2 at frame 12000 starts "Normal
 * · Stage 2 / frame 12,000 / " in an English locale, followed by the formatted creation date.
 */
function detailLine(save: SaveMeta): string {
  // The stage is left out for 'ZuridedozerA' because that mode has no stage transition to report.
  const mode = save.mode === 'ZuridedozerA' ? 'ZuridedozerA' : `Normal · Stage ${save.stage}`;
  return `${mode} / frame ${save.frame.toLocaleString()} / ${formatSaveDate(save.createdAt)}`;
}

/** The menu's list of saved universes with their load and delete buttons. */
export function SavesPanel({ saves, loading, error, onLoad, onDelete, onImported }: SavesPanelProps) {
  return (
    <section className="saves kd-card" aria-labelledby="saves-title">
      <h2 id="saves-title" className="saves__title">
        Saved universes
      </h2>
      <p className="saves__note">
        Saves stay on this device, in this browser only. They are not uploaded, and clearing site data removes
        them.
      </p>
      {error !== null && (
        <p className="kd-alert" role="alert">
          {error}
        </p>
      )}
      {loading ? (
        <div className="saves__loading" role="group" aria-busy="true" aria-label="Loading saves">
          <span />
          <span />
          <span />
        </div>
      ) : saves.length === 0 ? (
        <p className="saves__empty">
          No saved universes yet.
          <br />
          Start one and save it from the simulator.
        </p>
      ) : (
        <ul className="saves__list">
          {saves.map((save) => (
            <li key={save.id} className="saves__row">
              <div className="saves__text">
                <span className="saves__name">{save.name}</span>
                <span className="saves__detail">{detailLine(save)}</span>
              </div>
              <div className="saves__actions">
                <button
                  type="button"
                  className="kd-button"
                  aria-label={`Load ${save.name}`}
                  onClick={() => onLoad(save.id)}
                >
                  <FolderOpen aria-hidden="true" />
                  Load
                </button>
                <button
                  type="button"
                  className="kd-button kd-button--ghost"
                  aria-label={`Delete ${save.name}`}
                  onClick={() => onDelete(save.id)}
                >
                  <Trash2 aria-hidden="true" />
                  Delete
                </button>
                <ExportSaveButton save={save} className="kd-button kd-button--ghost" />
              </div>
            </li>
          ))}
        </ul>
      )}
      <ImportSaveButton className="kd-button" onImported={onImported} />
    </section>
  );
}
