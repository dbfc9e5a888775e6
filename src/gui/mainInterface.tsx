// The assistant's main screen. Its state object is the controller's VoiceUIController: every step of
// the voice loop shows in the sliding panel (loading, the answer, errors), and every close of the
// panel ends the exchange and puts wake-word detection back to the microphone switch's setting. The
// screen also leads to the tools, the applications, the settings and disconnection. While it is shown
// it keeps the screen awake, says when the microphone or the broker connection is not there (with a
// tap to mend it), and shows the input level during a capture.

import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenu,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  apps,
  chatbubbleEllipses,
  cloudDone,
  cloudOffline,
  ellipse,
  enter,
  helpCircle,
  menu,
  mic,
  person,
  server,
  settings,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type RefObject,
} from 'react';
import { useBackHandler, useNavigator, type Navigator } from '../app/navigator';
import { settingsDeps } from '../app/screenDeps';
import type { ReopenedRoute } from '../app/startup';
import type { ApplicationScope } from '../client/client';
import {
  ConnectionStatus,
  ListeningStatus,
  type ControllerStatus,
  type MainController,
} from '../logic/maincontroller';
import { TransactionState } from '../logic/transactions';
import type { VoiceUIController } from '../logic/uicontroller';
import type { TimerHandle, WakeLockHandle } from '../platform/ports';
import { Clock } from './clock';
import { offerEnrolment } from './enrolment';
import { aboutDialog, confirmDialog, dialogContext, type DialogContext } from './dialogs';
import { OptionInterface } from './settings';
import { Activity, SlidingPanel, SlidingPanelContent, SlidingPanelSheet } from './slidingPanelContent';
import { useSnack } from './snack';
import { displayTour } from './tour';
import { showWebviewDialog } from './webviews';
import './mainInterface.css';
import { logFailure } from '../util/log';
import { Listeners } from '../util/listeners';

export const CLIENT_VERSION = '0.2.6';
/** From the end of a spoken answer to the panel closing. */
export const PANEL_CLOSE_DELAY_MS = 3000;
/** How long "I didn't hear anything" stays up before the panel closes. */
export const NOTHING_HEARD_MS = 2000;
/** How long an error (or being offline) stays on the panel before it closes; the wake word works meanwhile. */
export const PROBLEM_SHOWN_MS = 5000;
const MIC_ON = 'assets/icons/mic_on.png';
const MIC_OFF = 'assets/icons/mic_off.png';

export const STATUS_TEXTS = {
  connectionLost: 'Connection to the server lost.',
  reconnecting: 'Reconnecting…',
  reconnectFailed: 'Could not reconnect to the server.',
  notListening: 'Not listening: the microphone could not be opened. Tap to retry.',
  waitingForTap: 'Sound is paused by the browser. Tap to start listening.',
} as const;

/** The connection indicator's words, always on screen. */
export const CONNECTION_TEXTS: Readonly<Record<ConnectionStatus, string>> = {
  CONNECTED: 'Online',
  CONNECTING: 'Connecting…',
  LOST: 'Offline',
  RECONNECTING: 'Reconnecting…',
};

/** What the state needs from the drawn screen: its drawers and its snack bar. */
export interface MainScreenView {
  showError(msg: string): void;
  /** Closes the left-hand drawer; completes once it is closed. */
  closeToolsDrawer(): Promise<void>;
  /** Closes the right-hand drawer when it is open. */
  closeManageDrawer(): void;
}

export interface MainInterfaceSnapshot {
  readonly shownScope: ApplicationScope | undefined;
  readonly micEnabled: boolean;
  readonly panelOpen: boolean;
  /** What the panel says the assistant is doing. */
  readonly activity: Activity;
}

/** The screen's state: what the controller drives, and what the buttons do. */
export class MainInterfaceState implements VoiceUIController {
  readonly slidingPanel = new SlidingPanel();
  private snapshot: MainInterfaceSnapshot;
  private readonly listeners = new Listeners();
  private closeTimer: TimerHandle = undefined;
  private helpStarted = false;
  /** The text on the panel is a question from the server, whose answer is listened for next. */
  private questionShown = false;
  private disposed = false;
  private disconnected = false;
  private readonly dialogs: DialogContext;
  private wakeLock: WakeLockHandle | null = null;
  /** Counts attachments, so that a wake lock granted after the screen went away is let go. */
  private attachment = 0;

