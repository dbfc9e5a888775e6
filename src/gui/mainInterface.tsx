// The assistant's main screen. Its state object is the controller's VoiceUIController: every step of
// the voice loop shows in the sliding panel (loading, the answer, errors), and every close of the
// panel ends the exchange and puts wake-word detection back to the microphone switch's setting. The
// screen also leads to the tools, the applications, the settings and disconnection. While it is shown
// it keeps the screen awake, says when the microphone or the broker connection is not there (with a
// tap to mend it), and shows the input level during a capture.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { apps, menu, server } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { useBackHandler, useNavigator } from '../app/navigator';
import type { ReopenedRoute } from '../app/startup';
import { ListeningStatus, type ConnectionStatus } from '../logic/controllerStatus';
import { Clock } from './clock';
import { SlidingPanelContent, SlidingPanelSheet, type Activity } from './slidingPanelContent';
import { useSnack } from './snack';
import './mainInterface.css';
import { logFailure } from '../util/log';
import { ManageDrawer, menuView, ToolsDrawer } from './mainDrawers';
import { MainInterfaceState, type MainScreenDeps } from './mainInterfaceState';
import { ConnectionIndicator, InputLevelMeter, StatusNotices, useControllerStatus } from './mainStatus';

export {
  CLIENT_VERSION,
  MainInterfaceState,
  NOTHING_HEARD_MS,
  PANEL_CLOSE_DELAY_MS,
  PROBLEM_SHOWN_MS,
  type MainInterfaceSnapshot,
  type MainScreenController,
  type MainScreenDeps,
  type MainScreenView,
} from './mainInterfaceState';
export {
  CONNECTION_TEXTS,
  ConnectionIndicator,
  InputLevelMeter,
  STATUS_TEXTS,
  type ControllerStatusSource,
  type InputLevelSource,
} from './mainStatus';
export { listScopes, listTools } from './mainDrawers';

const MIC_ON = 'assets/icons/mic_on.png';
const MIC_OFF = 'assets/icons/mic_off.png';

