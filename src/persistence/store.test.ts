/*
 * Exercises the save store and the transition threshold against an in-memory IndexedDB and
 * key-value store. Before each test a new database factory is installed and the save clock is
 * reset, so tests share no entries. The factory records connections in `opened` and `closed`,
 * which lets tests check that the store closes what it opens, even on failure. Failures are
 * produced by spying on the fake's prototypes or on `indexedDB.open`, and the resulting message is
 * then compared with fixed text. Helpers that read or write entries directly go through
 * `openSaveDatabase` too, so their connections are counted as well.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  IDBDatabase as FakeDatabase,
  IDBFactory as FakeFactory,
  IDBObjectStore as FakeObjectStore,
  IDBOpenDBRequest as FakeOpenRequest,
  IDBVersionChangeEvent as FakeVersionChangeEvent,
} from 'fake-indexeddb';
import { memoryKeyValueStore, setKeyValueStore } from '../platform/keyValueStore';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { SavedUniverse } from './format';
import {
  deleteSave,
  listSaves,
  loadUniverse,
  openSaveDatabase,
  readThreshold,
  saveUniverse,
  setSaveStoreEnvironment,
  THRESHOLD_KEY,
  writeThreshold,
} from './store';
import type { SaveMeta } from './store';
import { testCombinedRecord, testStage1Record, testStage2Record } from './testRecords';

/**
 * Written out instead of imported from the store, so that a change of the wording there makes
 * these tests fail.
 */
const LOAD_MESSAGE =
  'This save is missing, damaged or from an unsupported version. Your current run has not been replaced.';
const BLOCKED_MESSAGE = 'Close other KelvaDorinth tabs to access saves';

/**
 * The next value the store's clock returns. It grows by one per reading, so saves made one after
 * another get different times and a definite order.
 */
let clock: number;
let opened: IDBDatabase[];
let closed: Set<IDBDatabase>;

/** A fresh in-memory database factory that records every connection it opens and whether it was closed. */
function trackingFactory(): IDBFactory {
  const factory = new FakeFactory();
  // Bound before `factory.open` is replaced; calling `factory.open` from inside the replacement
  // would call itself without end.
  const open = factory.open.bind(factory);
  factory.open = (name: string, version?: number) => {
    const req = open(name, version);
    // Registered before the request is handed out, so it runs ahead of the caller's own success
    // listener and `close` is already wrapped when the store receives the connection.
    req.addEventListener('success', () => {
      const db = req.result;
      opened.push(db);
      const close = db.close.bind(db);
      // Replaced on the connection itself, so closes made by the store's `blocking` handler are
      // seen too. `closed` is a set, so closing twice counts once.
      db.close = () => {
        closed.add(db);
        close();
      };
    });
    return req;
  };
  return factory;
}

function openConnections(): number {
  return opened.filter((db) => !closed.has(db)).length;
}

beforeEach(() => {
  opened = [];
  closed = new Set();
  // The store and idb look up the global factory at each open, so replacing the global is enough
  // to start with an empty database.
  vi.stubGlobal('indexedDB', trackingFactory());
  clock = 1_700_000_000_000;
  setSaveStoreEnvironment({ now: () => clock++ });
});