  private view: MainScreenView = {
    showError: (msg) => {
      console.log(msg);
    },
    closeToolsDrawer: () => Promise.resolve(),
    closeManageDrawer: () => undefined,
  };

  constructor(
    readonly mainController: MainController,
    private readonly navigator: Navigator,
  ) {
    this.dialogs = dialogContext(mainController.platform);
    this.snapshot = {
      shownScope: mainController.client.currentScope,
      micEnabled: true,
      panelOpen: false,
      activity: Activity.IDLE,
    };
  }

  // ---------------------------------------------------------------- view plumbing

  readonly subscribe = this.listeners.subscribe;

  readonly getSnapshot = (): MainInterfaceSnapshot => this.snapshot;

  /** The drawn screen hands over its drawers and snack bar once it is mounted. */
  setView(view: MainScreenView): void {
    this.view = view;
  }

  get micEnabled(): boolean {
    return this.snapshot.micEnabled;
  }

  private update(change: Partial<MainInterfaceSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.listeners.notify();
  }

  private get timers() {
    return this.mainController.platform.timers;
  }

  private cancelCloseTimer(): void {
    if (this.closeTimer === undefined) return;
    this.timers.clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }

  /** Takes the controller's screen role, makes the voice loop ready and keeps the screen awake. */
  attach(): void {
    this.disposed = false;
    this.mainController.voiceUI = this;
    this.mainController.keywordDetectionEnabled = this.micEnabled;
    this.mainController.init();
    this.update({ shownScope: this.mainController.client.currentScope });
    this.holdWakeLock();
  }

  /** The screen went away: an exchange still on its panel ends, and nothing it scheduled acts any more. */
  dispose(): void {
    if (this.snapshot.panelOpen) this.onPanelClosed();
    this.disposed = true;
    this.cancelCloseTimer();
    this.attachment++;
    const held = this.wakeLock;
    this.wakeLock = null;
    if (held) void held.release().catch(logFailure('Releasing the screen wake lock failed'));
  }

  private holdWakeLock(): void {
    const wakeLock = this.mainController.platform.wakeLock;
    if (!wakeLock || this.wakeLock) return;
    const attachment = ++this.attachment;
    void wakeLock
      .request()
      .then((handle) => {
        if (!handle) return;
        if (attachment === this.attachment && !this.disposed) this.wakeLock = handle;
        else void handle.release().catch(logFailure('Releasing the screen wake lock failed'));
      })
      .catch(logFailure('The screen wake lock failed'));
  }

  /** Runs once the first frame is drawn: the help tour on the first visit. */
  async afterFirstFrame(): Promise<void> {
    if (this.helpStarted) return;
    this.helpStarted = true;
    if (this.mainController.userPreferences.getBool('first_login') !== true) return;
    // The tour tells the user to say the wake word: it is listened for once the tour is over, so
    // that no answer lands under its cards.
    const controller = this.mainController;
    controller.keywordDetectionEnabled = false;
    controller.audioManager.stopDetecting();
    try {
      await this.displayHelp();
      controller.userPreferences.setValue('first_login', false);
      if (!this.disposed) await offerEnrolment(controller, this.navigator);
    } finally {
      if (!this.disposed && !this.disconnected) {
        controller.keywordDetectionEnabled = this.micEnabled;
        this.applyMicSetting();
      }
    }
  }

  private applyMicSetting(): void {
    const audio = this.mainController.audioManager;
    if (this.micEnabled) audio.startDetecting();
    else audio.stopDetecting();
  }

  // ---------------------------------------------------------------- VoiceUIController

  onKeywordSpotted(): void {
    this.expandPanel();
    this.questionShown = false;
    this.setActivity(Activity.LISTENING);
  }

  onRequestPending(): void {
    const capturing = this.mainController.audioManager.isCapturing;
    // The answer to a question is listened for under the question itself.
    if (capturing && this.questionShown) {
      this.setActivity(Activity.FOLLOW_UP);
      return;
    }
    this.questionShown = false;
    this.slidingPanel.loading();
    this.setActivity(capturing ? Activity.LISTENING : Activity.THINKING);
  }

  onUtteranceCanceled(): void {
    // Closed by the user (swiped down): nothing more to say.
    if (!this.snapshot.panelOpen) return;
    this.questionShown = false;
    this.slidingPanel.loading();
    this.setActivity(Activity.NOTHING_HEARD);
    this.closeLater(NOTHING_HEARD_MS);
  }

  onKalvoSpeakingStart(): void {
    if (this.snapshot.panelOpen) this.setActivity(Activity.SPEAKING);
  }

