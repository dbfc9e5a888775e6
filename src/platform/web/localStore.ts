// Preferences in localStorage: one entry per key holding its type and value as JSON, so that a flag
// stays a flag across restarts. Reads come from memory, loaded once when the store is opened.

import type { KeyValueStoreProvider, StoredValue } from '../ports';
import { isStoredValue, TypedStore } from '../typedStore';

/** The prefix of every preference's key in localStorage. */
export const PREFERENCE_PREFIX = 'kalvo.pref.';
const PREFIX = PREFERENCE_PREFIX;

export function createLocalKeyValueStoreProvider(given?: Storage): KeyValueStoreProvider {
  return () => {
    // Reached only when the store is opened: a browser that refuses storage fails here, not at start.
    let storage: Storage;
    try {
      storage = given ?? window.localStorage;
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const entries = new Map<string, StoredValue>();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(PREFIX)) continue;
      const entry = parseEntry(storage.getItem(name));
      if (entry) entries.set(name.slice(PREFIX.length), entry);
      else console.log(`Ignoring unreadable preference ${name.slice(PREFIX.length)}`);
    }
    return Promise.resolve(
      new TypedStore(entries, {
        save: (key, entry) => attempt(() => storage.setItem(PREFIX + key, JSON.stringify(entry))),
        remove: (key) => attempt(() => storage.removeItem(PREFIX + key)),
      }),
    );
  };
}

function parseEntry(text: string | null): StoredValue | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isStoredValue(value) ? value : null;
  } catch {
    return null;
  }
}

// localStorage throws synchronously (a full quota, storage disabled); report it through the promise.
function attempt(action: () => void): Promise<void> {
  try {
    action();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
