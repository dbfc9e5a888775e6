// The assistant's panel: a sheet that rises from the bottom edge to half the screen with the rest
// dimmed, showing the animated assistant beside either the loading animation or the answer. The
// panel's content state lives in a `SlidingPanel` object that the main screen keeps for its life, so
// the screen can switch it to loading or to a message whether or not the sheet is on screen.

import { IonModal } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import type { AssetBundle } from '../platform/ports';
import { AutoFitText } from './utils/autoFitText';
import { FlareDisplay } from './utils/flaredisplay';
import './slidingPanelContent.css';
import { Listeners } from '../util/listeners';

export const KALVO_ANIMATION = { assetpath: 'assets/kalvo/kalvo.json', animationName: 'idle' } as const;
export const LOADING_ANIMATION = { assetpath: 'assets/icons/Loading.json', animationName: 'Alarm' } as const;

/** What the assistant is doing, as the panel says it in large type and to screen readers. */
export enum Activity {
  IDLE = 'IDLE',
  LISTENING = 'LISTENING',
  THINKING = 'THINKING',
  SPEAKING = 'SPEAKING',
  ANSWERED = 'ANSWERED',
  /** A question was asked; its answer is being listened for (the question stays on screen). */
  FOLLOW_UP = 'FOLLOW_UP',
  NOTHING_HEARD = 'NOTHING_HEARD',
  /** The exchange failed: the reason is shown (the server's error text, a time-out, …). */
  ERROR = 'ERROR',
  /** No request could go out or no answer can come: the server cannot be reached. */
  OFFLINE = 'OFFLINE',
}

export const ACTIVITY_TEXTS: Readonly<Record<Activity, string>> = {
  IDLE: '',
  LISTENING: 'Listening…',
  THINKING: 'Thinking…',
  SPEAKING: 'Speaking…',
  ANSWERED: '',
  FOLLOW_UP: 'Listening for your answer…',
  NOTHING_HEARD: "I didn't hear anything",
  ERROR: 'Something went wrong',
  OFFLINE: 'Offline',
};

/** The states that tell of a failure: their text is the reason, and screen readers hear it at once. */
function isProblem(activity: Activity): boolean {
  return activity === Activity.ERROR || activity === Activity.OFFLINE;
}

/** Font sizes of the answer and its heading: readable across a room, the heading always the smaller. */
export interface PanelTextSizes {
  header: { minFontPx: number; maxFontPx: number };
  message: { minFontPx: number; maxFontPx: number };
}

/** A tablet (shorter side of 600 px or more) gets larger type than a phone held either way. */
export function panelTextSizes(width: number, height: number): PanelTextSizes {
  return Math.min(width, height) >= 600
    ? { header: { minFontPx: 18, maxFontPx: 26 }, message: { minFontPx: 28, maxFontPx: 64 } }
    : { header: { minFontPx: 15, maxFontPx: 18 }, message: { minFontPx: 20, maxFontPx: 44 } };
}

function useViewportTextSizes(): PanelTextSizes {
  const [sizes, setSizes] = useState(() => panelTextSizes(window.innerWidth, window.innerHeight));
  useEffect(() => {
    const onResize = (): void => {
      setSizes((current) => {
        const next = panelTextSizes(window.innerWidth, window.innerHeight);
        return next.message.minFontPx === current.message.minFontPx ? current : next;
      });
    };
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
    };
  }, []);
  return sizes;
}

export interface SlidingPanelState {
  readonly displayLoading: boolean;
  readonly messageText: string;
  readonly headerText: string;
}

/** The panel's content: loading, or an answer under its heading. */
export class SlidingPanel {
  private state: SlidingPanelState = { displayLoading: true, messageText: '', headerText: '' };
  private readonly listeners = new Listeners();

  readonly subscribe = this.listeners.subscribe;

  readonly getState = (): SlidingPanelState => this.state;

  /** Shows the loading animation again (and forgets the last answer). */
  loading(): void {
    this.displayLoadingAnimation();
  }

  /** Shows an answer; the heading is what the user said, in guillemets, when the server heard it. */
  displayMsg(msg: string, topMsg: string | null | undefined): void {
    this.displayText(msg, topMsg);
  }

  /** Shows why an exchange failed, without a heading: the panel's state names it. */
  displayProblem(msg: string): void {
    this.setState({ displayLoading: false, messageText: msg, headerText: '' });
  }

  private displayLoadingAnimation(): void {
    this.setState({ ...this.state, displayLoading: true, messageText: '' });
  }

  private displayText(msg: string, topMsg: string | null | undefined): void {
    this.setState({
      displayLoading: false,
      messageText: msg,
      headerText: topMsg === null || topMsg === undefined ? 'Kalvo says:' : `«${topMsg}»`,
    });
  }

  private setState(state: SlidingPanelState): void {
    this.state = state;
    this.listeners.notify();
  }
}

