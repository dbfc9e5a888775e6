// The main screen's state: the controller's VoiceUIController (every step of the voice loop shows in
// the sliding panel, and every close of the panel ends the exchange and puts wake-word detection back
// to the microphone switch's setting), what the screen's buttons do, and the screen wake lock.

import { type Navigator } from '../app/navigator';
import type { ReopenedRoute } from '../app/startup';
import type { ApplicationScope } from '../client/client';
import { TransactionState } from '../logic/transactions';
import type { VoiceUIController } from '../logic/uicontroller';
import type { UserPreferences } from '../logic/userpref';
import type {
  AssetBundle,
  TimerHandle,
  Timers,
  UrlLauncher,
  WakeLock,
  WakeLockHandle,
} from '../platform/ports';
import { aboutDialog, confirmDialog, dialogContext, type DialogContext } from './dialogs';
import { OptionInterface, type SettingsDeps } from './settings';
import { Activity, SlidingPanel } from './slidingPanelContent';
import { displayTour } from './tour';
import { showWebviewDialog } from './webviews';
import { logFailure } from '../util/log';
import { Listeners } from '../util/listeners';
import { STATUS_TEXTS, type ControllerStatusSource, type InputLevelSource } from './mainStatus';

export const CLIENT_VERSION = '0.2.6';
/** From the end of a spoken answer to the panel closing. */
export const PANEL_CLOSE_DELAY_MS = 3000;
/** How long "I didn't hear anything" stays up before the panel closes. */
export const NOTHING_HEARD_MS = 2000;
/** How long an error (or being offline) stays on the panel before it closes; the wake word works meanwhile. */
export const PROBLEM_SHOWN_MS = 5000;

/** What the screen drives of the voice loop, whose screen it becomes while it is shown. */
export interface MainScreenController {
  voiceUI: VoiceUIController | undefined;
  keywordDetectionEnabled: boolean;
  /** Makes the voice loop ready for the screen in `voiceUI`. */
  init(): void;
  readonly currentTransaction: { readonly transactionState: TransactionState };
  readonly isBrokerConnected: boolean;
  /** Starts an exchange as the wake word would; false when there is no broker connection. */
  triggerKeyWord(): boolean;
  /** Ends the exchange in progress. */
  abord(): void;
  resumeListening(): void;
  /** The stored login or direct connection again, on a new broker connection; true once connected. */
  reconnect(): Promise<boolean>;
  syncConnectionStatus(): void;
  /** Logs out and ends the broker connection. */
  disconnect(): Promise<void>;
}

