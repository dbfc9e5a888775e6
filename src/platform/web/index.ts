/*
 * Assembles the browser's implementations of the platform ports into one object for the rest of
 * the program. Parts that depend on each other are given the same instance: one asset bundle feeds
 * both speech and the asset sounds, and one file system serves as the file port and as the source
 * for file playback. The native channel is the exception to building everything up front, since it
 * sits behind a wrapper that creates the real one on demand.
 */
import { systemTimers, type NativeChannel, type Platform } from '../ports';
import { createWebAssetBundle } from './assets';
import { webClipboard, webUrlLauncher } from './device';
import { createWebFilePlayerFactory } from './filePlayer';
import { createLocalKeyValueStoreProvider } from './localStore';
import { WebMicrophoneSource } from './microphone';
import { createWebMqttConnector } from './mqtt';
import { WorkerNativeChannel, startEnrolmentWorker } from './nativeChannel';
import { OpfsFileSystem } from './opfsFiles';
import { createWebWakeLock, webVisibility } from './screen';
import { webPermissions } from './permissions';
import { WebSecureStore } from './secureStore';
import { createWebSharing } from './share';
import { createWebAssetSoundPlayerFactory } from './sounds';
import { webTtsEngineFactory } from './tts';
import { webWifiInfo } from './wifi';

/** The host worker starts on the first call, so that it loads after the first screen. */
function lazyHostChannel(): NativeChannel {
  // Held in the closure, so each platform object gets a channel of its own.
  let channel: WorkerNativeChannel | undefined;
  return {
    invokeMethod: (name, method, args) => {
      // Assigned before the call is made, so calls that follow at once, even before the first has
      // answered, share one worker channel.
      channel ??= new WorkerNativeChannel();
      return channel.invokeMethod(name, method, args);
    },
  };
}

/** The platform of the browser build. */
export function createWebPlatform(): Platform {
  const assets = createWebAssetBundle();
  const files = new OpfsFileSystem();
  return {
    keyValueStore: createLocalKeyValueStoreProvider(),
    secureStore: new WebSecureStore(),
    assets,
    files,
    microphone: new WebMicrophoneSource(),
    nativeChannel: lazyHostChannel(),
    tts: webTtsEngineFactory({ assets }),
    assetSoundPlayer: createWebAssetSoundPlayerFactory(assets),
    filePlayer: createWebFilePlayerFactory(files),
    permissions: webPermissions,
    clipboard: webClipboard,
    urlLauncher: webUrlLauncher,
    wifi: webWifiInfo,
    mqtt: createWebMqttConnector(),
    timers: systemTimers,
    sharing: createWebSharing(),
    wakeLock: createWebWakeLock(),
    visibility: webVisibility,
    enrolmentWorker: startEnrolmentWorker,
  };
}
