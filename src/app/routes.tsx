import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import { AuthenticationStep } from '../client/client';
import { Login } from '../gui/login';
import type { MainController } from '../logic/maincontroller';
import type { ScreenBuilder } from './navigator';
import { Home } from './home';

// Only the start-up screen and the login are in the first download; every other screen is loaded
// when it is first opened (from the service worker's cache once the app is installed).
const Applications = lazy(() => import('../gui/applications').then((m) => ({ default: m.Applications })));
const MainInterface = lazy(() => import('../gui/mainInterface').then((m) => ({ default: m.MainInterface })));
const RecorderInterface = lazy(() =>
  import('../gui/recorder').then((m) => ({ default: m.RecorderInterface })),
);
const DictationInterface = lazy(() =>
  import('../gui/dictation').then((m) => ({ default: m.DictationInterface })),
);
const EnrolmentInterface = lazy(() =>
  import('../gui/enrolment').then((m) => ({ default: m.EnrolmentInterface })),
);

/** A screen that may still be loading: an empty page until its module is there. */
function loading<P extends object>(Screen: ComponentType<P>, props: P): ReactElement {
  return (
    <Suspense fallback={null}>
      <Screen {...props} />
    </Suspense>
  );
}

/** The named routes; each push builds a new screen. */
export function buildRoutes(controller: MainController): Record<string, ScreenBuilder> {
  return {
    '/': () => <Home mainController={controller} />,
    '/login': () => <Login mainController={controller} step={AuthenticationStep.SERVERSELECTION} />,
    '/applications': () => loading(Applications, { mainController: controller }),
    '/main': () => loading(MainInterface, { mainController: controller }),
    '/recorder': () =>
      loading(RecorderInterface, {
        audioManager: controller.audioManager,
        audioPlayer: controller.audioPlayer,
        platform: controller.platform,
      }),
    '/dictation': () => loading(DictationInterface, { mainController: controller }),
    '/enrolment': () => loading(EnrolmentInterface, { mainController: controller }),
  };
}
