// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory as FakeFactory } from 'fake-indexeddb';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeSaveFile } from '../../../persistence/saveFile';
import { LOAD_INVALID, listSaves } from '../../../persistence/store';
import { testStage1Record } from '../../../persistence/testRecords';
import { ImportSaveButton } from './SaveFileControls';

// Each test gets an empty in-memory database, so the listSaves count at the end covers only what
// that test stored.
beforeEach(() => vi.stubGlobal('indexedDB', new FakeFactory()));
afterEach(() => vi.unstubAllGlobals());

/**
 * The file input is hidden and has no role to query by, so it is found by its type. The visible
 * button merely forwards its click to it.
 */
function chooser(): HTMLInputElement {
  return document.querySelector('input[type="file"]') as HTMLInputElement;
}

describe('ImportSaveButton', () => {
  it('stores a chosen file as a new save and says so; refuses a damaged one with the load message', async () => {
    const user = userEvent.setup();
    const onImported = vi.fn();
    render(<ImportSaveButton onImported={onImported} />);
    expect(screen.getByRole('button', { name: 'Import a save file…' })).toBeEnabled();

    await user.upload(chooser(), new File([encodeSaveFile(testStage1Record())], 'Spiral run.json'));
    expect(await screen.findByRole('status')).toHaveTextContent('Imported “Spiral run”.');
    expect(onImported).toHaveBeenCalledWith(expect.objectContaining({ name: 'Spiral run', frame: 12 }));

    // The JSON is cut off, so the import rejects. Both counts staying at 1 show that the refused
    // file neither reached onImported nor left a second save behind.
    await user.upload(chooser(), new File(['{"format":'], 'broken.json'));
    expect(await screen.findByRole('alert')).toHaveTextContent(LOAD_INVALID);
    expect(onImported).toHaveBeenCalledTimes(1);
    expect(await listSaves()).toHaveLength(1);
  });
});