  onKalvoSpeakingStop(): void {
    this.setActivity(Activity.ANSWERED);
    this.closeLater(PANEL_CLOSE_DELAY_MS);
  }

  onMessage(msg: string, topMsg: string | null): void {
    this.expandPanel();
    // A question leaves the transaction waiting for the user's answer.
    this.questionShown =
      this.mainController.currentTransaction.transactionState === TransactionState.WFORCLIENT;
    this.slidingPanel.displayMsg(msg, topMsg);
    if (this.snapshot.activity !== Activity.SPEAKING) this.setActivity(Activity.ANSWERED);
  }

  private setActivity(activity: Activity): void {
    if (this.snapshot.activity !== activity) this.update({ activity });
  }

  private closeLater(delayMs: number): void {
    this.cancelCloseTimer();
    this.closeTimer = this.timers.setTimeout(() => {
      this.closeTimer = undefined;
      if (!this.disposed) this.closePanel();
    }, delayMs);
  }

  /** Shows why the exchange failed in the panel, then closes it; listening goes on meanwhile. */
  onError(msg: string): void {
    console.log(`Shown in the panel: ${msg}`);
    const offline = !this.mainController.isBrokerConnected;
    this.expandPanel();
    this.questionShown = false;
    this.slidingPanel.displayProblem(msg);
    this.setActivity(offline ? Activity.OFFLINE : Activity.ERROR);
    this.closeLater(PROBLEM_SHOWN_MS);
  }

  display(content: string, isUrl: boolean): void {
    const source = this.mainController.client.serverName;
    void showWebviewDialog(this.dialogs, content, isUrl, source).catch(logFailure('Showing content failed'));
  }

  onDisconnect(): void {
    // Leaving after a disconnection: the panel closing on the way out must not restart detection.
    this.disconnected = true;
    void this.navigator.pushReplacementNamed('/login').catch(logFailure('Opening the login failed'));
  }

  // ---------------------------------------------------------------- panel

  expandPanel(): void {
    // A close still pending from an earlier answer must not close the panel on the new exchange.
    this.cancelCloseTimer();
    if (!this.snapshot.panelOpen) this.update({ panelOpen: true });
  }

  closePanel(): void {
    this.cancelCloseTimer();
    this.questionShown = false;
    if (this.snapshot.panelOpen) this.update({ panelOpen: false, activity: Activity.IDLE });
  }

  /**
   * Every close of the panel (by the screen, or swiped down) ends the exchange, except the screen's
   * own close of a panel that a new exchange has opened again while it went down: the sheet comes
   * back up for that exchange, which goes on.
   */
  onPanelClosed(byScreen = false): void {
    if (this.disposed || this.disconnected) return;
    if (byScreen && this.snapshot.panelOpen) {
      console.log('Panel reopened while it went down: the exchange goes on');
      return;
    }
    this.cancelCloseTimer();
    this.questionShown = false;
    if (this.snapshot.panelOpen || this.snapshot.activity !== Activity.IDLE) {
      this.update({ panelOpen: false, activity: Activity.IDLE });
    }
    this.slidingPanel.loading();
    this.mainController.abord();
    this.applyMicSetting();
  }

  // ---------------------------------------------------------------- actions

  onKalvoClicked(): void {
    // Without a broker connection the controller has told the user (the panel says offline).
    if (this.mainController.triggerKeyWord()) this.expandPanel();
  }

  toggleMicrophone(): void {
    this.update({ micEnabled: !this.micEnabled });
    this.mainController.keywordDetectionEnabled = this.micEnabled;
    this.applyMicSetting();
  }

  /** The tap on the "not listening" or "tap to start listening" notice; runs inside the tap. */
  resumeListening(): void {
    this.mainController.resumeListening();
  }

  /** "Reconnect": the stored login or direct connection again, on a new broker connection. */
  async reconnect(): Promise<void> {
    const connected = await this.mainController.reconnect();
    if (this.disposed) return;
    this.update({ shownScope: this.mainController.client.currentScope });
    if (!connected) this.view.showError(STATUS_TEXTS.reconnectFailed);
  }

  /** Leaves for the applications chooser (this screen is replaced). */
  displayApplications(): void {
    void this.navigator
      .pushReplacementNamed('/applications')
      .catch(logFailure('Opening the applications failed'));
  }

