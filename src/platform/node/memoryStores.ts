// In-memory preference and secure stores, for tests, tools and Node. A "device" object stands for the
// persistent storage, so a test can build a second store on the same device to play a restart.

import type { KeyValueStoreProvider, SecureStore, StoredValue } from '../ports';
import { TypedStore } from '../typedStore';

export class MemoryDevice {
  readonly entries = new Map<string, StoredValue>();
  /** When set, opening the store fails, as a broken device store would. */
  failOpen = false;
}

export function createMemoryKeyValueStoreProvider(device = new MemoryDevice()): KeyValueStoreProvider {
  return () => {
    if (device.failOpen) return Promise.reject(new Error('Could not open the preferences store'));
    const entries = new Map(device.entries);
    return Promise.resolve(
      new TypedStore(entries, {
        save: (key, entry) => {
          device.entries.set(key, entry);
          return Promise.resolve();
        },
        remove: (key) => {
          device.entries.delete(key);
          return Promise.resolve();
        },
      }),
    );
  };
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** When set, every read fails, as a locked keystore would. */
  failReads = false;

  read(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(new Error('Secure store unavailable'));
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
