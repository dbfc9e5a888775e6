import { IonApp } from '@ionic/react';
import { useEffect, useState, type ReactElement } from 'react';
import { dialogLayers } from '../gui/dialogs';
import { combineLayers, toolkitOverlayLayers } from './backLayers';
import type { MainController } from '../logic/maincontroller';
import { linkBrowserHistory, Navigator, NavigatorView, routeFromUrl } from './navigator';
import { buildRoutes } from './routes';

/** The application shell: one navigator over the named routes, starting at "/". */
export function MyApp({ controller }: { controller: MainController }): ReactElement {
  const [navigator] = useState(() => {
    // Read before the navigator's own address replaces it.
    const nav = new Navigator(buildRoutes(controller, routeFromUrl(window.location.hash)));
    void nav.pushNamed('/');
    return nav;
  });

  // The system back action closes an open dialog, drawer or sheet before it reaches the screen below.
  useEffect(
    () =>
      linkBrowserHistory(
        navigator,
        window.history,
        window,
        combineLayers(dialogLayers, toolkitOverlayLayers(document)),
      ),
    [navigator],
  );

  return (
    <IonApp>
      <NavigatorView navigator={navigator} />
    </IonApp>
  );
}
