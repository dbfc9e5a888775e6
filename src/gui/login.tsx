// The login flow: a welcome page on the first run, the application server's address, the
// credentials, or a direct broker connection. It leads to the applications chooser (credentials) or
// to the main screen (direct), and stores what the user entered for the next start. The flow's
// state is a LoginState; this screen draws its forms and does what only a drawn screen can.

import { IonContent } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { useBackHandler, useNavigator } from '../app/navigator';
import { AuthenticationStep } from '../client/client';
import { dialogContext, showRoutesDialog, type DialogContext } from './dialogs';
import { CredentialsForm, DirectForm, ServerSelectionForm, WelcomeForm, type FormProps } from './loginForms';
import { LoginState, type LoginDeps } from './loginState';
import { useSnack } from './snack';
import type { UrlLauncher } from '../platform/ports';
import { logFailure } from '../util/log';
import './login.css';

export { storeConnPrefs, type LoginDeps } from './loginState';

export interface LoginScreenDeps extends LoginDeps {
  /** What the help cards and the sign-in method's dialog open links with. */
  urlLauncher: UrlLauncher;
}

export interface LoginProps {
  deps: LoginScreenDeps;
  step: AuthenticationStep;
}

export function Login({ deps, step }: LoginProps): ReactElement {
  const { show: showSnack, view: snackView } = useSnack();

  // The login flow is left only forwards; the system back action does nothing here.
  useBackHandler(useCallback(() => false, []));

  return (
    <>
      <IonContent className="kalvo-login">
        <AuthenticationWidget deps={deps} step={step} showSnack={showSnack} />
      </IonContent>
      {snackView}
    </>
  );
}

function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export function AuthenticationWidget({
  deps,
  step: initialStep,
  showSnack,
}: LoginProps & { showSnack: (text: string, kind: 'info' | 'error') => void }): ReactElement {
  const navigator = useNavigator();
  const [state] = useState(() => new LoginState(deps, initialStep));
  const [dialogs] = useState<DialogContext>(() => dialogContext(deps));
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    state.setView({
      chooseRoute: (routes) => showRoutesDialog(dialogs, 'Select authentication method', routes),
      showSnack: (text) => {
        showSnack(text, 'info');
      },
      focusField: (name) => {
        const input = container.current?.querySelector<HTMLIonInputElement>(
          `ion-input[data-field="${name}"]`,
        );
        void input?.setFocus().catch(logFailure('Focus failed'));
      },
      hideKeyboard,
      openApplications: () => {
        void navigator.pushNamed('/applications').catch(logFailure('Opening the applications failed'));
      },
      openMain: () => {
        void navigator.pushNamed('/main').catch(logFailure('Opening the main screen failed'));
      },
    });
  }, [state, dialogs, navigator, showSnack]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      try {
        state.loadStoredLogin();
      } catch (error) {
        logFailure('Loading the stored login failed')(error);
      }
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [state]);

  // Each form has a key of its own: a field reused for another (with the first one's label handed to
  // its input) would keep the wrong name.
  const props: FormProps = { state, snapshot, dialogs };
  const form = (): ReactElement | null => {
    switch (snapshot.step) {
      case AuthenticationStep.WELCOME:
        return <WelcomeForm key="welcome" {...props} />;
      case AuthenticationStep.SERVERSELECTION:
        return <ServerSelectionForm key="server" {...props} />;
      case AuthenticationStep.CREDENTIALS:
      case AuthenticationStep.AUTHENTICATED:
        return <CredentialsForm key="credentials" {...props} />;
      case AuthenticationStep.DIRECTCONNECT:
        return <DirectForm key="direct" {...props} />;
      case AuthenticationStep.CONNECTED:
        return null;
    }
  };

  // The step is on the element so that tests and styles can tell which form is shown.
  return (
    <div ref={container} className="kalvo-auth" data-detail={snapshot.step}>
      {form()}
    </div>
  );
}
