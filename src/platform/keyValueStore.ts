// The device's key-value store of texts. Preferences are a convenience: a store that is missing, full or
// refusing access must never break the app, so every failure here is swallowed.

/** The part of `Storage` the app relies on. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

let override: KeyValueStore | null = null;

/** The page's `localStorage`; merely touching it can throw where storage is disabled. */
function pageStore(): KeyValueStore | null {
  try {
    const store = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    return store === undefined || store === null ? null : store;
  } catch {
    return null;
  }
}

/** Replaces the store used when none is passed (for tests); null restores the page's store. */
export function setKeyValueStore(store: KeyValueStore | null): void {
  override = store;
}

function currentStore(store: KeyValueStore | null | undefined): KeyValueStore | null {
  if (store !== undefined) return store;
  return override ?? pageStore();
}

/** The text stored under the key, or null when it is absent or cannot be read. */
export function readText(key: string, store?: KeyValueStore | null): string | null {
  try {
    const target = currentStore(store);
    if (target === null) return null;
    const value: unknown = target.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Stores the text under the key; failures (no store, store full, access refused) are ignored. */
export function writeText(key: string, text: string, store?: KeyValueStore | null): void {
  try {
    currentStore(store)?.setItem(key, text);
  } catch {
    // Not remembering a preference is the accepted outcome.
  }
}

/** A store held in memory, for tests and for pages without storage. */
export function memoryKeyValueStore(entries?: Record<string, string>): KeyValueStore & {
  readonly entries: Map<string, string>;
} {
  const map = new Map<string, string>(entries === undefined ? [] : Object.entries(entries));
  return {
    entries: map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      map.set(key, value);
    },
  };
}