/** The bar: the applications, the application's name, the connection and the right-hand drawer. */
function MainBar({
  state,
  title,
  connection,
  onManage,
}: {
  state: MainInterfaceState;
  title: string;
  connection: ConnectionStatus;
  onManage: () => void;
}): ReactElement {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton
            className="main-bar-button"
            aria-label="Applications"
            onClick={() => {
              state.displayApplications();
            }}
          >
            <IonIcon slot="icon-only" icon={server} className="main-storage-icon" aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        <IonButtons slot="end">
          <ConnectionIndicator connection={connection} />
          <IonButton className="main-bar-button" aria-label="Manage your device" onClick={onManage}>
            <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** The round buttons: the tools, talking to Kalvo, and the microphone switch. */
function MainButtons({
  state,
  micEnabled,
  micHeard,
  onTools,
}: {
  state: MainInterfaceState;
  micEnabled: boolean;
  /** Whether the microphone really is heard. */
  micHeard: boolean;
  onTools: () => void;
}): ReactElement {
  return (
    <div className="main-buttons">
      <button
        type="button"
        className="main-round-button main-tools-button"
        aria-label="Tools"
        onClick={onTools}
      >
        <IonIcon icon={apps} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="main-round-button main-logo-button"
        aria-label="Talk to Kalvo"
        onClick={() => {
          state.onKalvoClicked();
        }}
      >
        <img src="assets/icons/kalvo_alpha.png" alt="" />
      </button>
      <button
        type="button"
        role="switch"
        aria-checked={micEnabled}
        className={`main-round-button main-mic-button${micHeard ? '' : ' main-mic-unheard'}`}
        aria-label="Microphone"
        onClick={() => {
          state.toggleMicrophone();
        }}
      >
        {/* The switch shows "on" only while the microphone really is heard. */}
        <img src={micEnabled && micHeard ? MIC_ON : MIC_OFF} alt="" />
      </button>
    </div>
  );
}

/**
 * The screen's state for as long as it is mounted: handed the drawers and the snack bar, attached to
 * the controller, the first-visit tour (or the screen reopened by a reload) after the first frame,
 * and the system back action leading to the applications.
 */
function useMainScreenState(deps: MainScreenDeps, reopen: ReopenedRoute | undefined) {
  const navigator = useNavigator();
  const [reopenAtStart] = useState(reopen);
  const { show: showSnack, view: snackView } = useSnack();
  const toolsMenu = useRef<HTMLIonMenuElement>(null);
  const manageMenu = useRef<HTMLIonMenuElement>(null);
  const [state] = useState(() => new MainInterfaceState(deps, navigator));

  useEffect(() => {
    state.setView({
      ...menuView(toolsMenu, manageMenu),
      showError: (msg) => {
        showSnack(msg, 'error');
      },
    });
  }, [state, showSnack]);

  useEffect(() => {
    state.attach();
    let frame: number | undefined = requestAnimationFrame(() => {
      frame = undefined;
      void state
        .afterFirstFrame()
        .then(() => (reopenAtStart === undefined ? undefined : state.reopen(reopenAtStart)))
        .catch(logFailure('The help tour failed'));
    });
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state, reopenAtStart]);

  useBackHandler(
    useCallback(() => {
      state.displayApplications();
      return true;
    }, [state]),
  );
  return { state, toolsMenu, manageMenu, snackView };
}

/** The sliding panel: what the assistant is doing and saying, with the input level under it. */
function MainPanel({
  state,
  open,
  activity,
  deps,
}: {
  state: MainInterfaceState;
  open: boolean;
  activity: Activity;
  deps: Pick<MainScreenDeps, 'assets' | 'level'>;
}): ReactElement {
  return (
    <SlidingPanelSheet
      isOpen={open}
      onClosed={(byScreen) => {
        state.onPanelClosed(byScreen);
      }}
    >
      <div className="main-panel-stack">
        <SlidingPanelContent panel={state.slidingPanel} assets={deps.assets} activity={activity} />
        <InputLevelMeter source={deps.level} />
      </div>
    </SlidingPanelSheet>
  );
}

export function MainInterface({
  deps,
  reopen,
}: {
  deps: MainScreenDeps;
  /** After a reload, the screen that was open over this one, opened again once this one is drawn. */
  reopen?: ReopenedRoute | undefined;
}): ReactElement {
  const { state, toolsMenu, manageMenu, snackView } = useMainScreenState(deps, reopen);
  const id = useId().replace(/:/g, '');
  const contentId = `main-content-${id}`;
  const { shownScope, micEnabled, panelOpen, activity } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
  );
  const status = useControllerStatus(deps.status);
  const micHeard =
    status.listening === ListeningStatus.LISTENING || status.listening === ListeningStatus.STARTING;

  const currentScope = deps.applications.currentScope;

  return (
    <>
      <ToolsDrawer menuRef={toolsMenu} id={id} contentId={contentId} state={state} scope={currentScope} />
      <ManageDrawer
        menuRef={manageMenu}
        id={id}
        contentId={contentId}
        state={state}
        shownScope={shownScope}
      />

      <div className="ion-page main-page" id={contentId}>
        <MainBar
          state={state}
          title={shownScope?.name ?? ''}
          connection={status.connection}
          onManage={() => {
            manageMenu.current?.open().catch(logFailure('Drawer failed'));
          }}
        />
        <IonContent className="main-body" scrollY>
          <div
            className="main-layout"
            onPointerDownCapture={() => {
              // The browser lets audio start only from a tap: the first one anywhere resumes listening.
              if (status.listening === ListeningStatus.WAITING_FOR_TAP) state.resumeListening();
            }}
          >
            <div className="main-clock">
              <Clock timers={deps.timers} />
            </div>
            <StatusNotices state={state} status={status} />
            <div className="main-grid" />
            <MainButtons
              state={state}
              micEnabled={micEnabled}
              micHeard={micHeard}
              onTools={() => {
                toolsMenu.current?.open().catch(logFailure('Drawer failed'));
              }}
            />
            <div className="main-free-space" />
          </div>
        </IonContent>
      </div>

      <MainPanel state={state} open={panelOpen} activity={activity} deps={deps} />
      {snackView}
    </>
  );
}
