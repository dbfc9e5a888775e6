// Test page: the app's preferences over the browser's real stores, driven from the test.
import { UserPreferences } from '../../src/logic/userpref';
import { createLocalKeyValueStoreProvider } from '../../src/platform/web/localStore';
import { WebSecureStore } from '../../src/platform/web/secureStore';

const prefs = new UserPreferences(createLocalKeyValueStoreProvider(), new WebSecureStore());

const page = {
  ready: prefs.init(),
  prefs,
  /** Stores the two passwords and waits until the secure store has them. */
  async storePasswords(cred: string, mqtt: string): Promise<void> {
    prefs.passwordC = cred;
    prefs.passwordM = mqtt;
    const store = new WebSecureStore();
    for (let i = 0; i < 50; i++) {
      if (
        (await store.read('kalvo_cred_password')) === cred &&
        (await store.read('kalvo_mqtt_password')) === mqtt
      )
        return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error('passwords not stored');
  },
};

Object.assign(window, { kalvoPrefs: page });