  async switchScope(scope: ApplicationScope): Promise<void> {
    try {
      await this.mainController.client.changeScope(scope);
    } catch (error) {
      logFailure('Switching application failed')(error);
    }
    this.mainController.syncConnectionStatus();
    this.update({ shownScope: this.mainController.client.currentScope });
  }

  private restoreDetection(): void {
    if (this.micEnabled) this.mainController.audioManager.startDetecting();
  }

  async displayRecorder(): Promise<void> {
    this.mainController.audioManager.stopDetecting();
    // The drawer closes first: a drawer on a hidden screen never finishes closing, and the menu
    // buttons do nothing while it is stuck half open.
    await this.view.closeToolsDrawer();
    await this.navigator.pushNamed('/recorder');
    this.restoreDetection();
  }

  async displayDictation(): Promise<void> {
    this.mainController.audioManager.stopDetecting();
    // The drawer closes first: a drawer on a hidden screen never finishes closing.
    await this.view.closeToolsDrawer();
    await this.navigator.pushNamed('/dictation');
    this.restoreDetection();
  }

  async displayAbout(): Promise<void> {
    this.mainController.audioManager.stopDetecting();
    await aboutDialog(this.dialogs, CLIENT_VERSION);
    this.restoreDetection();
  }

  /** After a reload: the screen that was open over this one opens again, as its button opens it. */
  async reopen(route: ReopenedRoute): Promise<void> {
    if (this.disposed) return;
    switch (route) {
      case '/settings':
        return this.displaySettings();
      case '/enrolment':
        return this.displaySettings(route);
      case '/recorder':
        return this.displayRecorder();
      case '/dictation':
        // Dictation is a tool only of an application with live transcription.
        if (this.mainController.client.currentScope?.streaming === true) await this.displayDictation();
    }
  }

  /** Opens the settings (with the enrolment over them when `reopen` says so). */
  async displaySettings(reopen?: '/enrolment'): Promise<void> {
    const controller = this.mainController;
    const reset = await this.navigator.push<boolean>('/settings', () => (
      <OptionInterface deps={settingsDeps(controller)} reopen={reopen} />
    ));
    if (reset === true) await controller.disconnect();
    else this.view.closeManageDrawer();
  }

  async askDisconnect(): Promise<void> {
    const confirmed = await confirmDialog(this.dialogs, 'Disconnect?');
    if (confirmed === true) await this.mainController.disconnect();
  }

  /** The tour of the screen, on the first visit. */
  async displayHelp(): Promise<void> {
    await displayTour(this.dialogs);
  }
}

// ---------------------------------------------------------------- drawers

function toolShortCut(label: string, icon: string, onClick: () => void): ReactElement {
  return (
    <button key={label} type="button" className="main-tool" onClick={onClick}>
      <IonIcon className="main-tool-icon" icon={icon} aria-hidden="true" />
      <span className="main-tool-label">{label}</span>
    </button>
  );
}

/** The tool shortcuts; dictation only for an application with live transcription. */
export function listTools(state: MainInterfaceState, scope: ApplicationScope | undefined): ReactElement[] {
  const run = (action: () => Promise<void>, what: string) => () => {
    void action().catch(logFailure(what));
  };
  const tools = [
    toolShortCut(
      'Recorder',
      mic,
      run(() => state.displayRecorder(), 'The recorder failed'),
    ),
  ];
  if (scope?.streaming === true) {
    tools.push(
      toolShortCut(
        'Dictation',
        chatbubbleEllipses,
        run(() => state.displayDictation(), 'Dictation failed'),
      ),
    );
  }
  tools.push(
    toolShortCut(
      'About',
      helpCircle,
      run(() => state.displayAbout(), 'The about dialog failed'),
    ),
  );
  return tools;
}

function ScopeCard({
  scope,
  icon,
  action,
}: {
  scope: ApplicationScope;
  icon: string;
  action?: ReactElement;
}): ReactElement {
  return (
    <IonCard className="main-scope-card">
      <IonCardContent>
        <div className="main-scope-row">
          <IonIcon className="main-scope-icon" icon={icon} aria-hidden="true" />
          <div className="main-scope-texts">
            <div className="main-scope-name">{scope.name}</div>
            <div className="main-scope-description">{scope.description}</div>
          </div>
        </div>
        {action}
      </IonCardContent>
    </IonCard>
  );
}

