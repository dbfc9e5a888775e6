// The applications chooser: the server's applications ("scopes"), the one in use highlighted; a tap
// selects one and opens the main screen, a long press shows its description and skills.

import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { close, helpCircleOutline, refresh } from 'ionicons/icons';
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { useBackHandler, useNavigator } from '../app/navigator';
import type { ApplicationScope } from '../client/client';
import type { TimerHandle, Timers, UrlLauncher } from '../platform/ports';
import { dialogContext, helpDialog, showScopeDialog } from './dialogs';
import './applications.css';
import { logFailure } from '../util/log';

/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;

/** What the chooser is given, wired once by the app. */
export interface ApplicationsDeps {
  /** The account's applications as last listed, and the one in use. */
  readonly scopes: readonly ApplicationScope[];
  readonly currentScope: ApplicationScope | undefined;
  setScope(scope: ApplicationScope): Promise<unknown>;
  /** Lists the account's applications again. */
  requestScopes(): Promise<unknown>;
  /** Remembers the chosen application for the next start. */
  rememberScope(topic: string): void;
  /** Logs out and ends the broker connection. */
  disconnect(): Promise<unknown>;
  readonly urlLauncher: UrlLauncher;
  readonly timers: Timers;
}

export function Applications({ deps }: { deps: ApplicationsDeps }): ReactElement {
  const navigator = useNavigator();
  const dialogs = dialogContext(deps);
  const [, setRedraws] = useState(0);
  const redraw = useCallback(() => {
    setRedraws((count) => count + 1);
  }, []);

  // Only the close button leaves this screen.
  useBackHandler(useCallback(() => false, []));

  const select = (scope: ApplicationScope): void => {
    void deps.setScope(scope).catch(logFailure(`Connecting to ${scope.topic} failed`));
    deps.rememberScope(scope.topic);
  };

  const onApplicationClicked = (scope: ApplicationScope): void => {
    select(scope);
    redraw();
    void navigator.pushNamed('/main').then(redraw, logFailure('The main screen failed'));
  };

  const onApplicationLongPress = async (scope: ApplicationScope): Promise<void> => {
    const answer = await showScopeDialog(dialogs, scope);
    if (answer !== true) return;
    select(scope);
    void navigator.pushReplacementNamed('/main').catch(logFailure('The main screen failed'));
  };

  const refreshList = (): void => {
    void deps.requestScopes().catch(logFailure('Refreshing the applications failed')).finally(redraw);
  };

  const showHelp = async (): Promise<void> => {
    await helpDialog(
      dialogs,
      'top',
      'Here you can choose an application.\nTap an application to select it. Long press to access its description.',
    );
    await helpDialog(
      dialogs,
      'center',
      'Applications offer different sets of skills for different usages or locations.',
    );
  };

  const closeScreen = async (): Promise<void> => {
    const top = navigator.stack.at(-1);
    try {
      await deps.disconnect();
    } catch (error) {
      logFailure('Disconnecting failed')(error);
    }
    // A disconnection may already have taken the user to the login flow in place of this screen.
    if (navigator.stack.at(-1) === top) navigator.pop();
  };

  return (
    <>
      <ApplicationsHeader
        onClose={() => {
          void closeScreen();
        }}
        onHelp={() => {
          void showHelp().catch(logFailure('Help failed'));
        }}
        onRefresh={refreshList}
      />
      <IonContent className="kalvo-applications">
        {createTiles(deps.scopes, deps.currentScope, {
          timers: deps.timers,
          onClick: onApplicationClicked,
          onLongPress: (scope) => {
            void onApplicationLongPress(scope).catch(logFailure('The application dialog failed'));
          },
        })}
      </IonContent>
    </>
  );
}

/** The chooser's bar: close (which logs out), help and refresh. */
function ApplicationsHeader({
  onClose,
  onHelp,
  onRefresh,
}: {
  onClose: () => void;
  onHelp: () => void;
  onRefresh: () => void;
}): ReactElement {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton aria-label="Close" onClick={onClose}>
            <IonIcon slot="icon-only" aria-hidden="true" icon={close} />
          </IonButton>
        </IonButtons>
        <IonTitle>Applications</IonTitle>
        <IonButtons slot="end">
          <IonButton aria-label="Help" onClick={onHelp}>
            <IonIcon slot="icon-only" aria-hidden="true" icon={helpCircleOutline} />
          </IonButton>
          <IonButton aria-label="Refresh" onClick={onRefresh}>
            <IonIcon slot="icon-only" aria-hidden="true" icon={refresh} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

interface TileActions {
  timers: Timers;
  onClick: (scope: ApplicationScope) => void;
  onLongPress: (scope: ApplicationScope) => void;
}

/** One card per application, the one in use highlighted; a line of text when there is none. */
export function createTiles(
  scopes: readonly ApplicationScope[],
  current: ApplicationScope | undefined,
  actions: TileActions,
): ReactElement {
  if (scopes.length === 0) return <p className="kalvo-no-application">No application available</p>;
  return (
    <ul className="kalvo-application-list" aria-label="Applications">
      {scopes.map((scope) => (
        <li key={scope.topic}>
          <ApplicationTile scope={scope} current={scope.equals(current)} actions={actions} />
        </li>
      ))}
    </ul>
  );
}

function ApplicationTile({
  scope,
  current,
  actions,
}: {
  scope: ApplicationScope;
  current: boolean;
  actions: TileActions;
}): ReactElement {
  const timer = useRef<TimerHandle>(undefined);
  // Set once a press became a long press, so that the click ending it does not select as well.
  const longPressed = useRef(false);

  const cancelTimer = (): void => {
    if (timer.current !== undefined) actions.timers.clearTimeout(timer.current);
    timer.current = undefined;
  };

  const fireLongPress = (): void => {
    cancelTimer();
    longPressed.current = true;
    actions.onLongPress(scope);
  };

  // The handlers sit on a plain wrapper: the card's own element is left to render the card.
  return (
    <div
      className="kalvo-application-press"
      onPointerDown={() => {
        longPressed.current = false;
        cancelTimer();
        timer.current = actions.timers.setTimeout(fireLongPress, LONG_PRESS_MS);
      }}
      onPointerUp={cancelTimer}
      onPointerLeave={cancelTimer}
      onPointerCancel={cancelTimer}
      onContextMenu={(event) => {
        // A touch long press (and the keyboard's context-menu key) arrives as a context menu.
        event.preventDefault();
        if (!longPressed.current) fireLongPress();
      }}
      onClick={() => {
        cancelTimer();
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        actions.onClick(scope);
      }}
    >
      <IonCard
        button
        className={current ? 'kalvo-application current' : 'kalvo-application'}
        aria-current={current ? 'true' : undefined}
      >
        <IonCardHeader>
          <IonCardTitle className="kalvo-application-name">{scope.name}</IonCardTitle>
        </IonCardHeader>
        <IonCardContent className="kalvo-application-description">{scope.description}</IonCardContent>
      </IonCard>
    </div>
  );
}
