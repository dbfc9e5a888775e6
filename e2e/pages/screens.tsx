// Test page: the app's own controller, platform and routes, logged in to the dev server with the
// account and application given in the address, under a small launcher screen instead of the main
// screen, so that a test reaches the recorder and dictation screens directly.
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { StrictMode, useEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { linkBrowserHistory, Navigator, NavigatorView, useNavigator } from '../../src/app/navigator';
import { buildRoutes } from '../../src/app/routes';
import { MainController } from '../../src/logic/maincontroller';
import { quietScreen } from '../../src/logic/testing/quietScreen';
import { createWebPlatform } from '../../src/platform/web';

setupIonicReact({ mode: 'md' });

const params = new URLSearchParams(location.search);
const controller = new MainController(createWebPlatform());

async function connect(): Promise<string> {
  await controller.userPreferences.init();
  const client = controller.client;
  const routes = await client.requestRoutes(params.get('server') ?? '');
  const route = routes.find((r) => r.basePath === (params.get('route') ?? '/demo'));
  if (!route) throw new Error('no such route');
  client.setAuthRoute(route);
  await client.requestAuthentification(params.get('login') ?? '', params.get('password') ?? '');
  await client.requestScopes();
  const scope = client.getScopeByTopic(params.get('app') ?? '');
  if (!scope) throw new Error('no such application');
  if (!(await client.setScope(scope))) throw new Error('not connected');
  controller.voiceUI = quietScreen((msg) => {
    console.log(`screen error: ${msg}`);
  });
  controller.init();
  return client.deviceSN;
}

const ready = connect();
// How many microphone chunks the audio front end has distributed, so that a test can tell "nothing
// was sent" from "nothing was recorded".
let chunks = 0;
controller.audioManager.audioFrameController.stream.listen(() => {
  chunks++;
});
Object.assign(window, { kalvoScreens: { ready, chunks: () => chunks } });

function Launcher(): ReactElement {
  const navigator = useNavigator();
  const [serial, setSerial] = useState<string | null>(null);
  useEffect(() => {
    ready.then(setSerial, (error: unknown) => {
      console.log(`connection failed: ${String(error)}`);
    });
  }, []);
  const open = (route: string) => () => {
    // Inside the tap, as the login flow does: the microphone prompt and the audio wake-up.
    void controller.requestPermissions().then((granted) => {
      console.log(`permissions ${granted ? 'granted' : 'refused'}`);
    });
    void navigator.pushNamed(route);
  };
  return (
    <div className="ion-padding" data-serial={serial ?? ''}>
      <p>{serial === null ? 'Connecting' : `Connected as ${serial}`}</p>
      <button type="button" disabled={serial === null} onClick={open('/recorder')}>
        Open recorder
      </button>
      <button type="button" disabled={serial === null} onClick={open('/dictation')}>
        Open dictation
      </button>
    </div>
  );
}

const navigator = new Navigator({ ...buildRoutes(controller), '/launcher': () => <Launcher /> });
void navigator.pushNamed('/launcher');
linkBrowserHistory(navigator, window.history, window);

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <IonApp>
      <NavigatorView navigator={navigator} />
    </IonApp>
  </StrictMode>,
);
