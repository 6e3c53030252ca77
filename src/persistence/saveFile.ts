// Saved universes as files, to move them between browsers and devices. A file holds one record as JSON;
// JSON has no maps, so a handoff's positions are written as a list of [id, position] pairs. An imported
// file passes the same validation as a load and is stored as a new save; a file that fails changes nothing.

import { validateSavedUniverse } from './format';
import type { SavedUniverse } from './format';
import { LOAD_INVALID, loadUniverse, saveUniverse } from './store';
import type { SaveMeta } from './store';

/** Larger than any record the app can write (7,500 organisms and 8,000 gas parcels) by a wide margin. */
export const SAVE_FILE_LIMIT_BYTES = 64 * 1024 * 1024;
export const SAVE_FILE_TOO_LARGE =
  'This file is larger than 64 MiB, too large to be a saved universe. Nothing was imported.';
export const SAVE_FILE_TYPE = 'application/json';
const FILE_EXTENSION = '.json';
const DEFAULT_FILE_BASE = 'universe';
export const DEFAULT_IMPORT_NAME = 'Imported universe';

// ---------------------------------------------------------------------------------------------------------
// File names

/** Room for the extension and for a browser's " (1)" within the 255-byte limit of common file systems. */
const MAX_BASE_BYTES = 200;
const encoder = new TextEncoder();
/** Names Windows reserves for devices, with any extension. */
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

function cutToBytes(text: string, limit: number): string {
  let out = '';
  let bytes = 0;
  for (const character of text) {
    bytes += encoder.encode(character).length;
    if (bytes > limit) break;
    out += character;
  }
  return out;
}

/**
 * A file name for a save, safe on common file systems: no path separators or characters Windows refuses,
 * no control or text-direction characters (which can disguise an extension), no leading dot (a hidden
 * file), no trailing dot or space, no reserved device name, at most 200 bytes before ".json".
 */
export function saveFileName(name: string): string {
  const cleaned = name
    .normalize('NFC')
    // Unpaired surrogates cannot be written in a file name.
    .replace(/[\uD800-\uDFFF]/gu, '')
    // eslint-disable-next-line no-control-regex -- control characters are what this removes
    .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, ' ')
    .replace(/[<>:"/\\|?*]/g, '-')
    .replace(/\s+/g, ' ');
  const trim = (text: string): string => text.replace(/^[\s.-]+/, '').replace(/[\s.]+$/, '');
  let base = trim(cutToBytes(trim(cleaned), MAX_BASE_BYTES));
  if (base === '') base = DEFAULT_FILE_BASE;
  if (RESERVED.test(base)) base = `_${base}`;
  return base + FILE_EXTENSION;
}

/** The save name an imported file gets: its file name without the extension. */
export function importedSaveName(fileName: string | undefined): string {
  const base = (fileName ?? '').replace(/\.json$/i, '').trim();
  return base === '' ? DEFAULT_IMPORT_NAME : base;
}

// ---------------------------------------------------------------------------------------------------------
// Encoding

/**
 * Writes JSON as JSON.stringify would, except that -0 stays -0 (JSON.parse reads it back; the engines'
 * arithmetic may tell it from 0) and a map becomes its list of [key, value] pairs.
 */
function writeJson(value: unknown, out: string[]): void {
  if (value === null) out.push('null');
  else if (typeof value === 'number')
    out.push(Object.is(value, -0) ? '-0' : Number.isFinite(value) ? String(value) : 'null');
  else if (typeof value === 'string') out.push(JSON.stringify(value));
  else if (typeof value === 'boolean') out.push(value ? 'true' : 'false');
  else if (value instanceof Map) writeJson(Array.from(value as Map<unknown, unknown>), out);
  else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item: unknown, i) => {
      if (i > 0) out.push(',');
      writeJson(item === undefined || typeof item === 'function' ? null : item, out);
    });
    out.push(']');
  } else if (typeof value === 'object') {
    out.push('{');
    let first = true;
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      if (item === undefined || typeof item === 'function') continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      writeJson(item, out);
    }
    out.push('}');
  } else out.push('null');
}

/** Stands for -0 inside JSON.stringify, which writes -0 as 0; no text the app writes is ever equal to it. */
const NEGATIVE_ZERO = '\u0000-0';
const NEGATIVE_ZERO_JSON = JSON.stringify(NEGATIVE_ZERO);

/** The record as file text. */
export function encodeSaveFile(record: SavedUniverse): string {
  let marked = false;
  // The native writer with a replacer is about twice as fast as `writeJson` on the largest records.
  const text = JSON.stringify(record, (key, value: unknown) => {
    if (key === NEGATIVE_ZERO) marked = true;
    if (value instanceof Map) return Array.from(value as Map<unknown, unknown>);
    if (value === 0 && Object.is(value, -0)) return NEGATIVE_ZERO;
    if (value === NEGATIVE_ZERO) marked = true;
    return value;
  });
  if (marked) {
    // A text or key equal to the marker would be misread: write the record the slow, exact way.
    const out: string[] = [];
    writeJson(record, out);
    return out.join('');
  }
  return text.replaceAll(NEGATIVE_ZERO_JSON, '-0');
}

/** The handoff positions back into a map; anything else is left for validation to refuse. */
function restorePositions(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  const record = value as { stage?: unknown; state?: unknown };
  if (record.stage !== 2 || typeof record.state !== 'object' || record.state === null) return;
  const handoff = (record.state as { handoff?: unknown }).handoff;
  if (typeof handoff !== 'object' || handoff === null) return;
  const holder = handoff as { positions?: unknown };
  const pairs = holder.positions;
  if (!Array.isArray(pairs) || !pairs.every((pair) => Array.isArray(pair) && pair.length === 2)) return;
  holder.positions = new Map(pairs as [unknown, unknown][]);
}

/** File text to a validated record; anything unreadable or invalid is refused with the load message. */
export function decodeSaveFile(text: string): SavedUniverse {
  try {
    const parsed: unknown = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    restorePositions(parsed);
    return validateSavedUniverse(parsed);
  } catch {
    throw new Error(LOAD_INVALID);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Export and import

export interface SaveFile {
  fileName: string;
  blob: Blob;
}

/** A stored save as a file; fails with the store's load messages. */
export async function exportSave(save: Pick<SaveMeta, 'id' | 'name'>): Promise<SaveFile> {
  const record = await loadUniverse(save.id);
  return {
    fileName: saveFileName(save.name),
    blob: new Blob([encodeSaveFile(record)], { type: SAVE_FILE_TYPE }),
  };
}

/** What is read of a chosen file. */
export interface SaveFileSource {
  readonly name?: string;
  readonly size: number;
  text(): Promise<string>;
}

/** Reads, validates and stores a file as a new save; returns its meta. Nothing is stored on a failure. */
export async function importSaveFile(file: SaveFileSource): Promise<SaveMeta> {
  if (!(file.size <= SAVE_FILE_LIMIT_BYTES)) throw new Error(SAVE_FILE_TOO_LARGE);
  let text: string;
  try {
    text = await file.text();
  } catch {
    throw new Error(LOAD_INVALID);
  }
  const record = decodeSaveFile(text);
  return saveUniverse(importedSaveName(file.name), record);
}

/** Hands a file to the browser's downloads. */
export function downloadFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
