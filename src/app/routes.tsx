import { IonButton, IonContent } from '@ionic/react';
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { AuthenticationStep } from '../client/client';
import { Login } from '../gui/login';
import { applicationsDeps, enrolmentScreenDeps, loginDeps, mainScreenDeps } from './screenDeps';
import type { MainController } from '../logic/maincontroller';
import type { ScreenBuilder } from './navigator';
import { Home } from './home';
import { errorText } from '../util/log';

export interface DeferredScreen<P extends object> {
  /** The screen: drawn at once when its module is there, else an empty page until it is. */
  Screen: ComponentType<P>;
  /** Loads the module ahead of the first opening; a failed load is tried again next time. */
  preload(): Promise<unknown>;
}

/**
 * A screen whose module is loaded apart from the first download. A module that cannot be loaded
 * (no network and no offline copy) leaves the screen with a message and a retry, not a broken app.
 */
export function deferredScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  log: (line: string) => void = console.log,
): DeferredScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  function Screen(props: P): ReactElement | null {
    const [screen, setScreen] = useState<{ Loaded: ComponentType<P> } | undefined>(() =>
      loaded === undefined ? undefined : { Loaded: loaded },
    );
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (screen !== undefined || failed) return;
      let live = true;
      preload().then(
        (Loaded) => {
          if (live) setScreen({ Loaded });
        },
        (error: unknown) => {
          log(`A screen could not be loaded: ${errorText(error)}`);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [screen, failed]);

    if (screen !== undefined) return <screen.Loaded {...props} />;
    if (!failed) return null;
    return (
      <IonContent className="ion-padding ion-text-center">
        <p>This screen could not be loaded. Check the connection.</p>
        <IonButton
          onClick={() => {
            setFailed(false);
          }}
        >
          Try again
        </IonButton>
      </IonContent>
    );
  }

  return { Screen, preload };
}

// Only the start-up screen and the login are in the first download; the other screens are loaded
// once the first screen is drawn (from the service worker's cache once the app is installed).
const applications = deferredScreen(() => import('../gui/applications').then((m) => m.Applications));
const mainInterface = deferredScreen(() => import('../gui/mainInterface').then((m) => m.MainInterface));
const recorder = deferredScreen(() => import('../gui/recorder').then((m) => m.RecorderInterface));
const dictation = deferredScreen(() => import('../gui/dictation').then((m) => m.DictationInterface));
const enrolment = deferredScreen(() => import('../gui/enrolment').then((m) => m.EnrolmentInterface));

/** Loads the screens that are not on the start path, so that they open at once when pushed. */
export function preloadScreens(): void {
  for (const deferred of [applications, mainInterface, recorder, dictation, enrolment]) {
    deferred.preload().catch(() => undefined);
  }
}

/** The named routes; each push builds a new screen. */
export function buildRoutes(
  controller: MainController,
  requestedRoute?: string,
): Record<string, ScreenBuilder> {
  const { Screen: Applications } = applications;
  const { Screen: MainInterface } = mainInterface;
  const { Screen: RecorderInterface } = recorder;
  const { Screen: DictationInterface } = dictation;
  const { Screen: EnrolmentInterface } = enrolment;
  return {
    '/': () => (
      <Home
        mainController={controller}
        requestedRoute={requestedRoute}
        mainScreen={(reopen) => <MainInterface deps={mainScreenDeps(controller)} reopen={reopen} />}
      />
    ),
    '/login': () => <Login deps={loginDeps(controller)} step={AuthenticationStep.SERVERSELECTION} />,
    '/applications': () => <Applications deps={applicationsDeps(controller)} />,
    '/main': () => <MainInterface deps={mainScreenDeps(controller)} />,
    '/recorder': () => (
      <RecorderInterface
        audioManager={controller.audioManager}
        audioPlayer={controller.audioPlayer}
        platform={controller.platform}
      />
    ),
    '/dictation': () => <DictationInterface mainController={controller} />,
    '/enrolment': () => <EnrolmentInterface deps={enrolmentScreenDeps(controller)} />,
  };
}
