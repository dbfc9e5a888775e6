// The login flow: a welcome page on the first run, the application server's address, the
// credentials, or a direct broker connection. It leads to the applications chooser (credentials) or
// to the main screen (direct), and stores what the user entered for the next start.

import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonInput,
  IonSpinner,
  IonToast,
  type InputCustomEvent,
} from '@ionic/react';
import { arrowBack, eye, eyeOff, helpCircleOutline, logInOutline, settingsOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useBackHandler, useNavigator } from '../app/navigator';
import { AuthenticationStep, type AuthRoute } from '../client/client';
import { ClientErrorException } from '../logic/customtypes';
import type { MainController } from '../logic/maincontroller';
import { dialogContext, helpDialog, showRoutesDialog } from './dialogs';
import {
  DIGITS,
  IDENTIFIER_CHARS,
  SERVER_ADDRESS_CHARS,
  filterInput,
  normalizeServerAddress,
  serverRequestAddress,
  validateDirect,
  validateServerUrl,
  type FieldName,
  type Fields,
} from './loginFields';
import './login.css';
import { errorText } from '../util/log';

export interface LoginProps {
  mainController: MainController;
  step: AuthenticationStep;
}

/** Ionic's list of tokens lacks the section prefixes that keep two logins of one form apart. */
type Autocomplete = NonNullable<ComponentProps<typeof IonInput>['autocomplete']>;

export type DisplaySnackMessage = (text: string, options?: { isError?: boolean }) => Promise<void>;

// ---------------------------------------------------------------- the screen

export function Login({ mainController, step }: LoginProps): ReactElement {
  const [snack, setSnack] = useState<{ id: number; text: string; isError: boolean } | null>(null);
  const snackId = useRef(0);

  // The login flow is left only forwards; the system back action does nothing here.
  useBackHandler(useCallback(() => false, []));

  const displaySnackMessage = useCallback<DisplaySnackMessage>((text, { isError = false } = {}) => {
    snackId.current += 1;
    setSnack({ id: snackId.current, text, isError });
    return Promise.resolve();
  }, []);

  return (
    <>
      <IonContent className="kalvo-login">
        <AuthenticationWidget
          mainController={mainController}
          displaySnackMessage={displaySnackMessage}
          step={step}
        />
      </IonContent>
      {snack ? (
        <IonToast
          key={snack.id}
          isOpen
          message={snack.text}
          color={snack.isError ? 'danger' : 'dark'}
          duration={4000}
          position="bottom"
          className={snack.isError ? 'kalvo-snack error' : 'kalvo-snack'}
          onDidDismiss={() => {
            setSnack((current) => (current?.id === snack.id ? null : current));
          }}
        />
      ) : null}
    </>
  );
}

// ---------------------------------------------------------------- the forms

const INITIAL_FIELDS: Fields = {
  server: 'https://',
  login: '',
  password: '',
  sn: '',
  ip: '',
  port: '',
  mqttLogin: '',
  mqttPassword: '',
  appId: '',
};

/** Writes the connection preferences after a successful login (credentials) or connection (direct). */
export function storeConnPrefs(
  controller: Pick<MainController, 'userPreferences' | 'client'>,
  credentials: boolean,
  keepInfo: boolean,
  fields: Fields,
): void {
  const prefs = controller.userPreferences;
  prefs.setValues({ keep_info: keepInfo, reconnect: true });
  if (credentials) {
    prefs.setValues({
      auth_cred: true,
      cred_server: fields.server,
      cred_login: fields.login,
      cred_route: controller.client.authRoute?.basePath ?? '',
    });
    prefs.passwordC = fields.password;
  } else {
    prefs.setValues({
      auth_cred: false,
      direct_sn: fields.sn,
      direct_ip: fields.ip,
      direct_port: fields.port,
      direct_id: fields.mqttLogin,
      direct_app: fields.appId,
    });
    prefs.passwordM = fields.mqttPassword;
  }
}

