// One suite for every key-value store adapter: the in-memory one and the browser one must behave alike.
import { expect, it } from 'vitest';
import { StoredTypeError, type KeyValueStoreProvider } from './ports';

/** `provider` opens the store over the same persistent backing each time, as a restart would. */
export function keyValueStoreContract(makeProvider: () => KeyValueStoreProvider): void {
  // The typed getters and the untyped get all answer null for a key never written; only a key held
  // with another type makes a getter throw.
  it('reads nothing for a missing key', async () => {
    const store = await makeProvider()();
    expect(store.containsKey('absent')).toBe(false);
    expect([store.getBool('absent'), store.getString('absent'), store.get('absent')]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('keeps each value with its type, readable at once and after reopening', async () => {
    const provider = makeProvider();
    const store = await provider();
    const writes = [
      store.setBool('flag', true),
      store.setInt('count', 42),
      store.setDouble('volume', 0.5),
      store.setString('text', 'élan – ok'),
      store.setDouble('whole', 1),
    ];
    // Read before the writes are awaited: a setter must change the open store at once, and its
    // promise stands for the rest of the work.
    expect(store.getInt('count')).toBe(42);
    await Promise.all(writes);
    const reopened = await provider();
    // The value 1 written by setDouble must come back as a double. JavaScript has one number type,
    // so the store has to keep the type beside the value.
    expect([
      reopened.getBool('flag'),
      reopened.getInt('count'),
      reopened.getDouble('volume'),
      reopened.getString('text'),
      reopened.get('whole'),
    ]).toEqual([true, 42, 0.5, 'élan – ok', { type: 'double', value: 1 }]);
    expect(reopened.keys().sort()).toEqual(['count', 'flag', 'text', 'volume', 'whole']);
  });

  it('refuses a read of another type than the one written', async () => {
    const store = await makeProvider()();
    await store.setString('port', '1883');
    expect(() => store.getInt('port')).toThrow(StoredTypeError);
    // A write may change a key's type. The string '1883' is never parsed as a number, and once the
    // integer replaces it, getString is the call that throws.
    await store.setInt('port', 1883);
    expect(store.getInt('port')).toBe(1883);
    expect(() => store.getString('port')).toThrow(StoredTypeError);
  });

  it('rejects numbers the type cannot hold', async () => {
    const store = await makeProvider()();
    // A bad number rejects the returned promise; a setter that threw at once would fail this case.
    await expect(store.setInt('n', 1.5)).rejects.toThrow(TypeError);
    await expect(store.setDouble('n', Number.NaN)).rejects.toThrow(TypeError);
    // A refused write leaves no key behind, even in the store that is already open.
    expect(store.containsKey('n')).toBe(false);
  });

  it('forgets a removed key for good', async () => {
    const provider = makeProvider();
    const store = await provider();
    await store.setBool('gone', true);
    await store.remove('gone');
    expect(store.containsKey('gone')).toBe(false);
    // Checked in a reopened store too, since a removal that changed only the open one would bring
    // the key back after a restart.
    expect((await provider()).containsKey('gone')).toBe(false);
  });
}
