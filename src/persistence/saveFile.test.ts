/*
 * Checks that saved universes survive a trip through a file and that a refused file leaves the
 * store unchanged. Records from the test factories are stored, exported to JSON text, wrapped as a
 * file source and imported again, then compared through the store. Bad inputs are made by editing
 * a record or its encoded text, and must fail with a fixed message. The tests share only the
 * stubbed IndexedDB, which is replaced before each one.
 */
import 'fake-indexeddb/auto';
import { IDBFactory as FakeFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeSaveFile, exportSave, importSaveFile, SAVE_FILE_LIMIT_BYTES, saveFileName } from './saveFile';
import type { SaveFileSource } from './saveFile';
import { LOAD_INVALID, listSaves, loadUniverse, saveUniverse } from './store';
import { testCombinedRecord, testStage1Record, testStage2Record } from './testRecords';

// A new factory means an empty database, so the save counts expected below are absolute; each
// table row gets its own.
beforeEach(() => vi.stubGlobal('indexedDB', new FakeFactory()));
afterEach(() => vi.unstubAllGlobals());

/**
 * The size is the blob's UTF-8 byte count, not the string length, because the import limit is in
 * bytes.
 */
function fileOf(text: string, name = 'My run.json'): SaveFileSource {
  const blob = new Blob([text]);
  return { name, size: blob.size, text: () => blob.text() };
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Outside the try, so a promise that wrongly resolves fails the test instead of having this
  // message returned as the failure.
  throw new Error('expected a failure');
}

describe('saveFileName', () => {
  it.each([
    ['Spiral run', 'Spiral run.json'],
    ['  a/b\\c:d*e?f"g<h>i|j  ', 'a-b-c-d-e-f-g-h-i-j.json'],
    ['tab\tand\nnewline', 'tab and newline.json'],
    ['..hidden', 'hidden.json'],
    ['trailing dots...', 'trailing dots.json'],
    ['   ', 'universe.json'],
    ['/', 'universe.json'],
    ['CON', '_CON.json'],
    ['lpt1.txt', '_lpt1.txt.json'],
    ['console', 'console.json'],
    ['evil\u202Enosj.exe', 'evil nosj.exe.json'],
    ['Galaxie d’été · 3', 'Galaxie d’été · 3.json'],
    ['half \uD800 pair', 'half pair.json'],
  ])('%j gives %j', (name, expected) => {
    // Order matters in these rows: "/" becomes "-", which trimming then removes, leaving the
    // default name. "console" stays as it is because a reserved word must be the whole name or be
    // followed by a dot.
    expect(saveFileName(name)).toBe(expected);
  });

  it('keeps whole characters within 200 bytes before the extension', () => {
    // "é" takes 2 bytes in UTF-8, so 200 bytes hold 100 of the 150; the 4-byte emoji below is cut
    // from 60 to 50.
    const name = saveFileName('é'.repeat(150));
    expect(name).toBe(`${'é'.repeat(100)}.json`);
    expect(saveFileName('🌌'.repeat(60))).toBe(`${'🌌'.repeat(50)}.json`);
  });
});