/** What a screen reader says for an answer: who or what was heard, then the answer. */
export function announcement(headerText: string, messageText: string): string {
  return `${headerText} ${messageText}`.trim();
}

/** What a screen reader says for what the panel shows. */
function spokenText(activity: Activity, state: SlidingPanelState): string {
  const activityText = ACTIVITY_TEXTS[activity];
  if (state.displayLoading) return activityText;
  if (isProblem(activity)) return `${activityText}: ${state.messageText}`;
  return announcement(state.headerText, state.messageText);
}

/** While the assistant listens or thinks: its animation (none once nothing was heard) and what it does. */
function PanelWaiting({ assets, activity }: { assets: AssetBundle; activity: Activity }): ReactElement {
  const activityText = ACTIVITY_TEXTS[activity];
  return (
    <div className="sliding-panel-waiting">
      {activity === Activity.NOTHING_HEARD ? null : (
        <FlareDisplay
          width="var(--kalvo-activity-side)"
          height="var(--kalvo-activity-side)"
          assets={assets}
          label="Loading"
          {...LOADING_ANIMATION}
        />
      )}
      {activityText === '' ? null : (
        <div className="sliding-panel-activity" aria-hidden="true">
          {activityText}
        </div>
      )}
    </div>
  );
}

/** The answer or the problem: the state's badge, what the user said, and the text, each fitted to the panel. */
function PanelTexts({ state, activity }: { state: SlidingPanelState; activity: Activity }): ReactElement {
  const { headerText, messageText } = state;
  const sizes = useViewportTextSizes();
  const activityText = ACTIVITY_TEXTS[activity];
  return (
    <div className="sliding-panel-texts">
      {activityText === '' ? null : (
        <div
          className={`sliding-panel-badge${isProblem(activity) ? ' sliding-panel-problem' : ''}`}
          aria-hidden="true"
        >
          {activityText}
        </div>
      )}
      {headerText === '' ? null : (
        <AutoFitText className="sliding-panel-header" text={headerText} {...sizes.header} maxLines={2} />
      )}
      <AutoFitText className="sliding-panel-message" text={messageText} {...sizes.message} maxLines={6} />
    </div>
  );
}

/** The row inside the sheet: the assistant on the left third, what it is doing or the answer on the right. */
export function SlidingPanelContent({
  panel,
  assets,
  activity = Activity.IDLE,
}: {
  panel: SlidingPanel;
  assets: AssetBundle;
  activity?: Activity;
}): ReactElement {
  const state = useSyncExternalStore(panel.subscribe, panel.getState);
  return (
    <div className="sliding-panel-row" data-activity={activity}>
      <div className="sliding-panel-left">
        <FlareDisplay
          width="var(--kalvo-animation-side)"
          height="var(--kalvo-animation-side)"
          assets={assets}
          label="Kalvo"
          {...KALVO_ANIMATION}
        />
      </div>
      {/* Screen readers hear each state and each answer once, as plain text, without the animations;
          a failure interrupts what they are saying. */}
      <p
        className="sliding-panel-announcement"
        role="status"
        aria-live={isProblem(activity) ? 'assertive' : 'polite'}
        aria-atomic="true"
      >
        {spokenText(activity, state)}
      </p>
      <div className="sliding-panel-right">
        {state.displayLoading ? (
          <PanelWaiting assets={assets} activity={activity} />
        ) : (
          <PanelTexts state={state} activity={activity} />
        )}
      </div>
    </div>
  );
}

export interface SlidingPanelSheetProps {
  isOpen: boolean;
  /**
   * Runs after every close: `byScreen` when `isOpen` was turned false since the sheet last came up,
   * false when the user swiped it down or tapped the dimmed part.
   */
  onClosed: (byScreen: boolean) => void;
  children: ReactNode;
}

// Half the screen when open; 0 is a stop too, so that swiping down closes the sheet.
const BREAKPOINTS = [0, 0.5];

/** A bottom sheet that rises to half the screen height and dims the rest while open. */
export function SlidingPanelSheet({ isOpen, onClosed, children }: SlidingPanelSheetProps): ReactElement {
  // The toolkit queues an opening behind a close still running: when the screen closes the sheet and
  // opens it again before it is down, the close still reports its end. Whether the screen asked for
  // it is remembered from what the sheet was told, not read from the screen's state at that moment,
  // which already says "open" again.
  const closeAsked = useRef(false);
  useEffect(() => {
    if (!isOpen) closeAsked.current = true;
  }, [isOpen]);
  return (
    <IonModal
      className="sliding-panel"
      isOpen={isOpen}
      breakpoints={BREAKPOINTS}
      initialBreakpoint={0.5}
      backdropBreakpoint={0}
      handle
      aria-label="Kalvo"
      onWillPresent={() => {
        closeAsked.current = false;
      }}
      onDidDismiss={() => {
        const byScreen = closeAsked.current;
        closeAsked.current = false;
        onClosed(byScreen);
      }}
    >
      <div className="sliding-panel-content">{children}</div>
    </IonModal>
  );
}
