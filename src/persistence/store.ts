// Saved universes on the device. Each save is two entries, its SaveMeta and its SavedUniverse, written and
// deleted together in one transaction, so a save is never half-written. Records are validated before they
// are written and after they are read. Every operation opens its own connection and closes it when its
// transaction has finished.

import { clampThreshold } from '../engine/galaxy';
import { readText, writeText } from '../platform/keyValueStore';
import type { KeyValueStore } from '../platform/keyValueStore';
import { validateSavedUniverse } from './format';
import type { SavedUniverse, SaveMode } from './format';

export const SAVE_DATABASE_NAME = 'kelvadorinth-universes';
export const SAVE_DATABASE_VERSION = 1;
export const META_STORE = 'meta';
export const STATES_STORE = 'states';
export const THRESHOLD_KEY = 'kelvadorinth:transition-threshold:v1';
export const DEFAULT_THRESHOLD = 250;
export const MAX_SAVE_NAME_LENGTH = 100;

export const NAME_REQUIRED = 'Enter a name for this universe';
export const SAVE_FAILED = 'Could not save; device storage may be full';
export const LOAD_INVALID =
  'This save is missing, damaged or from an unsupported version. Your current run has not been replaced.';
export const READ_FAILED = 'Could not read save';
export const LIST_FAILED = 'Could not list saves';
export const DELETE_FAILED = 'Could not delete save';
export const OPEN_FAILED = 'Device save storage could not be opened';
export const OPEN_BLOCKED = 'Close other KelvaDorinth tabs to access saves';

/** The small entry shown in the list of saves; `id` is also the key of the state entry. */
export interface SaveMeta {
  id: string;
  name: string;
  createdAt: number;
  stage: 1 | 2;
  frame: number;
  mode: SaveMode;
}

/** What the store takes from the platform; replaceable so that tests can use an in-memory database. */
export interface SaveStoreEnvironment {
  indexedDB: IDBFactory | null;
  now: () => number;
  randomUUID: () => string;
}

let overrides: Partial<SaveStoreEnvironment> = {};

/** Replaces parts of the platform the store uses; null restores the page's own. */
export function setSaveStoreEnvironment(environment: Partial<SaveStoreEnvironment> | null): void {
  overrides = environment === null ? {} : { ...environment };
}

function factory(): IDBFactory | null {
  if (overrides.indexedDB !== undefined) return overrides.indexedDB;
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
  } catch {
    return null;
  }
}

function now(): number {
  return (overrides.now ?? Date.now)();
}

function newId(): string {
  return overrides.randomUUID === undefined ? globalThis.crypto.randomUUID() : overrides.randomUUID();
}

// ---------------------------------------------------------------------------------------------------------
// Failures

function ownMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message: unknown = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return '';
}

function isQuotaError(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError'
  );
}

/** The storage's own message, or the fixed text when it gives none. */
function failure(error: unknown, fallback: string): Error {
  return new Error(ownMessage(error) || fallback);
}

/** A full device reports a quota error, possibly only as the reason of an aborted transaction. */
function saveFailure(error: unknown): Error {
  return isQuotaError(error) ? new Error(SAVE_FAILED) : failure(error, SAVE_FAILED);
}

// ---------------------------------------------------------------------------------------------------------
// Connection and transactions

/** Opens the database, creating both stores on first use. */
export function openSaveDatabase(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const databases = factory();
    if (databases === null) {
      reject(new Error(OPEN_FAILED));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = databases.open(SAVE_DATABASE_NAME, SAVE_DATABASE_VERSION);
    } catch (error) {
      reject(failure(error, OPEN_FAILED));
      return;
    }
    let settled = false;
    request.onupgradeneeded = () => {
      try {
        const db = request.result;
        if (!db.objectStoreNames.contains(META_STORE)) db.createObjectStore(META_STORE, { keyPath: 'id' });
        if (!db.objectStoreNames.contains(STATES_STORE)) db.createObjectStore(STATES_STORE);
      } catch {
        // Aborting the upgrade fails the open request, which reports the error below.
        request.transaction?.abort();
      }
    };
    request.onblocked = () => {
      if (settled) return;
      settled = true;
      reject(new Error(OPEN_BLOCKED));
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        // Opened after the block was already reported: nobody is waiting for this connection.
        db.close();
        return;
      }
      settled = true;
      // Never stand in the way of another instance upgrading the database.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => {
      if (settled) return;
      settled = true;
      reject(failure(request.error, OPEN_FAILED));
    };
  });
}

/**
 * Runs one transaction: `issue` places its requests and returns how to read the result once the
 * transaction has completed. Rejects with the reason of an abort (the transaction's error, else the first
 * failed request's error, else null), so that nothing is reported before the storage has rolled back.
 */