/** What the main screen is given: the voice loop and the few services its buttons and panel use. */
export interface MainScreenDeps {
  readonly controller: MainScreenController;
  readonly status: ControllerStatusSource;
  readonly level: InputLevelSource;
  /** Wake-word detection, and whether a capture is running. */
  readonly detection: { startDetecting(): void; stopDetecting(): void; readonly isCapturing: boolean };
  /** The account's applications, the one in use, and the server that shown content comes from. */
  readonly applications: {
    readonly scopes: readonly ApplicationScope[];
    readonly currentScope: ApplicationScope | undefined;
    readonly serverName: string;
    changeScope(scope: ApplicationScope): Promise<unknown>;
  };
  readonly preferences: Pick<UserPreferences, 'getBool' | 'setValue'>;
  readonly timers: Timers;
  readonly wakeLock: WakeLock | undefined;
  readonly urlLauncher: UrlLauncher;
  /** Where the panel's animations are read from. */
  readonly assets: AssetBundle;
  /** Offers, once, to learn the user's voice (after the first tour). */
  offerEnrolment(navigator: Pick<Navigator, 'pushNamed'>): Promise<void>;
  /** What the settings opened from here are given. */
  settings(): SettingsDeps;
}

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
    readonly deps: MainScreenDeps,
    private readonly navigator: Navigator,
  ) {
    this.dialogs = dialogContext(deps);
    this.snapshot = {
      shownScope: deps.applications.currentScope,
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

  private get timers(): Timers {
    return this.deps.timers;
  }

  private get controller(): MainScreenController {
    return this.deps.controller;
  }

  private cancelCloseTimer(): void {
    if (this.closeTimer === undefined) return;
    this.timers.clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }

  /** Takes the controller's screen role, makes the voice loop ready and keeps the screen awake. */
  attach(): void {
    this.disposed = false;
    this.controller.voiceUI = this;
    this.controller.keywordDetectionEnabled = this.micEnabled;
    this.controller.init();
    this.update({ shownScope: this.deps.applications.currentScope });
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
    const wakeLock = this.deps.wakeLock;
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
    if (this.deps.preferences.getBool('first_login') !== true) return;
    // The tour tells the user to say the wake word: it is listened for once the tour is over, so
    // that no answer lands under its cards.
    const controller = this.controller;
    controller.keywordDetectionEnabled = false;
    this.deps.detection.stopDetecting();
    try {
      await this.displayHelp();
      this.deps.preferences.setValue('first_login', false);
      if (!this.disposed) await this.deps.offerEnrolment(this.navigator);
    } finally {
      if (!this.disposed && !this.disconnected) {
        controller.keywordDetectionEnabled = this.micEnabled;
        this.applyMicSetting();
      }
    }
  }

  private applyMicSetting(): void {
    const audio = this.deps.detection;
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
    const capturing = this.deps.detection.isCapturing;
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
    this.questionShown = this.controller.currentTransaction.transactionState === TransactionState.WFORCLIENT;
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
    const offline = !this.controller.isBrokerConnected;
    this.expandPanel();
    this.questionShown = false;
    this.slidingPanel.displayProblem(msg);
    this.setActivity(offline ? Activity.OFFLINE : Activity.ERROR);
    this.closeLater(PROBLEM_SHOWN_MS);
  }

  display(content: string, isUrl: boolean): void {
    const source = this.deps.applications.serverName;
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
    this.controller.abord();
    this.applyMicSetting();
  }

  // ---------------------------------------------------------------- actions

  onKalvoClicked(): void {
    // Without a broker connection the controller has told the user (the panel says offline).
    if (this.controller.triggerKeyWord()) this.expandPanel();
  }

  toggleMicrophone(): void {
    this.update({ micEnabled: !this.micEnabled });
    this.controller.keywordDetectionEnabled = this.micEnabled;
    this.applyMicSetting();
  }

  /** The tap on the "not listening" or "tap to start listening" notice; runs inside the tap. */
  resumeListening(): void {
    this.controller.resumeListening();
  }

  /** "Reconnect": the stored login or direct connection again, on a new broker connection. */
  async reconnect(): Promise<void> {
    const connected = await this.controller.reconnect();
    if (this.disposed) return;
    this.update({ shownScope: this.deps.applications.currentScope });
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
      await this.deps.applications.changeScope(scope);
    } catch (error) {
      logFailure('Switching application failed')(error);
    }
    this.controller.syncConnectionStatus();
    this.update({ shownScope: this.deps.applications.currentScope });
  }

  private restoreDetection(): void {
    if (this.micEnabled) this.deps.detection.startDetecting();
  }

  async displayRecorder(): Promise<void> {
    this.deps.detection.stopDetecting();
    // The drawer closes first: a drawer on a hidden screen never finishes closing, and the menu
    // buttons do nothing while it is stuck half open.
    await this.view.closeToolsDrawer();
    await this.navigator.pushNamed('/recorder');
    this.restoreDetection();
  }

  async displayDictation(): Promise<void> {
    this.deps.detection.stopDetecting();
    // The drawer closes first: a drawer on a hidden screen never finishes closing.
    await this.view.closeToolsDrawer();
    await this.navigator.pushNamed('/dictation');
    this.restoreDetection();
  }

  async displayAbout(): Promise<void> {
    this.deps.detection.stopDetecting();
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
        if (this.deps.applications.currentScope?.streaming === true) await this.displayDictation();
    }
  }

  /** Opens the settings (with the enrolment over them when `reopen` says so). */
  async displaySettings(reopen?: '/enrolment'): Promise<void> {
    const deps = this.deps;
    const reset = await this.navigator.push<boolean>('/settings', () => (
      <OptionInterface deps={deps.settings()} reopen={reopen} />
    ));
    if (reset === true) await this.controller.disconnect();
    else this.view.closeManageDrawer();
  }

  async askDisconnect(): Promise<void> {
    const confirmed = await confirmDialog(this.dialogs, 'Disconnect?');
    if (confirmed === true) await this.controller.disconnect();
  }

  /** The tour of the screen, on the first visit. */
  async displayHelp(): Promise<void> {
    await displayTour(this.dialogs);
  }
}
