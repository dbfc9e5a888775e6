import { systemTimers, type Platform } from '../ports';
import { createWebAssetBundle } from './assets';
import { webClipboard, webUrlLauncher } from './device';
import { createLocalKeyValueStoreProvider } from './localStore';
import { createWebMqttConnector } from './mqtt';
import { WebSecureStore } from './secureStore';
import { unavailablePort } from './unavailable';
import { webWifiInfo } from './wifi';

/** The platform of the browser build. */
export function createWebPlatform(): Platform {
  return {
    keyValueStore: createLocalKeyValueStoreProvider(),
    secureStore: new WebSecureStore(),
    assets: createWebAssetBundle(),
    files: unavailablePort('The file system'),
    microphone: unavailablePort('The microphone'),
    nativeChannel: unavailablePort('The native channel host'),
    tts: () => Promise.reject(new Error('Speech is not available in this build')),
    assetSoundPlayer: () => unavailablePort('The sound player'),
    filePlayer: () => unavailablePort('The file player'),
    permissions: unavailablePort('Permissions'),
    clipboard: webClipboard,
    urlLauncher: webUrlLauncher,
    wifi: webWifiInfo,
    mqtt: createWebMqttConnector(),
    timers: systemTimers,
  };
}
