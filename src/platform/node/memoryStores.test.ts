/*
 * Runs the shared store suites against the in-memory stores.
 */
import { describe } from 'vitest';
import { keyValueStoreContract } from '../keyValueStore.contract';
import { secureStoreContract } from '../secureStore.contract';
import { createMemoryKeyValueStoreProvider, MemoryDevice, MemorySecureStore } from './memoryStores';

describe('in-memory key-value store', () => {
  keyValueStoreContract(() => createMemoryKeyValueStoreProvider(new MemoryDevice()));
});

describe('in-memory secure store', () => {
  secureStoreContract(() => {
    // Made once per opener, so that every open() returns the same store and written values outlast
    // a reopening.
    const store = new MemorySecureStore();
    return () => store;
  });
});
