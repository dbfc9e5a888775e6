import { IonApp } from '@ionic/react';
import { useEffect, useState, type ReactElement } from 'react';
import type { MainController } from '../logic/maincontroller';
import { linkBrowserHistory, Navigator, NavigatorView } from './navigator';
import { buildRoutes } from './routes';

/** The application shell: one navigator over the named routes, starting at "/". */
export function MyApp({ controller }: { controller: MainController }): ReactElement {
  const [navigator] = useState(() => {
    const nav = new Navigator(buildRoutes(controller));
    void nav.pushNamed('/');
    return nav;
  });

  useEffect(() => linkBrowserHistory(navigator, window.history, window), [navigator]);

  return (
    <IonApp>
      <NavigatorView navigator={navigator} />
    </IonApp>
  );
}