describe('save files', () => {
  it.each([
    ['a normal Stage 1 save', testStage1Record],
    ['a Stage 2 save with its handoff positions', testStage2Record],
    ['a combined-mode save', testCombinedRecord],
  ])('export and import %s as a new save holding the same record', async (_what, make) => {
    const original = await saveUniverse('Spiral: “first”', make());
    const file = await exportSave(original);
    expect(file.fileName).toBe('Spiral- “first”.json');
    expect(file.blob.type).toBe('application/json');

    const imported = await importSaveFile(fileOf(await file.blob.text(), file.fileName));
    expect(imported.id).not.toBe(original.id);
    expect(imported.name).toBe('Spiral- “first”');
    // The imported name comes from the file name, where ":" became "-", so id, name and creation
    // time are blanked and the remaining meta must match.
    expect({ ...imported, id: '', name: '', createdAt: 0 }).toEqual({
      ...original,
      id: '',
      name: '',
      createdAt: 0,
    });
    expect(await loadUniverse(imported.id)).toEqual(await loadUniverse(original.id));
    expect(await listSaves()).toHaveLength(2);
  });

  it.each([
    ['text that is not JSON', () => '{"format":"kelvadorinth",'],
    ['a record of an unsupported version', () => encodeSaveFile({ ...testStage1Record(), version: 2 as 1 })],
    [
      'a record refused by a cross-check',
      () => {
        const record = testStage2Record();
        record.state.tracking = 99;
        // Encoding does not validate, so the bad value reaches the text and is refused only on
        // import.
        return encodeSaveFile(record);
      },
    ],
    [
      'a handoff missing a position',
      () => encodeSaveFile(testStage2Record()).replace(/"positions":\[\[0,\[[^\]]*\]\],/, '"positions":['),
    ],
    ['an empty file', () => ''],
  ])('refuse %s with the load message and store nothing', async (_what, text) => {
    // Decoding finishes before anything is saved. In the missing-position row the list still holds
    // well-formed pairs, so it becomes a map and validation has to notice the gap.
    expect(await failureOf(importSaveFile(fileOf(text())))).toBe(LOAD_INVALID);
    expect(await listSaves()).toEqual([]);
  });

  it('refuse a file above 64 MiB without reading it', async () => {
    const text = vi.fn(async () => encodeSaveFile(testStage1Record()));
    const message = await failureOf(
      importSaveFile({ name: 'big.json', size: SAVE_FILE_LIMIT_BYTES + 1, text }),
    );
    expect(message).toBe(
      'This file is larger than 64 MiB, too large to be a saved universe. Nothing was imported.',
    );
    expect(text).not.toHaveBeenCalled();
    expect(await listSaves()).toEqual([]);
    // Exactly the limit is still read.
    await importSaveFile({ name: 'edge.json', size: SAVE_FILE_LIMIT_BYTES, text });
    // One call in total: the limit is inclusive, and the oversized file was refused on its stated
    // size alone.
    expect(text).toHaveBeenCalledTimes(1);
  });

  it('take a file with "__proto__" keys as plain data, touching no prototype', async () => {
    // Edited as text because `__proto__` in an object literal would set the prototype, while
    // JSON.parse creates an own property.
    const text = encodeSaveFile(testStage1Record()).replace(
      '"interactionCounts":{',
      '"interactionCounts":{"__proto__":{"polluted":1},',
    );
    expect(await failureOf(importSaveFile(fileOf(text)))).toBe(LOAD_INVALID);
    const kept = encodeSaveFile(testStage1Record()).replace('"genome":{', '"genome":{"__proto__":0.5,');
    const meta = await importSaveFile(fileOf(kept));
    const loaded = await loadUniverse(meta.id);
    // Looks at own properties only; a plain read of `__proto__` could reach the inherited accessor
    // instead.
    expect(
      loaded.stage === 1 && Object.getOwnPropertyDescriptor(loaded.state.agents[0]!.genome, '__proto__'),
    ).toEqual(expect.objectContaining({ value: 0.5 }));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('name a file without a usable name "Imported universe"', async () => {
    const meta = await importSaveFile(fileOf(encodeSaveFile(testStage1Record()), '.json'));
    expect(meta.name).toBe('Imported universe');
  });

  it('export a save that is gone with the load message', async () => {
    expect(await failureOf(exportSave({ id: 'missing', name: 'x' }))).toBe(LOAD_INVALID);
  });
});

describe('encodeSaveFile', () => {
  it('keeps -0, which JSON.stringify writes as 0, also where a text equals its stand-in', () => {
    // The second idea equals the encoder's marker for -0, which forces the slower writer.
    // Otherwise the final replacement would turn that text into a number, and as a key into
    // invalid JSON.
    for (const idea of ['idea-1', '\u0000-0']) {
      const record = testStage2Record();
      record.state.handoff.agents[0]!.velocity = [-0, 0, -1];
      record.state.handoff.agents[0]!.knownIdeas = [idea];
      record.state.handoff.agents[0]!.interactionCounts = { [idea]: 1 };
      const parsed = JSON.parse(encodeSaveFile(record));
      const agent = parsed.state.handoff.agents[0];
      // Object.is is needed because === treats 0 and -0 as equal.
      expect(Object.is(agent.velocity[0], -0)).toBe(true);
      expect(Object.is(agent.velocity[1], 0)).toBe(true);
      expect(agent.knownIdeas).toEqual([idea]);
      expect(agent.interactionCounts).toEqual({ [idea]: 1 });
    }
  });
});