/** Every application of the client except the one shown as current, each with "Switch to". */
export function listScopes(
  state: MainInterfaceState,
  shownScope: ApplicationScope | undefined,
): ReactElement[] {
  return state.mainController.client.scopes
    .filter((scope) => !scope.equals(shownScope))
    .map((scope) => (
      <ScopeCard
        key={scope.topic}
        scope={scope}
        icon={enter}
        action={
          <IonButton
            fill="clear"
            className="main-switch"
            aria-label={`Switch to ${scope.name}`}
            onClick={() => {
              void state.switchScope(scope);
            }}
          >
            Switch to
          </IonButton>
        }
      />
    ));
}

function menuView(tools: RefObject<HTMLIonMenuElement | null>, manage: RefObject<HTMLIonMenuElement | null>) {
  const act = (
    ref: RefObject<HTMLIonMenuElement | null>,
    what: (m: HTMLIonMenuElement) => Promise<unknown>,
  ) => {
    const element = ref.current;
    if (element) void what(element).catch(logFailure('Drawer failed'));
  };
  return {
    closeToolsDrawer: async () => {
      await tools.current?.close().catch(logFailure('Drawer failed'));
    },
    closeManageDrawer: () => {
      act(manage, async (m) => {
        if (await m.isOpen()) await m.close();
      });
    },
  };
}

// ---------------------------------------------------------------- status and input level

function useControllerStatus(controller: MainController): ControllerStatus {
  const subscribe = useCallback((listener: () => void) => controller.subscribeStatus(listener), [controller]);
  return useSyncExternalStore(subscribe, () => controller.status);
}

