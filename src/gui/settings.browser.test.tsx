// The settings page's connection panel, from a real client and real preferences.

import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { ApplicationScope, KalvoClient } from '../client/client';
import { UserPreferences } from '../logic/userpref';
import { createMemoryKeyValueStoreProvider, MemorySecureStore } from '../platform/node/memoryStores';
import { createWebMqttConnector } from '../platform/web/mqtt';
import { webWifiInfo } from '../platform/web/wifi';
import { SysInfoEntry, sysInfo } from './settings';

// React reads this global flag to know that `act` is in use; without it, updates wrapped in `act`
// log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Fills in both the login and server fields and the device and broker fields, so that `auth_cred`
 * alone decides which pair `sysInfo` lists. The result has the shape `sysInfo` takes as its
 * argument.
 */
async function connection(authCred: boolean) {
  const userPreferences = new UserPreferences(createMemoryKeyValueStoreProvider(), new MemorySecureStore());
  await userPreferences.init();
  userPreferences.setValue('auth_cred', authCred);
  const client = new KalvoClient({ mqtt: createWebMqttConnector(), wifi: webWifiInfo });
  client.login = 'demo@kalvo.test';
  client.serverURL = 'https://assistant.example.org:8443/some/long/path';
  client.deviceSN = 'kitchen-01';
  client.mqttHost = 'broker.example.org';
  client.mqttPort = '8883';
  client.currentScope = new ApplicationScope('weather', 'Weather');
  return { userPreferences, client };
}

// `toEqual` on nested arrays also checks the order of the lines. The application closes both
// lists, and the broker line joins host and port with a colon.
describe('sysInfo', () => {
  it.each([
    [
      true,
      [
        ['Login', 'demo@kalvo.test'],
        ['Server', 'https://assistant.example.org:8443/some/long/path'],
        ['Application', 'Weather'],
      ],
    ],
    [
      false,
      [
        ['Id', 'kitchen-01'],
        ['Broker', 'broker.example.org:8883'],
        ['Application', 'Weather'],
      ],
    ],
  ])('with "auth_cred" %s lists the connection in order', async (authCred, entries) => {
    expect(sysInfo(await connection(authCred))).toEqual(entries);
  });
});

describe('SysInfoEntry', () => {
  // 'Server' has 6 characters, so 4 spaces are added. The 30th character of the address is the
  // colon before the port, which is where the value ends.
  it('pads the label to 10 characters in bold and cuts the value to its first 30', () => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    const value = 'https://assistant.example.org:8443/some/long/path';
    // `act` flushes the render before it returns, so the queries below need no waiting.
    act(() => {
      root.render(<SysInfoEntry label="Server" value={value} />);
    });
    // `textContent` keeps trailing spaces whatever the style sheet does with them, so the padding
    // can be compared exactly.
    expect(container.querySelector('b')?.textContent).toBe('Server    ');
    expect(container.querySelector('.kalvo-sysinfo-value')?.textContent).toBe(
      'https://assistant.example.org:',
    );
    // Unmounting goes through `act` too, so React has finished with the container before it leaves
    // the document.
    act(() => {
      root.unmount();
    });
    container.remove();
  });
});
