// Secrets encrypted with AES-GCM under a key that the browser will not export: the key is created
// non-extractable and kept in IndexedDB as a CryptoKey object, so script can use it but never read
// it. Each secret is bound to its name (additional data), so ciphertexts cannot be swapped between
// names. Nothing is ever stored in the clear.

import type { SecureStore } from '../ports';

const DB_NAME = 'kalvo-secure';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('IndexedDB request failed'));
    };
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(SECRETS);
  };
  return request(open);
}

export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async read(name: string): Promise<string | null> {
    const sealed = (await this.inStore(SECRETS, 'readonly', (s) => s.get(name))) as SealedSecret | undefined;
    if (sealed === undefined) return null;
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: this.label(name) },
      await this.masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.label(name) },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedSecret = { iv, data };
    await this.inStore(SECRETS, 'readwrite', (s) => s.put(sealed, name));
  }

  async delete(name: string): Promise<void> {
    await this.inStore(SECRETS, 'readwrite', (s) => s.delete(name));
  }

  private label(name: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`kalvo-secret:${name}`);
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = (await this.inStore(KEYS, 'readonly', (s) => s.get(MASTER))) as CryptoKey | undefined;
    if (existing !== undefined) return existing;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add, not put: if another tab created a key meanwhile, keep theirs so both agree.
    try {
      await this.inStore(KEYS, 'readwrite', (s) => s.add(created, MASTER));
      return created;
    } catch {
      const winner = (await this.inStore(KEYS, 'readonly', (s) => s.get(MASTER))) as CryptoKey | undefined;
      if (winner === undefined) throw new Error('Could not store the secure-store key');
      return winner;
    }
  }

  private async inStore<R>(
    store: string,
    mode: IDBTransactionMode,
    action: (s: IDBObjectStore) => IDBRequest<R>,
  ): Promise<R> {
    this.db ??= openDatabase(this.factory).then((db) => {
      // Let another tab upgrade or delete the database instead of blocking it forever.
      db.onversionchange = () => {
        db.close();
        this.db = undefined;
      };
      return db;
    });
    const db = await this.db;
    const tx = db.transaction(store, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => {
        resolve();
      };
      tx.onerror = tx.onabort = () => {
        reject(tx.error ?? new Error('IndexedDB transaction failed'));
      };
    });
    const [result] = await Promise.all([request(action(tx.objectStore(store))), done]);
    return result;
  }
}

export const SECURE_DB_NAME = DB_NAME;
