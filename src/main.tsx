import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp';
import { preloadScreens } from './app/routes';
import { learnFromUse } from './enrol/useSamples';
import { MainController } from './logic/maincontroller';
import { createWebPlatform } from './platform/web';
import { browserServiceWorkers, registerServiceWorker } from './sw/register';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app/motion.css';

// Page transitions and the toolkit's other animations follow the system's reduced-motion setting.
setupIonicReact({ mode: 'md', animated: !window.matchMedia('(prefers-reduced-motion: reduce)').matches });

const controller = new MainController(createWebPlatform());
learnFromUse(controller);

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <MyApp controller={controller} />
  </StrictMode>,
);

// The screens after the login come right after the first frame, so that they open at once later.
requestAnimationFrame(() => {
  setTimeout(preloadScreens, 0);
});

// The worker downloads the whole app for offline use: only once the first screen is up. Builds have
// it; the development server (the only place with hot module replacement) has none.
if (import.meta.hot === undefined) {
  const register = (): void => {
    void registerServiceWorker(browserServiceWorkers(navigator), import.meta.env.BASE_URL);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
