/*
 * Runs the shared contracts against the localStorage and IndexedDB stores, then checks what only
 * these two have: tolerance of unreadable entries, and encryption at rest. The encryption cases
 * look underneath the store, reading or copying raw records over their own database connections.
 * Storage belongs to the whole page, so each group empties its own after every test, and those
 * connections must be closed for the deletion to go through.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keyValueStoreContract } from '../keyValueStore.contract';
import { secureStoreContract } from '../secureStore.contract';
import { createLocalKeyValueStoreProvider } from './localStore';
import { SECURE_DB_NAME, WebSecureStore } from './secureStore';

async function dropSecureDatabase(): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    // A deletion waits while any connection to the database is open, and neither handler fires
    // until then, so a connection left open would stall the cleanup.
    const req = indexedDB.deleteDatabase(SECURE_DB_NAME);
    req.onsuccess = () => {
      resolve();
    };
    req.onerror = () => {
      reject(new Error('could not delete the test database'));
    };
  });
}

/** Every record of an object store, as stored. */
async function dump(storeName: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Without a version this opens the database as it stands, so a store must have written first;
    // otherwise an empty database is created and the transaction below throws.
    const open = indexedDB.open(SECURE_DB_NAME);
    open.onsuccess = () => {
      resolve(open.result);
    };
    open.onerror = () => {
      reject(new Error('open failed'));
    };
  });
  const all = await new Promise<unknown[]>((resolve, reject) => {
    const req = db.transaction(storeName).objectStore(storeName).getAll();
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(new Error('getAll failed'));
    };
  });
  db.close();
  return all;
}

describe('localStorage key-value store', () => {
  afterEach(() => {
    localStorage.clear();
  });
  keyValueStoreContract(() => {
    localStorage.clear();
    return createLocalKeyValueStoreProvider(localStorage);
  });

  it('skips an entry it cannot read instead of failing to open', async () => {
    // Of these three entries one survives: the first declares a bool but holds the string "yes",
    // and the last lacks the `kalvo.pref.` prefix, which `keys()` strips from "fine".
    localStorage.setItem('kalvo.pref.broken', '{"type":"bool","value":"yes"}');
    localStorage.setItem('kalvo.pref.fine', '{"type":"int","value":3}');
    localStorage.setItem('unrelated', 'x');
    const store = await createLocalKeyValueStoreProvider(localStorage)();
    expect(store.keys()).toEqual(['fine']);
  });
});

describe('encrypted IndexedDB secure store', () => {
  afterEach(dropSecureDatabase);
  // Hands the contract a maker of stores, each new one opening the same database.
  secureStoreContract(() => {
    const factory = indexedDB;
    return () => new WebSecureStore(factory);
  });

  it('stores only ciphertext, under a key the browser will not export', async () => {
    const canary = `canary-${crypto.randomUUID()}`;
    await new WebSecureStore().write('kalvo_mqtt_password', canary);
    const secrets = await dump('secrets');
    const bytes = (secrets[0] as { data: ArrayBuffer }).data;
    expect(new TextDecoder().decode(bytes)).not.toContain(canary);
    // JSON shows an ArrayBuffer as `{}`, so this covers the record's other fields, while the
    // decoded text above covers the bytes.
    expect(JSON.stringify(secrets)).not.toContain(canary);

    const [key] = (await dump('keys')) as CryptoKey[];
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('will not decrypt a secret moved under another name', async () => {
    const store = new WebSecureStore();
    await store.write('kalvo_cred_password', 'cred');
    const [sealed] = await dump('secrets');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open(SECURE_DB_NAME);
      open.onsuccess = () => {
        resolve(open.result);
      };
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('secrets', 'readwrite');
      // The record is copied unchanged and the encryption key is the same, so the read can fail
      // only if the ciphertext is tied to its name.
      tx.objectStore('secrets').put(sealed, 'kalvo_mqtt_password');
      tx.oncomplete = () => {
        resolve();
      };
    });
    db.close();
    await expect(new WebSecureStore().read('kalvo_mqtt_password')).rejects.toThrow();
  });
});
