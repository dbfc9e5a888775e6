// What each screen is given: the narrow interfaces the screens declare, made here once from the
// controller, so that no screen reaches through the controller to the client, the audio manager,
// the preferences or the platform.

import type { ApplicationsDeps } from '../gui/applications';
import type { EnrolmentScreenDeps } from '../gui/enrolment';
import { offerEnrolment } from '../gui/enrolmentEntry';
import type { LoginScreenDeps } from '../gui/login';
import type { MainScreenDeps } from '../gui/mainInterfaceState';
import { sysInfo, type SettingsDeps } from '../gui/settings';
import type { MainController } from '../logic/maincontroller';

/**
 * Adapts the client's login calls. The client is looked up once here, so the functions and the
 * getter below stay bound to that object for the life of the screen's dependencies.
 */
export function loginDeps(controller: MainController): LoginScreenDeps {
  const client = controller.client;
  return {
    client: {
      // A getter, because the route changes while the login is open; a plain property would keep
      // the value it had when this object was built.
      get authRoute() {
        return client.authRoute;
      },
      requestRoutes: (server) => client.requestRoutes(server),
      // A missing route is cleared by assignment, since `setAuthRoute` is called only with a real
      // one.
      chooseAuthRoute: (route) => {
        if (route) client.setAuthRoute(route);
        else client.authRoute = undefined;
      },
      requestAuthentification: (login, password) => client.requestAuthentification(login, password),
      requestScopes: () => client.requestScopes(),
      directConnexion: (...connection) => client.directConnexion(...connection),
    },
    preferences: controller.userPreferences,
    requestPermissions: () => controller.requestPermissions(),
    urlLauncher: controller.platform.urlLauncher,
  };
}

export function applicationsDeps(controller: MainController): ApplicationsDeps {
  const client = controller.client;
  return {
    // Read at each access, like `currentScope`, so the chooser sees scopes that arrive after it
    // was built.
    get scopes() {
      return client.scopes;
    },
    get currentScope() {
      return client.currentScope;
    },
    setScope: (scope) => client.setScope(scope),
    requestScopes: () => client.requestScopes(),
    rememberScope: (topic) => {
      controller.userPreferences.setValue('cred_app', topic);
    },
    disconnect: () => controller.disconnect(),
    urlLauncher: controller.platform.urlLauncher,
    timers: controller.platform.timers,
  };
}

/** The notification sound the settings play as a sample of its volume. */
const SAMPLE_SOUND = 'sounds/detection.wav';

/**
 * Builds the settings' dependencies, including two previews that change the live players: the
 * volume tried stays set on them after the sample ends.
 */
export function settingsDeps(controller: MainController): SettingsDeps {
  return {
    preferences: controller.userPreferences,
    connection: () => sysInfo(controller),
    urlLauncher: controller.platform.urlLauncher,
    // The controller sets the stored volume again before each sound and answer of its own.
    previewNotification: (volume) => {
      // Must precede `playAsset`, which reads the volume as it starts the sound: a preview at 0.3
      // passes 0.3 to the player.
      controller.audioPlayer.volume = volume;
      return controller.audioPlayer.playAsset(SAMPLE_SOUND);
    },
    previewSpeech: (text, volume) => {
      controller.tts.speechVolume = volume;
      return controller.tts.speak(text);
    },
    voice: { platform: controller.platform, preferences: controller.userPreferences },
  };
}

/**
 * Passes the controller under several names, one for each interface the main screen declares; they
 * all reach the same object and share its state.
 */
export function mainScreenDeps(controller: MainController): MainScreenDeps {
  const platform = controller.platform;
  return {
    controller,
    status: controller,
    level: controller,
    detection: controller.audioManager,
    applications: controller.client,
    preferences: controller.userPreferences,
    timers: platform.timers,
    wakeLock: platform.wakeLock,
    urlLauncher: platform.urlLauncher,
    assets: platform.assets,
    offerEnrolment: (navigator) => offerEnrolment(controller, navigator),
    // Built when the settings are asked for, not together with the main screen.
    settings: () => settingsDeps(controller),
  };
}

export function enrolmentScreenDeps(controller: MainController): EnrolmentScreenDeps {
  return { platform: controller.platform, frontEnd: controller.audioManager };
}
