// The typed key-value logic shared by every store adapter: values live in a memory map (so reads are
// synchronous and see the last write) and each adapter only says how an entry is persisted.

import { StoredTypeError, type KeyValueStore, type StoredType, type StoredValue } from './ports';

/**
 * TypedStore calls these after its map has already changed, so a rejected promise reaches the
 * caller while reads keep giving the new state.
 */
export interface EntryPersistence {
  save(key: string, entry: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Checks that an unknown value read back from storage is a well-formed entry. */
export function isStoredValue(value: unknown): value is StoredValue {
  if (typeof value !== 'object' || value === null) return false;
  // The cast only names the two fields and leaves both unknown; the switch then tests the value
  // against its tag.
  const { type, value: inner } = value as { type?: unknown; value?: unknown };
  switch (type) {
    case 'bool':
      return typeof inner === 'boolean';
    case 'int':
      // A whole number past 2^53 - 1 fails here, as does 1.5.
      return typeof inner === 'number' && Number.isSafeInteger(inner);
    case 'double':
      // NaN and the infinities fail, while a whole number such as 3 passes as a double.
      return typeof inner === 'number' && Number.isFinite(inner);
    case 'string':
      return typeof inner === 'string';
    default:
      return false;
  }
}

export class TypedStore implements KeyValueStore {
  /**
   * The map is used as given, not copied; entries already in it can be read at once and are not
   * checked here.
   */
  constructor(
    private readonly entries: Map<string, StoredValue>,
    private readonly persistence: EntryPersistence,
  ) {}

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  get(key: string): StoredValue | null {
    return this.entries.get(key) ?? null;
  }

  getBool(key: string): boolean | null {
    return this.read(key, 'bool') as boolean | null;
  }

  getInt(key: string): number | null {
    return this.read(key, 'int') as number | null;
  }

  getDouble(key: string): number | null {
    return this.read(key, 'double') as number | null;
  }

  getString(key: string): string | null {
    return this.read(key, 'string') as string | null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }

  setInt(key: string, value: number): Promise<void> {
    // Rejecting before write leaves both the map and the persisted entry as they were.
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`${value} is not an integer`));
    return this.write(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new TypeError(`${value} is not a finite number`));
    return this.write(key, { type: 'double', value });
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.persistence.remove(key);
  }

  /**
   * An absent key gives null, but a key stored under another type throws at once: after
   * setInt('n', 3), getDouble('n') raises StoredTypeError instead of returning 3.
   */
  private read(key: string, wanted: StoredType): StoredValue['value'] | null {
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    if (entry.type !== wanted) throw new StoredTypeError(key, wanted, entry.type);
    return entry.value;
  }

  private write(key: string, entry: StoredValue): Promise<void> {
    // Must come before save: a getter called before the promise settles already sees this entry.
    this.entries.set(key, entry);
    return this.persistence.save(key, entry);
  }
}
