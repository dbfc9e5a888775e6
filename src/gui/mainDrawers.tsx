// The main screen's two drawers: the tools on the left, and on the right the applications with the
// settings and disconnection.

import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonMenu } from '@ionic/react';
import { chatbubbleEllipses, ellipse, enter, helpCircle, mic, person, settings } from 'ionicons/icons';
import { type ReactElement, type RefObject } from 'react';
import type { ApplicationScope } from '../client/client';
import { logFailure } from '../util/log';
import type { MainInterfaceState } from './mainInterfaceState';

/**
 * Builds one labelled button for the tools drawer. The label doubles as the React key, so two
 * shortcuts in the same list must not share one. The icon is hidden from screen readers because
 * the visible label already names the button.
 */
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
  // Wraps an asynchronous action as a click handler. The action starts at the click, not while the
  // list is being built. A click handler has nobody to await it, so a rejected promise is logged
  // under the given text instead of staying unhandled.
  const run = (action: () => Promise<void>, what: string) => () => {
    void action().catch(logFailure(what));
  };
  // The recorder comes first and needs no application, so it is offered even when the scope is
  // undefined.
  const tools = [
    toolShortCut(
      'Recorder',
      mic,
      run(() => state.displayRecorder(), 'The recorder failed'),
    ),
  ];
  // The strict comparison treats a missing scope and a missing flag alike: no dictation. With
  // streaming true the list is Recorder, Dictation, About; otherwise Recorder, About.
  if (scope?.streaming === true) {
    tools.push(
      toolShortCut(
        'Dictation',
        chatbubbleEllipses,
        run(() => state.displayDictation(), 'Dictation failed'),
      ),
    );
  }
  // Pushed after the optional entry so that it stays last in both cases.
  tools.push(
    toolShortCut(
      'About',
      helpCircle,
      run(() => state.displayAbout(), 'The about dialog failed'),
    ),
  );
  return tools;
}

/**
 * One card serves both uses in the right drawer: the current application is drawn without an
 * action, and each application in the list below gets its "Switch to" button through that
 * property.
 */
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
  // The list is rebuilt from the client's applications at each render. The topic is the React key,
  // so it has to differ between applications. The button's aria-label adds the application's name,
  // since several buttons all reading "Switch to" would sound alike.
  return state.deps.applications.scopes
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

/**
 * Turns the two menu refs into closing functions for the screen. It keeps the refs, not the
 * elements, so it can be called before the drawers are mounted.
 */
export function menuView(
  tools: RefObject<HTMLIonMenuElement | null>,
  manage: RefObject<HTMLIonMenuElement | null>,
) {
  const act = (
    ref: RefObject<HTMLIonMenuElement | null>,
    what: (m: HTMLIonMenuElement) => Promise<unknown>,
  ) => {
    // Read at the moment of the call: before mounting or after unmounting the ref holds null and
    // the request does nothing.
    const element = ref.current;
    if (element) void what(element).catch(logFailure('Drawer failed'));
  };
  return {
    // Can be awaited by a caller that must act after the drawer has closed. It resolves as well
    // when there is no drawer or when closing fails, the failure being logged, so the caller's
    // next step still runs.
    closeToolsDrawer: async () => {
      await tools.current?.close().catch(logFailure('Drawer failed'));
    },
    closeManageDrawer: () => {
      // Unlike the tools drawer, this one is closed without letting the caller wait, and close is
      // requested only if the menu reports itself open.
      act(manage, async (m) => {
        if (await m.isOpen()) await m.close();
      });
    },
  };
}

interface DrawerProps {
  menuRef: RefObject<HTMLIonMenuElement | null>;
  /** The screen's own id, which keeps its drawers apart from another screen's. */
  id: string;
  /** The element the drawer slides over. */
  contentId: string;
  state: MainInterfaceState;
}

/** The tool shortcuts, on the left. */
export function ToolsDrawer({
  menuRef,
  id,
  contentId,
  state,
  scope,
}: DrawerProps & { scope: ApplicationScope | undefined }): ReactElement {
  // The side is put in front of the screen's id: an id of "home" gives the menu "tools-home" here
  // and "manage-home" on the right, so the two drawers of one screen do not share a menuId.
  return (
    <IonMenu
      ref={menuRef}
      side="start"
      menuId={`tools-${id}`}
      contentId={contentId}
      className="main-tools-drawer"
      aria-label="Tools"
    >
      <div className="main-drawer-header">Tools</div>
      <IonContent>
        <nav className="main-tools">{listTools(state, scope)}</nav>
      </IonContent>
    </IonMenu>
  );
}

/** The applications with the one in use, the settings and disconnection, on the right. */
export function ManageDrawer({
  menuRef,
  id,
  contentId,
  state,
  shownScope,
}: DrawerProps & { shownScope: ApplicationScope | undefined }): ReactElement {
  // With no shown application the current card is left out, while its label and the list of
  // applications remain. The settings and disconnect buttons do not close the drawer themselves.
  return (
    <IonMenu
      ref={menuRef}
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
  );
}