/** What is wrong with listening or the connection, each with the tap that mends it; nothing when all is well. */
function StatusNotices({
  state,
  status,
}: {
  state: MainInterfaceState;
  status: ControllerStatus;
}): ReactElement {
  const { connection, listening } = status;
  const listeningText =
    listening === ListeningStatus.NOT_LISTENING
      ? STATUS_TEXTS.notListening
      : listening === ListeningStatus.WAITING_FOR_TAP
        ? STATUS_TEXTS.waitingForTap
        : null;
  return (
    <div className="main-status">
      {connection === ConnectionStatus.LOST || connection === ConnectionStatus.RECONNECTING ? (
        <div className="main-status-notice main-status-connection" role="alert">
          <span>
            {connection === ConnectionStatus.RECONNECTING
              ? STATUS_TEXTS.reconnecting
              : STATUS_TEXTS.connectionLost}
          </span>
          <IonButton
            size="small"
            className="main-reconnect"
            disabled={connection === ConnectionStatus.RECONNECTING}
            onClick={() => {
              void state.reconnect().catch(logFailure('Reconnecting failed'));
            }}
          >
            Reconnect
          </IonButton>
        </div>
      ) : null}
      {listeningText !== null ? (
        <div className="main-status-listening-notice" role="alert">
          <button
            type="button"
            className="main-status-notice main-status-listening"
            data-listening={listening}
            onClick={() => {
              state.resumeListening();
            }}
          >
            {listeningText}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** Whether the server can be reached, always on screen, named for screen readers. */
export function ConnectionIndicator({ connection }: { connection: ConnectionStatus }): ReactElement {
  const text = CONNECTION_TEXTS[connection];
  return (
    <div
      className={`main-connection main-connection-${connection}`}
      role="status"
      aria-label={`Connection: ${text}`}
    >
      <IonIcon
        icon={connection === ConnectionStatus.CONNECTED ? cloudDone : cloudOffline}
        aria-hidden="true"
      />
      <span className="main-connection-text" aria-hidden="true">
        {text}
      </span>
    </div>
  );
}

/** The loudness of what the microphone hears, shown while a capture runs. */
export function InputLevelMeter({ controller }: { controller: MainController }): ReactElement | null {
  const subscribe = useCallback(
    (listener: () => void) => controller.subscribeLevel(() => listener()),
    [controller],
  );
  const level = useSyncExternalStore(subscribe, () => controller.inputLevel);
  const bar = useRef<HTMLDivElement>(null);
  const percent = level === null ? 0 : Math.round(level * 100);
  useEffect(() => {
    // Set through the style object: the page's security policy forbids inline style attributes.
    if (bar.current) bar.current.style.transform = `scaleX(${String(percent / 100)})`;
  }, [percent]);
  if (level === null) return null;
  return (
    <div
      className="main-level"
      role="meter"
      aria-label="Input level"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div ref={bar} className="main-level-bar" />
    </div>
  );
}

// ---------------------------------------------------------------- the screen

export function MainInterface({
  mainController,
  reopen,
}: {
  mainController: MainController;
  /** After a reload, the screen that was open over this one, opened again once this one is drawn. */
  reopen?: ReopenedRoute | undefined;
}): ReactElement {
  const navigator = useNavigator();
  const [reopenAtStart] = useState(reopen);
  const { show: showSnack, view: snackView } = useSnack();
  const toolsMenu = useRef<HTMLIonMenuElement>(null);
  const manageMenu = useRef<HTMLIonMenuElement>(null);
  const id = useId().replace(/:/g, '');
  const contentId = `main-content-${id}`;
  const [state] = useState(() => new MainInterfaceState(mainController, navigator));

  useEffect(() => {
    state.setView({
      ...menuView(toolsMenu, manageMenu),
      showError: (msg) => {
        showSnack(msg, 'error');
      },
    });
  }, [state, showSnack]);
  const { shownScope, micEnabled, panelOpen, activity } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
  );
  const status = useControllerStatus(mainController);
  const micHeard =
    status.listening === ListeningStatus.LISTENING || status.listening === ListeningStatus.STARTING;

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

  const assets = mainController.platform.assets;
  const currentScope = mainController.client.currentScope;

  return (
    <>
      <IonMenu
        ref={toolsMenu}
        side="start"
        menuId={`tools-${id}`}
        contentId={contentId}
        className="main-tools-drawer"
        aria-label="Tools"
      >
        <div className="main-drawer-header">Tools</div>
        <IonContent>
          <nav className="main-tools">{listTools(state, currentScope)}</nav>
        </IonContent>
      </IonMenu>
      <IonMenu
        ref={manageMenu}
        side="end"
        menuId={`manage-${id}`}
        contentId={contentId}
        className="main-manage-drawer"
        aria-label="Manage your device"
      >
        <div className="main-drawer-header">Manage your device</div>
        <IonContent>
          <div className="main-manage">
            <div className="main-manage-label">Current application:</div>
            {shownScope ? <ScopeCard scope={shownScope} icon={ellipse} /> : null}
            <hr className="main-divider" />
            <div className="main-manage-label">Applications:</div>
            {listScopes(state, shownScope)}
            <hr className="main-divider" />
            <IonButton
              fill="clear"
              expand="block"
              className="main-manage-button"
              onClick={() => {
                void state.displaySettings().catch(logFailure('The settings failed'));
              }}
            >
              <IonIcon slot="start" icon={settings} aria-hidden="true" />
              Settings
            </IonButton>
            <IonButton
              fill="clear"
              expand="block"
              className="main-manage-button"
              onClick={() => {
                void state.askDisconnect().catch(logFailure('Disconnecting failed'));
              }}
            >
              <IonIcon slot="start" icon={person} aria-hidden="true" />
              Disconnect
            </IonButton>
          </div>
        </IonContent>
      </IonMenu>

      <div className="ion-page main-page" id={contentId}>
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
            <IonTitle>{shownScope?.name ?? ''}</IonTitle>
            <IonButtons slot="end">
              <ConnectionIndicator connection={status.connection} />
              <IonButton
                className="main-bar-button"
                aria-label="Manage your device"
                onClick={() => {
                  manageMenu.current?.open().catch(logFailure('Drawer failed'));
                }}
              >
                <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="main-body" scrollY>
          <div
            className="main-layout"
            onPointerDownCapture={() => {
              // The browser lets audio start only from a tap: the first one anywhere resumes listening.
              if (status.listening === ListeningStatus.WAITING_FOR_TAP) state.resumeListening();
            }}
          >
            <div className="main-clock">
              <Clock timers={mainController.platform.timers} />
            </div>
            <StatusNotices state={state} status={status} />
            <div className="main-grid" />
            <div className="main-buttons">
              <button
                type="button"
                className="main-round-button main-tools-button"
                aria-label="Tools"
                onClick={() => {
                  toolsMenu.current?.open().catch(logFailure('Drawer failed'));
                }}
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
            <div className="main-free-space" />
          </div>
        </IonContent>
      </div>

      <SlidingPanelSheet
        isOpen={panelOpen}
        onClosed={(byScreen) => {
          state.onPanelClosed(byScreen);
        }}
      >
        <div className="main-panel-stack">
          <SlidingPanelContent panel={state.slidingPanel} assets={assets} activity={activity} />
          <InputLevelMeter controller={mainController} />
        </div>
      </SlidingPanelSheet>
      {snackView}
    </>
  );
}