afterEach(() => {
  // The overrides live in a module variable of the store and would carry over into the next test.
  // Spies and stubbed globals are undone separately, because restoring mocks leaves stubbed
  // globals in place.
  setSaveStoreEnvironment(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Resolves with the message of the rejection, so a test can compare the exact text shown to users.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
  // Stands after the try block, since inside it this error would be caught and its text returned
  // as if it were the expected failure.
  throw new Error('expected a failure');
}

/** The raw entry counts of both stores. */
async function counts(): Promise<{ meta: number; states: number }> {
  const db = await openSaveDatabase();
  const [meta, states] = await Promise.all([db.count('meta'), db.count('states')]);
  db.close();
  return { meta, states };
}

/**
 * Writes one entry without validation and without its partner, which `saveUniverse` cannot do. The
 * meta store takes its key from the value's `id`, while the states store needs the key passed
 * separately.
 */
async function putRaw(store: 'meta' | 'states', value: unknown, key?: string): Promise<void> {
  const db = await openSaveDatabase();
  if (store === 'meta') await db.put('meta', value as SaveMeta);
  else await db.put('states', value as SavedUniverse, key);
  db.close();
}

describe('save store round trip', () => {
  it('saves, lists, loads and deletes every kind of record field for field', async () => {
    const records: [string, SavedUniverse][] = [
      ['first', testStage1Record()],
      ['second', testStage2Record()],
      ['third', testCombinedRecord(3, 17)],
    ];
    const metas = [];
    // Saved one at a time, so the records get the times 1700000000000, then 1 and 2 more. The list
    // is newest first and must therefore be the exact reverse of `metas`.
    for (const [name, record] of records) metas.push(await saveUniverse(name, record));

    // The frame comes from `state.tick` in stage 1 and from `state.physics.frame` in stage 2. A
    // record without a mode is listed as "normal".
    expect(metas.map(({ stage, frame, mode }) => ({ stage, frame, mode }))).toEqual([
      { stage: 1, frame: 12, mode: 'normal' },
      { stage: 2, frame: 42, mode: 'normal' },
      { stage: 1, frame: 17, mode: 'ZuridedozerA' },
    ]);
    for (const meta of metas)
      expect(meta.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Object.keys(metas[0] ?? {})).toEqual(['id', 'name', 'createdAt', 'stage', 'frame', 'mode']);

    const listed = await listSaves();
    expect(listed).toEqual([...metas].reverse());

    for (let i = 0; i < records.length; i++) {
      const loaded = await loadUniverse(metas[i]?.id ?? '');
      expect(loaded).toEqual(records[i]?.[1]);
    }
    const stage2 = (await loadUniverse(metas[1]?.id ?? '')) as Extract<SavedUniverse, { stage: 2 }>;
    // IndexedDB stores structured clones, so a Map comes back as a Map; passing the record through
    // JSON would lose it.
    expect(stage2.state.handoff.positions).toBeInstanceOf(Map);

    await deleteSave(metas[1]?.id ?? '');
    expect((await listSaves()).map((m) => m.name)).toEqual(['third', 'first']);
    // The lookup of a deleted id succeeds with undefined, and it is the validation that turns this
    // into the load message.
    expect(await failureOf(loadUniverse(metas[1]?.id ?? ''))).toBe(LOAD_MESSAGE);
    expect(await counts()).toEqual({ meta: 2, states: 2 });
    await expect(deleteSave('no-such-id')).resolves.toBeUndefined();
    // Without this check the next line would also pass if the store's connections were not being
    // recorded at all.
    expect(opened.length).toBeGreaterThan(0);
    expect(openConnections()).toBe(0);
  });

  it('keeps two saves of one name under different ids; equal times keep key order', async () => {
    const ids = ['b-id', 'a-id', 'c-id'];
    // Replaces the whole set of overrides, including the clock from `beforeEach`. With equal times
    // the comparison gives 0, and the stable sort keeps the key order of `getAll`: a, b, c,
    // although b was saved first.
    setSaveStoreEnvironment({ now: () => 5, randomUUID: () => ids.shift() ?? 'x' });
    await saveUniverse('Same', testStage1Record());
    await saveUniverse('Same', testStage1Record());
    await saveUniverse('Same', testStage1Record());
    expect((await listSaves()).map((m) => [m.id, m.name])).toEqual([
      ['a-id', 'Same'],
      ['b-id', 'Same'],
      ['c-id', 'Same'],
    ]);
  });

  it('trims names and cuts them to their first 100 characters', async () => {
    // Trimming comes before cutting: 154 characters become 150 and then 100. Cutting first would
    // spend two of the 100 on the leading spaces.
    const long = `  ${'n'.repeat(150)}  `;
    expect((await saveUniverse(long, testStage1Record())).name).toBe('n'.repeat(100));
    expect((await saveUniverse('  Orion arm \t', testStage1Record())).name).toBe('Orion arm');
    // This is 101 characters but 103 UTF-16 units, as each galaxy takes two. Cutting by units at
    // 100 would leave half a pair at the end; cutting by characters keeps 99 stars and one whole
    // galaxy.
    const stars = '★'.repeat(99) + '🌌🌌';
    const cut = (await saveUniverse(stars, testStage1Record())).name;
    expect(Array.from(cut)).toHaveLength(100);
    expect(cut.endsWith('🌌')).toBe(true);
  });

  it('refuses a blank name only after the record has passed validation', async () => {
    expect(await failureOf(saveUniverse('   \n', testStage1Record()))).toBe('Enter a name for this universe');
    // Both the record and the name are wrong here, so the message shows which check runs first.
    const broken = { ...testStage1Record(), version: 2 };
    expect(await failureOf(saveUniverse('   ', broken))).toBe('version must be 1');
    expect(await counts()).toEqual({ meta: 0, states: 0 });
  });

  it('stores the validated record, not the object it was given', async () => {
    const record = testStage1Record() as SavedUniverse & { note?: string };
    record.note = 'dropped';
    const meta = await saveUniverse('Validated', record);
    expect('note' in (await loadUniverse(meta.id))).toBe(false);
  });
});

describe('save store failures', () => {
  // Taken before a spy is installed, so that passing a call through reaches the real method and
  // not the mock.
  const originalPut = FakeObjectStore.prototype.put;

  /** Makes writes to the "states" store fail in the given way. */
  function failStates(how: (store: IDBObjectStore, value: unknown, key?: IDBValidKey) => IDBRequest): void {
    // The meta entry is still written normally, and its request is placed before the one for
    // states. The failure thus hits a transaction that already holds half a save, which is what
    // the rollback must undo.
    vi.spyOn(FakeObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      return this.name === 'states' ? how(this, value, key) : originalPut.call(this, value, key);
    });
  }

  type Internal = Omit<IDBTransaction, 'error'> & {
    error: DOMException | null;
    _abort(name: string | null): void;
  };

  it.each<[string, (store: IDBObjectStore, value: unknown, key?: IDBValidKey) => IDBRequest, string]>([
    [
      'a quota error thrown by the write',
      () => {
        // Thrown while the request is being placed, so `finish` has to abort the transaction
        // itself, or the meta entry would commit alone. A quota error is recognised by its name
        // and its own message is dropped.
        throw new DOMException('The serialized value is too large', 'QuotaExceededError');
      },
      'Could not save; device storage may be full',
    ],
    [
      'a quota error carried only by the aborted transaction',
      (store, value, key) => {
        const req = originalPut.call(store, value, key);
        // The request itself only fails with an AbortError, which `watch` ignores, so the quota
        // error can be found only in `tx.error`. It is assigned before the abort is reported, in
        // time for `finish` to read it.
        const tx = store.transaction as Internal;
        tx._abort('QuotaExceededError');
        tx.error = new DOMException('Quota exceeded', 'QuotaExceededError');
        return req;
      },
      'Could not save; device storage may be full',
    ],
    [
      'an abort without a message',
      (store, value, key) => {
        const req = originalPut.call(store, value, key);
        // A plain abort leaves `tx.error` null, so `finish` rejects with null and `saveFailure`
        // falls back to its fixed text.
        store.transaction.abort();
        return req;
      },
      'Could not save; device storage may be full',
    ],
    [
      'a storage error with a message of its own',
      () => {
        throw new DOMException('The disk is unavailable', 'UnknownError');
      },
      'The disk is unavailable',
    ],
  ])('%s leaves neither entry behind', async (_label, how, expected) => {
    failStates(how);
    expect(await failureOf(saveUniverse('Lost', testStage1Record()))).toBe(expected);
    vi.restoreAllMocks();
    expect(await counts()).toEqual({ meta: 0, states: 0 });
    expect(await listSaves()).toEqual([]);
    expect(openConnections()).toBe(0);
  });

  it.each<[string, () => Promise<unknown>, 'get' | 'getAll' | 'delete', string]>([
    ['load', () => loadUniverse('x'), 'get', 'Could not read save'],
    ['list', () => listSaves(), 'getAll', 'Could not list saves'],
    ['delete', () => deleteSave('x'), 'delete', 'Could not delete save'],
  ])('%s reports an abort without a message with its fixed text', async (_label, run, method, expected) => {
    const original = FakeObjectStore.prototype[method] as (
      this: IDBObjectStore,
      ...args: unknown[]
    ) => IDBRequest;
    // `deleteSave` places one request on meta and then one on states. Aborting at the first would
    // keep the second from being placed, which is a different failure, so for deletes the abort
    // waits for states.
    vi.spyOn(FakeObjectStore.prototype, method).mockImplementation(function (
      this: IDBObjectStore,
      ...args: unknown[]
    ) {
      const req = original.apply(this, args);
      // Abort after the last request of the transaction has been placed.
      if (this.name === 'states' || method !== 'delete') this.transaction.abort();
      return req;
    } as never);
    expect(await failureOf(run())).toBe(expected);
    expect(openConnections()).toBe(0);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'a missing state entry',
      async () =>
        putRaw('meta', { id: 'orphan', name: 'x', createdAt: 1, stage: 1, frame: 0, mode: 'normal' }),
    ],
    ['a version-2 record', async () => putRaw('states', { ...testStage1Record(), version: 2 }, 'orphan')],
    [
      'a damaged record',
      async () => putRaw('states', { ...testStage2Record(), threshold: 'high' }, 'orphan'),
    ],
    [
      'a record failing a cross-check',
      async () => putRaw('states', { ...testCombinedRecord(), mode: 'normal' }, 'orphan'),
    ],
  ])('loading %s gives the single load message', async (_label, prepare) => {
    // `loadUniverse` reads only the states store, so the meta entry alone gives undefined, and the
    // other cases need no meta entry. The specific validation message, such as "version must be
    // 1", must not reach the user.
    await prepare();
    expect(await failureOf(loadUniverse('orphan'))).toBe(LOAD_MESSAGE);
  });

  it('reports a blocked open, and closes the connection that arrives after it', async () => {
    const open = indexedDB.open.bind(indexedDB);
    vi.spyOn(indexedDB, 'open').mockImplementation((name: string, version?: number) => {
      // The real open still goes ahead. The microtask runs after idb has attached its listeners
      // but before the open succeeds, so the store rejects first and the connection arrives with
      // nobody waiting for it.
      const req = open(name, version);
      // As when another tab holds an older version open: the block is noticed before the open goes through.
      queueMicrotask(() => req.dispatchEvent(new FakeVersionChangeEvent('blocked', { oldVersion: 0 })));
      return req;
    });
    expect(await failureOf(listSaves())).toBe(BLOCKED_MESSAGE);
    expect(await failureOf(saveUniverse('Blocked', testStage1Record()))).toBe(BLOCKED_MESSAGE);
    // Each of the two refused calls still gets a connection later. Without this wait, zero open
    // connections could simply mean that none had arrived yet.
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect(openConnections()).toBe(0);
    vi.restoreAllMocks();
    expect(await counts()).toEqual({ meta: 0, states: 0 });
  });

  it.each<[string, () => void, string]>([
    [
      'no database on the device',
      () => vi.stubGlobal('indexedDB', undefined),
      'Device save storage could not be opened',
    ],
    [
      'an open that throws with a message',
      () =>
        vi.spyOn(indexedDB, 'open').mockImplementation(() => {
          throw new DOMException('Access to storage is denied', 'SecurityError');
        }),
      'Access to storage is denied',
    ],
    [
      'an open request failing without an error',
      () =>
        vi.spyOn(indexedDB, 'open').mockImplementation(() => {
          const req = new FakeOpenRequest();
          // Delayed so that idb can attach its listeners first. The request must be marked done
          // along with the null error, because reading `error` on a pending request throws.
          setTimeout(() => {
            Object.assign(req, { readyState: 'done', error: null });
            req.dispatchEvent(new FakeVersionChangeEvent('error'));
          }, 0);
          return req;
        }),
      'Device save storage could not be opened',
    ],
  ])('reports %s', async (_label, install, expected) => {
    install();
    // Open failures pass through `withDatabase` unchanged, so every operation gives the same text
    // here and not its own, such as "Could not list saves".
    for (const run of [() => listSaves(), () => loadUniverse('x'), () => deleteSave('x')]) {
      expect(await failureOf(run())).toBe(expected);
    }
    expect(await failureOf(saveUniverse('Unopened', testStage1Record()))).toBe(expected);
  });

  it('passes the storage message of a database from a newer version', async () => {
    await new Promise<void>((resolve) => {
      const req = indexedDB.open('kelvadorinth-universes', 2);
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
    });
    const text = await failureOf(listSaves());
    // The wording belongs to the IndexedDB implementation, so the test only requires that there is
    // a message and that it is not the fixed fallback.
    expect(text).not.toBe('');
    expect(text).not.toBe('Device save storage could not be opened');
  });

  it('gives way to another instance upgrading the database', async () => {
    const db = await openSaveDatabase();
    const upgraded = await new Promise<string>((resolve) => {
      const req = indexedDB.open('kelvadorinth-universes', 2);
      // The promise keeps its first outcome, so a connection that stayed open would give
      // "blocked". The store's `blocking` handler closes it on the version change, and the upgrade
      // can go on.
      req.onblocked = () => resolve('blocked');
      req.onsuccess = () => {
        req.result.close();
        resolve('opened');
      };
    });
    expect(upgraded).toBe('opened');
    // `db` is idb's wrapper, while the set holds the raw connections, hence the lookup through
    // `opened`. It is checked before the test's own `close`.
    expect(closed.has(opened[0] as IDBDatabase)).toBe(true);
    db.close();
  });

  it('rolls back a failed first creation, so that the next open creates both stores', async () => {
    const create = FakeDatabase.prototype.createObjectStore;
    const spy = vi.spyOn(FakeDatabase.prototype, 'createObjectStore').mockImplementation(function (
      this: IDBDatabase,
      name: string,
      options?: IDBObjectStoreParameters,
    ) {
      // The meta store has been created by now. If the upgrade were not aborted, version 1 would
      // remain with one store, and later opens at that version would not run the upgrade again.
      if (name === 'states') throw new DOMException('', 'UnknownError');
      return create.call(this, name, options);
    });
    await expect(listSaves()).rejects.toThrow();
    spy.mockRestore();
    const meta = await saveUniverse('Recovered', testStage1Record());
    expect(await listSaves()).toEqual([meta]);
    expect(await counts()).toEqual({ meta: 1, states: 1 });
  });
});