// Without a choice no route is set; a login attempt then reports what the server answers.
function setOrClearAuthRoute(controller: Pick<MainController, 'client'>, route: AuthRoute | undefined): void {
  if (route) controller.client.setAuthRoute(route);
  else controller.client.authRoute = undefined;
}

type Pending = 'getStarted' | 'connect' | 'login' | 'direct';

export interface AuthenticationWidgetProps {
  mainController: MainController;
  /** Shows a message in the enclosing screen's snack bar. */
  displaySnackMessage: DisplaySnackMessage;
  step: AuthenticationStep;
}

export function AuthenticationWidget({
  mainController,
  displaySnackMessage,
  step: initialStep,
}: AuthenticationWidgetProps): ReactElement {
  const navigator = useNavigator();
  const client = mainController.client;
  const prefs = mainController.userPreferences;
  const dialogs = dialogContext(mainController.platform);

  const [step, setStep] = useState(initialStep);
  // Off until the user asks: a stored password is only as safe as the browser profile that holds it.
  const [keepInfo, setKeepInfo] = useState(false);
  const [fields, setFields] = useState<Fields>(INITIAL_FIELDS);
  const [passwordShown, setPasswordShown] = useState(false);
  const [mqttPasswordShown, setMqttPasswordShown] = useState(false);
  const [protocol, setProtocol] = useState<'mqtt' | 'mqtts'>('mqtts');
  // Messages shown at the field they concern, and one for the form as a whole (beside its button).
  const [fieldErrors, setFieldErrors] = useState<Partial<Record<FieldName, string>>>({});
  const [formError, setFormError] = useState<string | null>(null);
  /** The server the credentials are for, as it was reached. */
  const [chosenServer, setChosenServer] = useState('');
  const [pending, setPending] = useState<Record<Pending, number>>({
    getStarted: 0,
    connect: 0,
    login: 0,
    direct: 0,
  });

  // Operations that finish later read the state as it is then, not as it was when they started.
  const latest = useRef({ fields, keepInfo, protocol });
  useLayoutEffect(() => {
    latest.current = { fields, keepInfo, protocol };
  });

  const container = useRef<HTMLDivElement>(null);

  const setField = (name: FieldName, value: string): void => {
    setFields((current) => ({ ...current, [name]: value }));
    // A message about a field goes once the field is changed.
    setFieldErrors((current) => {
      if (current[name] === undefined) return current;
      const { [name]: _dropped, ...rest } = current;
      return rest;
    });
  };

  const changeStep = (next: AuthenticationStep): void => {
    setFieldErrors({});
    setFormError(null);
    setStep(next);
  };

  const focusField = (name: FieldName): void => {
    const input = container.current?.querySelector<HTMLIonInputElement>(`ion-input[data-field="${name}"]`);
    void input?.setFocus().catch((error: unknown) => {
      console.log(`Focus failed: ${errorText(error)}`);
    });
  };

  const hideKeyboard = (): void => {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };

  /** Runs an operation, showing progress on its button while it is outstanding. */
  const track = (which: Pending, operation: () => Promise<void>): void => {
    setPending((current) => ({ ...current, [which]: current[which] + 1 }));
    void operation()
      .catch((error: unknown) => {
        console.log(`${which} failed: ${errorText(error)}`);
      })
      .finally(() => {
        setPending((current) => ({ ...current, [which]: current[which] - 1 }));
      });
  };

  // ---------------------------------------------------------------- preferences

  const loadUserPref = useCallback((): void => {
    if (prefs.getBool('keep_info') !== true) return;
    // A user who chose to be remembered sees that choice again.
    setKeepInfo(true);
    setFields({
      server: prefs.getString('cred_server') ?? '',
      login: prefs.getString('cred_login') ?? '',
      password: prefs.passwordC ?? '',
      sn: prefs.getString('direct_sn') ?? '',
      ip: prefs.getString('direct_ip') ?? '',
      port: prefs.getString('direct_port') ?? '',
      mqttLogin: prefs.getString('direct_id') ?? '',
      mqttPassword: prefs.passwordM ?? '',
      appId: prefs.getString('direct_app') ?? '',
    });
  }, [prefs]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      try {
        loadUserPref();
      } catch (error) {
        console.log(`Loading the stored login failed: ${errorText(error)}`);
      }
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [loadUserPref]);

  const updateConnPrefs = (credentials: boolean): void => {
    const { fields: f, keepInfo: keep } = latest.current;
    storeConnPrefs(mainController, credentials, keep, f);
  };

  // ---------------------------------------------------------------- operations

  /** Shows a client error at the field it concerns, or beside the form's button; false for others. */
  const showClientError = (error: unknown, field?: FieldName): boolean => {
    if (!(error instanceof ClientErrorException)) return false;
    console.log(error.error.toString());
    if (field === undefined) setFormError(error.error.message);
    else setFieldErrors((current) => ({ ...current, [field]: error.error.message }));
    return true;
  };

  const getStarted = async (): Promise<void> => {
    if (await mainController.requestPermissions()) {
      changeStep(AuthenticationStep.SERVERSELECTION);
    } else {
      await displaySnackMessage('Permissions missing');
    }
  };

  const requestServerRoutes = async (url: string): Promise<void> => {
    const problem = validateServerUrl(url);
    setFieldErrors(problem === null ? {} : { server: problem });
    if (problem !== null) return;
    const address = serverRequestAddress(url);
    let routes;
    try {
      routes = await client.requestRoutes(address);
    } catch (error) {
      if (showClientError(error, 'server')) return;
      throw error;
    }
    // The field shows, and later stores, the address as it was reached.
    setFields((current) => (current.server === url ? { ...current, server: address } : current));
    setChosenServer(address);
    const only = routes.length === 1 ? routes[0] : undefined;
    if (only !== undefined) {
      client.setAuthRoute(only);
    } else {
      const chosen = await showRoutesDialog(dialogs, 'Select authentication method', routes);
      // Without a choice no route is set; a login attempt then reports what the server answers.
      setOrClearAuthRoute(mainController, chosen);
    }
    changeStep(AuthenticationStep.CREDENTIALS);
  };

  const authenticate = async (login: string, password: string): Promise<void> => {
    setFormError(null);
    try {
      await client.requestAuthentification(login.trim(), password);
    } catch (error) {
      // A refused login or password is said at the password; anything else concerns the server.
      const wrong = error instanceof ClientErrorException && error.error.code === '0x0002';
      if (showClientError(error, wrong ? 'password' : undefined)) return;
      throw error;
    }
    try {
      await client.requestScopes();
    } catch (error) {
      if (showClientError(error)) return;
      throw error;
    }
    if (latest.current.keepInfo) updateConnPrefs(true);
    void navigator.pushNamed('/applications');
  };

  const directConnect = async (): Promise<void> => {
    hideKeyboard();
    const { fields: f, protocol: chosen } = latest.current;
    const problems = validateDirect(f);
    setFieldErrors(problems);
    setFormError(null);
    if (Object.keys(problems).length > 0) {
      const first = (['sn', 'ip', 'port'] as const).find((name) => problems[name] !== undefined);
      if (first !== undefined) focusField(first);
      return;
    }
    let connected: boolean;
    try {
      connected = await client.directConnexion(
        f.ip.trim(),
        f.port.trim(),
        f.mqttLogin,
        f.mqttPassword,
        f.sn.trim(),
        f.appId,
        chosen === 'mqtts',
      );
    } catch (error) {
      // Said like a refusal rather than ending with nothing shown.
      console.log(`The direct connection failed: ${errorText(error)}`);
      connected = false;
    }
    if (connected) {
      updateConnPrefs(false);
      void navigator.pushNamed('/main');
    } else {
      setFormError('Could not connect to broker using that information.');
    }
  };

  const showHelp = (cards: readonly [Parameters<typeof helpDialog>[1], string, ReactNode?][]): void => {
    void (async () => {
      for (const [position, text, widget] of cards) {
        await helpDialog(dialogs, position, text, widget === undefined ? {} : { displayWidget: widget });
      }
    })().catch((error: unknown) => {
      console.log(`Help failed: ${errorText(error)}`);
    });
  };

  // ---------------------------------------------------------------- pieces

  const textField = (
    name: FieldName,
    options: {
      label?: string;
      ariaLabel?: string;
      admitted?: RegExp;
      enterKeyHint: 'next' | 'done' | 'enter';
      onSubmit: () => void;
      type?: 'text' | 'password';
      inputMode?: 'numeric';
      end?: ReactNode;
      /** What a password manager may fill in: the standard `autocomplete` tokens. */
      autocomplete: string;
      helperText?: string;
      onChange?: (value: string, previous: string) => string;
    },
  ): ReactElement => (
    <IonInput
      data-field={name}
      name={name}
      className={fieldErrors[name] ? 'kalvo-field ion-invalid ion-touched' : 'kalvo-field'}
      fill="outline"
      mode="md"
      {...(options.label === undefined
        ? { 'aria-label': options.ariaLabel ?? name }
        : { label: options.label, labelPlacement: 'floating' as const })}
      value={fields[name]}
      type={options.type ?? 'text'}
      {...(options.inputMode ? { inputmode: options.inputMode } : {})}
      enterkeyhint={options.enterKeyHint}
      autocapitalize="off"
      spellcheck={false}
      autocomplete={options.autocomplete as Autocomplete}
      {...(options.helperText === undefined ? {} : { helperText: options.helperText })}
      {...(fieldErrors[name] === undefined ? {} : { errorText: fieldErrors[name] })}
      onIonInput={(event: InputCustomEvent) => {
        const raw = event.detail.value ?? '';
        const filtered = options.admitted ? filterInput(raw, options.admitted) : raw;
        const value = options.onChange ? options.onChange(filtered, latest.current.fields[name]) : filtered;
        // The element keeps what was typed unless told otherwise, even when the state is unchanged.
        if (value !== raw) event.target.value = value;
        setField(name, value);
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        options.onSubmit();
      }}
    >
      {options.end}
    </IonInput>
  );

  const eyeButton = (shown: boolean, toggle: () => void, what: string): ReactElement => (
    <IonButton
      slot="end"
      fill="clear"
      className="kalvo-eye"
      aria-label={shown ? `Hide ${what}` : `Show ${what}`}
      onClick={toggle}
    >
      <IonIcon slot="icon-only" aria-hidden="true" icon={shown ? eye : eyeOff} />
    </IonButton>
  );

  const progressButton = (
    which: Pending,
    label: string,
    icon: string,
    onClick: () => void,
    className = '',
  ): ReactElement => (
    <IonButton
      className={`kalvo-action ${pending[which] > 0 ? 'pending' : ''} ${className}`.trim()}
      onClick={onClick}
    >
      {pending[which] > 0 ? (
        <IonSpinner slot="start" name="crescent" aria-hidden="true" />
      ) : (
        <IonIcon slot="start" aria-hidden="true" icon={icon} />
      )}
      <span className="kalvo-keep-spaces">{label}</span>
    </IonButton>
  );

  const helpButton = (onClick: () => void): ReactElement => (
    <div className="kalvo-help-row">
      <IonButton fill="clear" aria-label="Help" className="kalvo-icon-button" onClick={onClick}>
        <IonIcon slot="icon-only" aria-hidden="true" icon={helpCircleOutline} />
      </IonButton>
    </div>
  );

  const rememberMe = (
    <IonCheckbox
      className="kalvo-remember"
      labelPlacement="end"
      justify="start"
      checked={keepInfo}
      onIonChange={(event) => {
        setKeepInfo(event.detail.checked);
      }}
    >
      Remember me
    </IonCheckbox>
  );

  const backButton = (
    <IonButton
      fill="clear"
      aria-label="Back"
      className="kalvo-icon-button"
      onClick={() => {
        changeStep(AuthenticationStep.SERVERSELECTION);
      }}
    >
      <IonIcon slot="icon-only" aria-hidden="true" icon={arrowBack} />
    </IonButton>
  );

  const buttonPicture = (label: string): ReactElement => (
    // A picture of the button, drawn so that it does not pass for one: nothing happens on a tap.
    <span className="kalvo-button-picture" role="img" aria-label={`the ${label.trim()} button`}>
      <IonIcon icon={logInOutline} aria-hidden="true" />
      <span className="kalvo-keep-spaces" aria-hidden="true">
        {label}
      </span>
    </span>
  );

  const formMessage =
    formError === null ? null : (
      <p className="kalvo-form-error" role="alert">
        {formError}
      </p>
    );

  // ---------------------------------------------------------------- forms

  const welcomeWidget = (): ReactElement => (
    <div key="welcome" className="kalvo-welcome">
      {/* Title, line and button fade in one after the other, all within a second (style sheet). */}
      <h1 className="kalvo-fade">{'Welcome, '}</h1>
      <p className="kalvo-fade">We will guide you through the setup of your smart assistant.</p>
      <div className="kalvo-fade">
        {progressButton(
          'getStarted',
          'Get started',
          settingsOutline,
          () => {
            track('getStarted', getStarted);
          },
          'kalvo-get-started',
        )}
      </div>
    </div>
  );

  const submitServer = (): void => {
    hideKeyboard();
    const url = latest.current.fields.server;
    track('connect', () => requestServerRoutes(url));
  };

  // Each form has a key of its own: a field reused for another (with the first one's label handed to
  // its input) would keep the wrong name.
  const serverSelectionWidget = (): ReactElement => (
    <div key="server" className="kalvo-form">
      {helpButton(() => {
        showHelp([
          [
            'bottom',
            'To connect your personal assistant, please enter the application server address.\nThen press',
            <>
              {buttonPicture('  Connect  ')}
              <p className="kalvo-help-format">
                The address looks like https://assistant.example.com or http://192.168.1.20:8780; https:// is
                used when none is given.
              </p>
            </>,
          ],
          [
            'top',
            'If you have been provided with direct connection information, click on ',
            <u key="more">More options</u>,
          ],
        ]);
      })}
      <h2 className="kalvo-form-title">Connect to the application server</h2>
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
        }}
      >
        {textField('server', {
          ariaLabel: 'Server address',
          admitted: SERVER_ADDRESS_CHARS,
          enterKeyHint: 'done',
          onSubmit: submitServer,
          autocomplete: 'url',
          helperText: 'For example https://assistant.example.com',
          onChange: normalizeServerAddress,
        })}
      </form>
      {progressButton('connect', '  Connect  ', logInOutline, () => {
        const url = latest.current.fields.server;
        track('connect', () => requestServerRoutes(url));
      })}
      <button
        type="button"
        className="kalvo-more-options"
        onClick={() => {
          changeStep(AuthenticationStep.DIRECTCONNECT);
        }}
      >
        More options
      </button>
    </div>
  );

  const credentialsWidget = (): ReactElement => (
    <div key="credentials" className="kalvo-form">
      {helpButton(() => {
        showHelp([
          ['top', 'You should have been provided with credential.'],
          ['bottom', 'Enter your credentials and hit ', buttonPicture('LOGIN')],
        ]);
      })}
      <p className="kalvo-chosen-server">
        {'Signing in to '}
        <span className="kalvo-chosen-value">{chosenServer || fields.server}</span>
        {client.authRoute ? (
          <>
            {' with '}
            <span className="kalvo-chosen-value">{client.authRoute.type}</span>
          </>
        ) : null}
      </p>
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
        }}
      >
        {textField('login', {
          label: 'Login',
          admitted: IDENTIFIER_CHARS,
          enterKeyHint: 'next',
          autocomplete: 'username',
          onSubmit: () => {
            focusField('password');
          },
        })}
        {textField('password', {
          label: 'Password',
          type: passwordShown ? 'text' : 'password',
          enterKeyHint: 'done',
          autocomplete: 'current-password',
          onSubmit: () => {
            const { login, password } = latest.current.fields;
            if (password === '') return;
            hideKeyboard();
            track('login', () => authenticate(login, password));
          },
          end: eyeButton(
            passwordShown,
            () => {
              setPasswordShown((shown) => !shown);
            },
            'password',
          ),
        })}
      </form>
      {rememberMe}
      {formMessage}
      <div className="kalvo-button-row">
        {backButton}
        {progressButton('login', 'LOGIN', logInOutline, () => {
          const { login, password } = latest.current.fields;
          if (login === '' || password === '') return;
          track('login', () => authenticate(login, password));
        })}
      </div>
    </div>
  );

  const directWidget = (): ReactElement => (
    <div key="direct" className="kalvo-form kalvo-direct">
      <h2 className="kalvo-form-title">Directly connect to your single application</h2>
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
        }}
      >
        {textField('sn', {
          label: 'This device identifies as (unique ID):',
          admitted: IDENTIFIER_CHARS,
          enterKeyHint: 'next',
          autocomplete: 'off',
          helperText: 'A name of your choice, used by no other device on this broker, e.g. kitchen-tablet',
          onSubmit: () => {
            focusField('ip');
          },
        })}
        <div className="kalvo-broker-row">
          <select
            className="kalvo-protocol"
            aria-label="Protocol"
            value={protocol}
            onChange={(event) => {
              setProtocol(event.target.value === 'mqtt' ? 'mqtt' : 'mqtts');
            }}
          >
            <option value="mqtt">mqtt</option>
            <option value="mqtts">mqtts</option>
          </select>
          {textField('ip', {
            label: 'Connection server',
            admitted: IDENTIFIER_CHARS,
            enterKeyHint: 'next',
            autocomplete: 'off',
            onSubmit: () => {
              focusField('port');
            },
          })}
          {textField('port', {
            label: 'port',
            admitted: DIGITS,
            inputMode: 'numeric',
            enterKeyHint: 'enter',
            autocomplete: 'off',
            onSubmit: () => {
              focusField('mqttLogin');
            },
          })}
        </div>
        {textField('mqttLogin', {
          label: 'MQTT Login',
          admitted: IDENTIFIER_CHARS,
          enterKeyHint: 'next',
          autocomplete: 'section-broker username',
          onSubmit: () => {
            focusField('mqttPassword');
          },
        })}
        {textField('mqttPassword', {
          label: 'MQTT Password',
          type: mqttPasswordShown ? 'text' : 'password',
          enterKeyHint: 'next',
          autocomplete: 'section-broker current-password',
          onSubmit: () => {
            focusField('appId');
          },
          end: eyeButton(
            mqttPasswordShown,
            () => {
              setMqttPasswordShown((shown) => !shown);
            },
            'MQTT password',
          ),
        })}
        {textField('appId', {
          label: 'Application ID',
          admitted: IDENTIFIER_CHARS,
          enterKeyHint: 'done',
          autocomplete: 'off',
          onSubmit: hideKeyboard,
        })}
      </form>
      {rememberMe}
      {formMessage}
      <div className="kalvo-button-row">
        {backButton}
        {progressButton('direct', '     Connect     ', logInOutline, () => {
          track('direct', directConnect);
        })}
      </div>
    </div>
  );

  const build = (): ReactElement | null => {
    switch (step) {
      case AuthenticationStep.WELCOME:
        return welcomeWidget();
      case AuthenticationStep.SERVERSELECTION:
        return serverSelectionWidget();
      case AuthenticationStep.CREDENTIALS:
      case AuthenticationStep.AUTHENTICATED:
        return credentialsWidget();
      case AuthenticationStep.DIRECTCONNECT:
        return directWidget();
      case AuthenticationStep.CONNECTED:
        return null;
    }
  };

  // The step is on the element so that tests and styles can tell which form is shown.
  return (
    <div ref={container} className="kalvo-auth" data-detail={step}>
      {/* eslint-disable-next-line react-hooks/refs -- the forms read `latest` only in their event handlers */}
      {build()}
    </div>
  );
}
