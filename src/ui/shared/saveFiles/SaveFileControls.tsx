import { useRef, useState } from 'react';
import { Download, Upload } from 'lucide-react';
import { downloadFile, exportSave, importSaveFile, SAVE_FILE_TYPE } from '../../../persistence/saveFile';
import type { SaveMeta } from '../../../persistence';
import { errorText } from '../../../engine/errors';
import './saveFiles.css';

export interface ExportSaveButtonProps {
  save: Pick<SaveMeta, 'id' | 'name'>;
  className?: string;
  /** Told the failure's text; without it the button shows the text beside itself. */
  onError?: (message: string) => void;
}

/** "Export": the save as a .json file in the browser's downloads. */
export function ExportSaveButton({ save, className, onError }: ExportSaveButtonProps) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const run = async (): Promise<void> => {
    setBusy(true);
    setFailure(null);
    try {
      const file = await exportSave(save);
      downloadFile(file.blob, file.fileName);
    } catch (error) {
      if (onError) onError(errorText(error));
      else setFailure(errorText(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <button
        type="button"
        className={className}
        aria-label={`Export ${save.name}`}
        disabled={busy}
        onClick={() => void run()}
      >
        <Download aria-hidden="true" size={14} />
        Export
      </button>
      {failure !== null && (
        <span className="save-export__failure" role="alert">
          {failure}
        </span>
      )}
    </>
  );
}

export interface ImportSaveButtonProps {
  /** Told the new save, so the list can be read again. */
  onImported?: (meta: SaveMeta) => void;
  className?: string;
}

type Outcome = { kind: 'done'; text: string } | { kind: 'failed'; text: string } | null;

/** "Import a save file…": reads a chosen file and stores it as a new save; a refused file changes nothing. */
export function ImportSaveButton({ onImported, className }: ImportSaveButtonProps) {
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);

  const read = async (file: File): Promise<void> => {
    setBusy(true);
    setOutcome(null);
    try {
      const meta = await importSaveFile(file);
      setOutcome({ kind: 'done', text: `Imported “${meta.name}”.` });
      onImported?.(meta);
    } catch (error) {
      setOutcome({ kind: 'failed', text: errorText(error) });
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="save-import">
      <button
        type="button"
        className={className}
        disabled={busy}
        aria-busy={busy}
        onClick={() => input.current?.click()}
      >
        <Upload aria-hidden="true" size={14} />
        Import a save file…
      </button>
      <input
        ref={input}
        type="file"
        accept={`.json,${SAVE_FILE_TYPE}`}
        hidden
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          // Cleared so that choosing the same file again is noticed.
          event.currentTarget.value = '';
          if (file) void read(file);
        }}
      />
      {outcome?.kind === 'done' && (
        <p className="save-import__status" role="status">
          {outcome.text}
        </p>
      )}
      {outcome?.kind === 'failed' && (
        <p className="save-import__status save-import__status--failed" role="alert">
          {outcome.text}
        </p>
      )}
    </div>
  );
}
