import { IonContent } from '@ionic/react';
import { useEffect, useRef, type ReactElement } from 'react';
import type { MainController } from '../logic/maincontroller';
import { Login } from '../gui/login';
import { loginDeps } from './screenDeps';
import { useNavigator } from './navigator';
import { startup, type ReopenedRoute } from './startup';
import './home.css';
import { errorText } from '../util/log';

/** The start-up screen: only the logo, while the app decides where to open. */
export function Home({
  mainController,
  requestedRoute,
  mainScreen,
}: {
  mainController: MainController;
  /** The route in the address when the app was loaded. */
  requestedRoute?: string | undefined;
  /** The main screen, opening `reopen` over itself once drawn. */
  mainScreen: (reopen: ReopenedRoute | undefined) => ReactElement;
}): ReactElement {
  const navigator = useNavigator();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // After the first frame, so that navigation starts from a fully drawn screen.
    requestAnimationFrame(() => {
      startup({
        userPreferences: mainController.userPreferences,
        client: mainController.client,
        pushLogin: (step) =>
          navigator.push('/login', () => <Login deps={loginDeps(mainController)} step={step} />),
        pushNamed: (route) => navigator.pushNamed(route),
        pushMain: (reopen) => navigator.push('/main', () => mainScreen(reopen)),
        requestedRoute,
      }).catch((error: unknown) => {
        console.log(errorText(error));
      });
    });
  }, [mainController, navigator, requestedRoute, mainScreen]);

  return (
    <IonContent>
      <div className="home-layout">
        <img className="home-logo" src="assets/icons/kalvo_ai.png" alt="Kalvo" />
      </div>
    </IonContent>
  );
}
