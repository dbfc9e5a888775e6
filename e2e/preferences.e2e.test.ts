/*
 * Writes three preferences and two random passwords through a page running the real preferences
 * code, reloads it, and reads them back from newly built objects. Afterwards the test reads the
 * browser's storage directly, past the app's own classes, and asserts that neither password
 * appears there or in the console. The page's ready promise has to resolve before preferences are
 * touched, on the first load and again after the reload.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { freshBrowser, type FreshBrowser } from './support/browser';

const appOrigin = inject('appOrigin');

interface PrefsPage {
  ready: Promise<void>;
  prefs: {
    setValues(values: Record<string, unknown>): void;
    getString(key: string): string | null;
    getBool(key: string): boolean | null;
    getDouble(key: string): number | null;
    passwordC: string | null;
    passwordM: string | null;
  };
  storePasswords(cred: string, mqtt: string): Promise<void>;
}
/**
 * The page assigns this object to its window at run time. The declaration types the callbacks that
 * run inside the browser, so the compiler does not notice when the page's object changes shape.
 */
declare const kalvoPrefs: PrefsPage;

/** Everything the page's storage holds, as text: localStorage and every IndexedDB record. */
async function storageDump(session: FreshBrowser): Promise<string> {
  return session.page.evaluate(async () => {
    const parts: string[] = [JSON.stringify(Object.entries(localStorage))];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name ?? '');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error('open failed'));
      });
      for (const name of db.objectStoreNames) {
        const records = await new Promise<unknown[]>((resolve) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
        });
        for (const record of records) {
          // JSON.stringify renders an ArrayBuffer as {}, so the bytes in data are decoded
          // separately. Latin1 yields one character per byte, so an ASCII password stored in clear
          // would be found as it stands.
          const data = (record as { data?: ArrayBuffer }).data;
          parts.push(JSON.stringify(record), data ? new TextDecoder('latin1').decode(data) : '');
        }
      }
      db.close();
    }
    return parts.join('\n');
  });
}

describe('preferences in the browser', () => {
  let session: FreshBrowser;
  afterEach(() => session.close());

  it('reads preferences and both passwords back after a reload, never keeping a password in clear', async () => {
    session = await freshBrowser();
    const { page } = session;
    await page.goto(`${appOrigin}/e2e/pages/prefs.html`);
    const cred = `cred-${crypto.randomUUID()}`;
    const mqtt = `mqtt-${crypto.randomUUID()}`;
    await page.evaluate(
      async ([c, m]) => {
        await kalvoPrefs.ready;
        kalvoPrefs.prefs.setValues({ cred_login: 'ana', reconnect: true, notif_volume: 1 });
        // The password setters give nothing to await. This call resolves once a separate store
        // instance reads both back, so the reload cannot overtake the writes.
        await kalvoPrefs.storePasswords(c as string, m as string);
      },
      [cred, mqtt],
    );

    await page.reload();
    const read = await page.evaluate(async () => {
      await kalvoPrefs.ready;
      const p = kalvoPrefs.prefs;
      return [
        p.getString('cred_login'),
        p.getBool('reconnect'),
        p.getDouble('notif_volume'),
        p.passwordC,
        p.passwordM,
      ];
    });
    expect(read).toEqual(['ana', true, 1, cred, mqtt]);

    const dump = await storageDump(session);
    // Shows that the dump really holds stored data; an empty dump would pass the two negative
    // checks that follow.
    expect(dump).toContain('cred_login');
    expect(dump).not.toContain(cred);
    expect(dump).not.toContain(mqtt);
    // Both values consist of letters, digits and hyphens, so they can go into the pattern
    // unescaped.
    expect(session.consoleLines.join('\n')).not.toMatch(new RegExp(`${cred}|${mqtt}`));
  });
});
