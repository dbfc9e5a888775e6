/*
 * Exercises UserPreferences against in-memory stores, from first start through restart, typed
 * writes, reset and failing stores. Most cases build their preferences through one helper that
 * runs init before handing them over, since every typed read or write throws until the store is
 * loaded. Passing the same device and secure store to a second instance stands for a restart of
 * the app. The failure cases construct the object themselves, because there init is expected to
 * reject.
 */
import { describe, expect, it } from 'vitest';
import { StoredTypeError } from '../platform/ports';
import {
  createMemoryKeyValueStoreProvider,
  MemoryDevice,
  MemorySecureStore,
} from '../platform/node/memoryStores';
import { DEFAULT_PREFERENCES, UserPreferences } from './userpref';

async function started(device = new MemoryDevice(), secure = new MemorySecureStore()) {
  const prefs = new UserPreferences(createMemoryKeyValueStoreProvider(device), secure);
  await prefs.init();
  return prefs;
}

describe('UserPreferences', () => {
  it('writes the whole default table on a first start, with declared types', async () => {
    const device = new MemoryDevice();
    const prefs = await started(device);
    // Spreading the map keeps insertion order, so this checks the order of the writes as well as
    // types and values.
    expect([...device.entries]).toEqual(DEFAULT_PREFERENCES.map(([key, entry]) => [key, entry]));
    expect(prefs.getBool('first_login')).toBe(true);
    expect(prefs.getBool('reconnect')).toBe(false);
    expect(prefs.getString('cred_server')).toBe('https://');
    expect(prefs.getDouble('notif_volume')).toBe(1.0);
    expect([prefs.passwordC, prefs.passwordM]).toEqual([null, null]);
  });

  it('keeps earlier values on the next start and reads the passwords back', async () => {
    const device = new MemoryDevice();
    const secure = new MemorySecureStore();
    const first = await started(device, secure);
    first.setValues({ cred_login: 'ana', reconnect: true, first_login: false, speech_volume: 0.25 });
    first.passwordC = 'cred-secret';
    first.passwordM = 'mqtt-secret';

    const second = await started(device, secure);
    expect(second.getString('cred_login')).toBe('ana');
    expect(second.getBool('reconnect')).toBe(true);
    expect(second.getDouble('speech_volume')).toBe(0.25);
    expect([second.passwordC, second.passwordM]).toEqual(['cred-secret', 'mqtt-secret']);
    // Both passwords contain "secret", so one substring search shows that neither reached the
    // preferences store.
    expect([...device.entries.values()].some((e) => String(e.value).includes('secret'))).toBe(false);
  });

  // The mere presence of first_login, even as false, makes init skip the defaults, so the other
  // keys stay absent and read as null.
  it('repairs nothing when only "first_login" survived', async () => {
    const device = new MemoryDevice();
    device.entries.set('first_login', { type: 'bool', value: false });
    const prefs = await started(device);
    expect(prefs.getBool('reconnect')).toBeNull();
    expect(device.entries.size).toBe(1);
  });

  // The declared type of a key wins over the look of the number: 1 on notif_volume goes through
  // setDouble, while 3 on retries, which is not in the default table, goes through setInt.
  it.each([
    ['a real', 'notif_volume', 0.5, 'getDouble', 0.5],
    ['a whole number on a real key, as a real', 'notif_volume', 1, 'getDouble', 1],
    ['an integer elsewhere, as an integer', 'retries', 3, 'getInt', 3],
    ['a real elsewhere', 'ratio', 0.75, 'getDouble', 0.75],
    ['a port given as text', 'direct_port', '1883', 'getString', '1883'],
    ['a flag', 'keep_info', true, 'getBool', true],
  ] as const)('setValue stores %s', async (_name, key, value, getter, expected) => {
    const device = new MemoryDevice();
    const prefs = await started(device);
    prefs.setValue(key, value);
    // Reads through a store opened afresh on the same device, as UserPreferences itself offers no
    // getInt.
    const reread = await createMemoryKeyValueStoreProvider(device)();
    expect(reread[getter](key)).toBe(expected);
  });

  it('ignores values of other types and reports a typed read of the wrong type', async () => {
    const prefs = await started();
    // Arrays, null and objects all have typeof "object", so no write is made and the default
    // stays; in setValues the entries after an ignored one are still stored.
    prefs.setValue('cred_login', ['not', 'text']);
    prefs.setValue('cred_login', null);
    prefs.setValues({ cred_login: { nested: true }, cred_app: 'weather' });
    expect(prefs.getString('cred_login')).toBe('');
    expect(prefs.getString('cred_app')).toBe('weather');
    expect(prefs.getString('no_such_key')).toBeNull();
    // Stored as an integer, since retries has no declared type, which makes the read as a real
    // below throw.
    prefs.setValue('retries', 2);
    expect(() => prefs.getDouble('retries')).toThrow(StoredTypeError);
    expect(() => prefs.getBool('cred_server')).toThrow(StoredTypeError);
  });

  it('resetValue restores every default but leaves the passwords', async () => {
    const secure = new MemorySecureStore();
    const prefs = await started(new MemoryDevice(), secure);
    prefs.setValues({ first_login: false, cred_server: 'https://example.test', notif_volume: 0.1 });
    prefs.passwordC = 'kept';
    prefs.resetValue();
    // The text follows the order of the default table, and a real of 1.0 prints as 1.
    expect(prefs.toString()).toBe(
      '{first_login: true, reconnect: false, keep_info: false, auth_cred: true, cred_server: https://, ' +
        'cred_route: , cred_login: , cred_app: , direct_sn: , direct_ip: , direct_port: , direct_id: , ' +
        'direct_app: , notif_volume: 1, speech_volume: 1}',
    );
    expect(prefs.passwordC).toBe('kept');
    // The key is spelled out rather than imported, so renaming it, which would orphan passwords
    // already stored, fails here.
    expect(secure.values.get('kalvo_cred_password')).toBe('kept');
  });

  it('fails init when the store cannot be opened, and reads fail after it', async () => {
    const device = new MemoryDevice();
    device.failOpen = true;
    const prefs = new UserPreferences(createMemoryKeyValueStoreProvider(device), new MemorySecureStore());
    await expect(prefs.init()).rejects.toThrow('Could not open the preferences store');
    // The provider rejected before init could assign the store, so the getter's own guard throws.
    expect(() => prefs.getBool('first_login')).toThrow();
  });

  it('still writes the defaults when the secure store fails', async () => {
    const secure = new MemorySecureStore();
    secure.failReads = true;
    const prefs = new UserPreferences(createMemoryKeyValueStoreProvider(), secure);
    await expect(prefs.init()).rejects.toThrow('Secure store unavailable');
    // The defaults are written before the first password read, so a rejected init still leaves
    // usable preferences.
    expect(prefs.getBool('first_login')).toBe(true);
    expect(prefs.passwordC).toBeNull();
  });
});