function transact<T>(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  issue: (tx: IDBTransaction, watch: (request: IDBRequest) => void) => () => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(stores, mode);
    let requestError: unknown = null;
    const watch = (request: IDBRequest): void => {
      request.onerror = () => {
        // Requests cancelled by the abort only echo it; the cause is elsewhere.
        if (!isAbortOnly(request.error)) requestError ??= request.error;
      };
    };
    let read: (() => T) | null = null;
    let thrown: unknown = null;
    tx.oncomplete = () => {
      if (read === null) reject(thrown);
      else resolve(read());
    };
    tx.onabort = () => {
      const reason: unknown = tx.error;
      reject(thrown ?? (reason !== null && !isAbortOnly(reason) ? reason : (requestError ?? reason)));
    };
    try {
      read = issue(tx, watch);
    } catch (error) {
      // A request that could not even be placed must not let the others commit alone.
      thrown = error;
      try {
        tx.abort();
      } catch {
        // Already finishing; the abort or complete handler reports the error.
      }
    }
  });
}

/** An abort that names no cause of its own. */
function isAbortOnly(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** Open failures pass unchanged; failures of the work are reported through `report`. */
async function withDatabase<T>(
  work: (db: IDBDatabase) => Promise<T>,
  report: (error: unknown) => Error,
): Promise<T> {
  const db = await openSaveDatabase();
  try {
    return await work(db);
  } catch (error) {
    throw report(error);
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Operations

/** The name as stored: trimmed and cut to its first 100 characters (whole characters, never half a pair). */
function storedName(name: string): string {
  const characters = Array.from(name);
  return characters.length <= MAX_SAVE_NAME_LENGTH
    ? name
    : characters.slice(0, MAX_SAVE_NAME_LENGTH).join('');
}

/** Validates the record, then writes it with a new SaveMeta; returns the meta. */
export async function saveUniverse(name: string, record: unknown): Promise<SaveMeta> {
  const saved: SavedUniverse = validateSavedUniverse(record);
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') throw new Error(NAME_REQUIRED);
  const meta: SaveMeta = {
    id: newId(),
    name: storedName(trimmed),
    createdAt: now(),
    stage: saved.stage,
    frame: saved.stage === 1 ? saved.state.tick : saved.state.physics.frame,
    mode: saved.mode ?? 'normal',
  };
  await withDatabase(
    (db) =>
      transact(db, [META_STORE, STATES_STORE], 'readwrite', (tx, watch) => {
        watch(tx.objectStore(META_STORE).put(meta));
        watch(tx.objectStore(STATES_STORE).put(saved, meta.id));
        return () => undefined;
      }),
    saveFailure,
  );
  return meta;
}

/** Reads and validates a save; every validation failure, a missing entry included, gives one message. */
export async function loadUniverse(id: string): Promise<SavedUniverse> {
  const entry = await withDatabase(
    (db) =>
      transact<unknown>(db, [STATES_STORE], 'readonly', (tx, watch) => {
        const request = tx.objectStore(STATES_STORE).get(id);
        watch(request);
        return () => request.result as unknown;
      }),
    (error) => failure(error, READ_FAILED),
  );
  try {
    return validateSavedUniverse(entry);
  } catch {
    throw new Error(LOAD_INVALID);
  }
}

/** Every SaveMeta, newest first; entries saved at the same time keep key order. */
export async function listSaves(): Promise<SaveMeta[]> {
  const entries = await withDatabase(
    (db) =>
      transact(db, [META_STORE], 'readonly', (tx, watch) => {
        const request = tx.objectStore(META_STORE).getAll();
        watch(request);
        return () => request.result as SaveMeta[];
      }),
    (error) => failure(error, LIST_FAILED),
  );
  return entries.slice().sort((a, b) => b.createdAt - a.createdAt);
}

/** Removes both entries of a save; an id that does not exist is not an error. */
export async function deleteSave(id: string): Promise<void> {
  await withDatabase(
    (db) =>
      transact(db, [META_STORE, STATES_STORE], 'readwrite', (tx, watch) => {
        watch(tx.objectStore(META_STORE).delete(id));
        watch(tx.objectStore(STATES_STORE).delete(id));
        return () => undefined;
      }),
    (error) => failure(error, DELETE_FAILED),
  );
}

// ---------------------------------------------------------------------------------------------------------
// Transition threshold

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The stored threshold when it is an integer from 100 to 1000, else 250; never fails. */
export function readThreshold(store?: KeyValueStore | null): number {
  const text = readText(THRESHOLD_KEY, store);
  if (text === null || !DECIMAL.test(text)) return DEFAULT_THRESHOLD;
  const value = Number(text);
  return Number.isInteger(value) && value >= 100 && value <= 1000 ? value : DEFAULT_THRESHOLD;
}

/** Stores the threshold as the text of its clamped integer; storage failures are ignored. */
export function writeThreshold(threshold: number, store?: KeyValueStore | null): void {
  writeText(THRESHOLD_KEY, String(clampThreshold(threshold)), store);
}
