// One suite for every secure-store adapter.
import { expect, it } from 'vitest';
import type { SecureStore } from './ports';

/** `open` builds a store over the same persistent backing each time, as a restart would. */
export function secureStoreContract(makeOpener: () => () => SecureStore): void {
  it('reads nothing for a secret never written', async () => {
    expect(await makeOpener()().read('kalvo_cred_password')).toBeNull();
  });

  it('keeps secrets across a restart, each under its own name', async () => {
    const open = makeOpener();
    const store = open();
    await store.write('a', 'pässwörd 🔑');
    await store.write('b', 'other');
    await store.write('a', 'changed');
    const reopened = open();
    expect([await reopened.read('a'), await reopened.read('b')]).toEqual(['changed', 'other']);
  });

  it('forgets a deleted secret', async () => {
    const open = makeOpener();
    const store = open();
    await store.write('a', 'x');
    await store.delete('a');
    await store.delete('never-written');
    expect(await open().read('a')).toBeNull();
  });
}
