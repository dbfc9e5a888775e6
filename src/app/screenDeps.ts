// What each screen is given: the narrow interfaces the screens declare, made here once from the
// controller, so that no screen reaches through the controller to the client or the platform.

import type { LoginScreenDeps } from '../gui/login';
import type { MainController } from '../logic/maincontroller';

export function loginDeps(controller: MainController): LoginScreenDeps {
  const client = controller.client;
  return {
    client: {
      get authRoute() {
        return client.authRoute;
      },
      requestRoutes: (server) => client.requestRoutes(server),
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
