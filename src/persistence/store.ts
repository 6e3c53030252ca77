// Saved universes on the device. Each save is two entries, its SaveMeta and its SavedUniverse, written and
// deleted together in one transaction, so a save is never half-written. Records are validated before they
// are written and after they are read. Every operation opens its own connection and closes it when its
// transaction has finished.

import { openDB } from 'idb';
import type { DBSchema, IDBPDatabase } from 'idb';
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

/** The two stores of the save database, as typed for idb. */
interface SaveSchema extends DBSchema {
  meta: { key: string; value: SaveMeta };
  states: { key: string; value: SavedUniverse };
}

/** An open connection to the save database. */
export type SaveDatabase = IDBPDatabase<SaveSchema>;

/** The clock and id source of new saves; replaceable so that tests get fixed values. */
export interface SaveStoreEnvironment {
  now: () => number;
  randomUUID: () => string;
}

let overrides: Partial<SaveStoreEnvironment> = {};

/** Replaces parts of the platform the store uses; null restores the page's own. */
export function setSaveStoreEnvironment(environment: Partial<SaveStoreEnvironment> | null): void {
  overrides = environment === null ? {} : { ...environment };
}

function now(): number {
  return (overrides.now ?? Date.now)();
}

function newId(): string {
  return overrides.randomUUID === undefined ? globalThis.crypto.randomUUID() : overrides.randomUUID();
}

/** idb opens through the page's factory; merely touching it can throw where storage is disabled. */
function hasDatabaseFactory(): boolean {
  try {
    return (globalThis as { indexedDB?: IDBFactory | null }).indexedDB != null;
  } catch {
    return false;
  }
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

function hasName(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/** The storage's own message, or the fixed text when it gives none. */
function failure(error: unknown, fallback: string): Error {
  return new Error(ownMessage(error) || fallback);
}

/** A full device reports a quota error, possibly only as the reason of an aborted transaction. */
function saveFailure(error: unknown): Error {
  return hasName(error, 'QuotaExceededError') ? new Error(SAVE_FAILED) : failure(error, SAVE_FAILED);
}

// ---------------------------------------------------------------------------------------------------------
// Connection and transactions

/** Opens the database, creating both stores on first use. */
export async function openSaveDatabase(): Promise<SaveDatabase> {
  // idb opens through the global factory; without one it fails with a message that means nothing to users.
  if (!hasDatabaseFactory()) throw new Error(OPEN_FAILED);
  let blocked = false;
  let reportBlocked = (): void => undefined;
  const whenBlocked = new Promise<never>((_resolve, reject) => {
    reportBlocked = () => reject(new Error(OPEN_BLOCKED));
  });
  let opening: Promise<SaveDatabase>;
  try {
    opening = openDB<SaveSchema>(SAVE_DATABASE_NAME, SAVE_DATABASE_VERSION, {
      upgrade(db, _oldVersion, _newVersion, transaction) {
        // The open request reports a failed upgrade; its `done` must not surface as an unhandled rejection.
        transaction.done.catch(() => undefined);
        try {
          if (!db.objectStoreNames.contains(META_STORE)) db.createObjectStore(META_STORE, { keyPath: 'id' });
          if (!db.objectStoreNames.contains(STATES_STORE)) db.createObjectStore(STATES_STORE);
        } catch {
          // Never leave a version-1 database with a store missing: the abort fails the open request,
          // which reports the storage's error, and the next open runs the upgrade again.
          transaction.abort();
        }
      },
      blocked() {
        blocked = true;
        reportBlocked();
      },
      // Never stand in the way of another instance upgrading the database.
      blocking(_currentVersion, _blockedVersion, event) {
        (event.target as IDBDatabase).close();
      },
    });
  } catch (error) {
    throw failure(error, OPEN_FAILED);
  }
  // Opened after the block was already reported: nobody is waiting for this connection.
  opening.then(
    (db) => {
      if (blocked) db.close();
    },
    () => undefined,
  );
  return Promise.race([
    opening.catch((error: unknown) => {
      throw failure(error, OPEN_FAILED);
    }),
    whenBlocked,
  ]);
}

/** What `finish` needs of an idb transaction, whatever its stores and mode. */
interface Transaction {
  readonly done: Promise<void>;
  readonly error: DOMException | null;
  abort(): void;
}

/** Marks a request's promise as observed and returns it; the first real failure is kept as a cause. */
type Watch = <V>(request: Promise<V>) => Promise<V>;

/**
 * Places a transaction's requests through `issue` and resolves with its result once the transaction has
 * completed. On an abort, rejects with its cause: a request that could not even be placed, else the
 * transaction's own error, else the first failed request's error, else null. The error of idb's `done`
 * is not used: for an abort without a cause it invents one whose message is only "AbortError".
 */
async function finish<T>(tx: Transaction, issue: (watch: Watch) => Promise<T>): Promise<T> {
  let requestError: unknown = null;
  const watch: Watch = (request) => {
    request.catch((error: unknown) => {
      // Requests cancelled by the abort only echo it; the cause is elsewhere.
      if (!hasName(error, 'AbortError')) requestError ??= error;
    });
    return request;
  };
  let result: Promise<T>;
  try {
    result = issue(watch);
  } catch (error) {
    // A request that could not be placed must not let the others commit alone.
    try {
      tx.abort();
    } catch {
      // Already finishing; `done` tells how.
    }
    await tx.done.catch(() => undefined);
    throw error;
  }
  try {
    const [value] = await Promise.all([result, tx.done]);
    return value;
  } catch {
    const reason = tx.error;
    throw reason !== null && !hasName(reason, 'AbortError') ? reason : (requestError ?? reason);
  }
}

/** Open failures pass unchanged; failures of the work are reported through `report`. */
async function withDatabase<T>(
  work: (db: SaveDatabase) => Promise<T>,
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
  await withDatabase((db) => {
    const tx = db.transaction([META_STORE, STATES_STORE], 'readwrite');
    return finish(tx, (watch) =>
      Promise.all([
        watch(tx.objectStore(META_STORE).put(meta)),
        watch(tx.objectStore(STATES_STORE).put(saved, meta.id)),
      ]),
    );
  }, saveFailure);
  return meta;
}

/** Reads and validates a save; every validation failure, a missing entry included, gives one message. */
export async function loadUniverse(id: string): Promise<SavedUniverse> {
  const entry: unknown = await withDatabase(
    (db) => {
      const tx = db.transaction(STATES_STORE, 'readonly');
      return finish(tx, (watch) => watch(tx.store.get(id)));
    },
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
    (db) => {
      const tx = db.transaction(META_STORE, 'readonly');
      return finish(tx, (watch) => watch(tx.store.getAll()));
    },
    (error) => failure(error, LIST_FAILED),
  );
  return entries.sort((a, b) => b.createdAt - a.createdAt);
}

/** Removes both entries of a save; an id that does not exist is not an error. */
export async function deleteSave(id: string): Promise<void> {
  await withDatabase(
    (db) => {
      const tx = db.transaction([META_STORE, STATES_STORE], 'readwrite');
      return finish(tx, (watch) =>
        Promise.all([
          watch(tx.objectStore(META_STORE).delete(id)),
          watch(tx.objectStore(STATES_STORE).delete(id)),
        ]),
      );
    },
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