describe('transition threshold', () => {
  let store: ReturnType<typeof memoryKeyValueStore>;

  beforeEach(() => {
    store = memoryKeyValueStore();
    setKeyValueStore(store);
  });

  afterEach(() => setKeyValueStore(null));

  // Both ends of the range are accepted, 100 and 1000, while 50 and 1001 fall back to 250. The
  // text "0x258" would be 600 to `Number`, but the decimal pattern rejects it first.
  it.each<[string | null, number]>([
    ['600', 600],
    ['100', 100],
    ['1000', 1000],
    ['600.5', 250],
    ['50', 250],
    ['1001', 250],
    ['abc', 250],
    ['', 250],
    ['0x258', 250],
    ['Infinity', 250],
    [null, 250],
  ])('reads %j as %d', (text, expected) => {
    if (text !== null) store.entries.set(THRESHOLD_KEY, text);
    expect(readThreshold()).toBe(expected);
  });

  it('never fails when the store does, and writes the clamped integer', () => {
    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(readThreshold(broken)).toBe(250);
    expect(() => writeThreshold(600, broken)).not.toThrow();
    // Without a store argument the one set in `beforeEach` is used. Writing rounds 612.5 to 613
    // and limits 5000 to 1000, so what is written can be read back without falling back to 250.
    writeThreshold(612.5);
    expect(store.entries.get(THRESHOLD_KEY)).toBe('613');
    expect(readThreshold()).toBe(613);
    writeThreshold(5000);
    expect(readThreshold()).toBe(1000);
  });
});
