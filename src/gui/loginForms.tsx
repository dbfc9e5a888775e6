// The four forms of the login flow: the welcome page, the application server's address, the
// credentials, and a direct broker connection. Each draws the state's snapshot and calls the state.

import { settingsOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { AuthenticationStep } from '../client/client';
import type { DialogContext } from './dialogs';
import {
  DIGITS,
  IDENTIFIER_CHARS,
  SERVER_ADDRESS_CHARS,
  normalizeServerAddress,
  type FieldName,
} from './loginFields';
import {
  BackButton,
  ButtonPicture,
  EyeButton,
  FormMessage,
  HelpButton,
  LocalForm,
  ProgressButton,
  RememberMe,
  TextField,
  type TextFieldProps,
} from './loginParts';
import type { LoginSnapshot, LoginState } from './loginState';
import { logFailure } from '../util/log';

/**
 * One shape for all four forms, so that the login screen can spread the same object into whichever
 * it draws. Handlers change things through `state`, and what is drawn comes from `snapshot`; the
 * welcome and direct forms make no use of `dialogs`.
 */
export interface FormProps {
  state: LoginState;
  snapshot: LoginSnapshot;
  dialogs: DialogContext;
}

/**
 * Lets a click or key handler start an operation without waiting for it. Nothing is handed back,
 * so a form learns of progress and errors from a later snapshot, not from the call.
 */
function run(action: Promise<void>): void {
  // The state logs what fails inside; this only keeps the promise from floating.
  void action.catch(logFailure('Login action failed'));
}

/**
 * The part of a text field that stays the same between drawings. `enter` and `secret` are not
 * properties of TextField: Field turns them into its `onSubmit`, its `type` and the eye button.
 */
type FieldSpec = Pick<
  TextFieldProps,
  | 'label'
  | 'ariaLabel'
  | 'admitted'
  | 'enterKeyHint'
  | 'autocomplete'
  | 'helperText'
  | 'inputMode'
  | 'onChange'
> & {
  /** What the Enter key does: moves to the next field, or the form's own action. */
  enter: FieldName | ((state: LoginState) => void);
  /**
   * A secret, hidden until its eye is tapped: `what` names it on the eye for screen readers, `shown`
   * is the snapshot's flag of it and `toggle` the state's operation that turns it.
   */
  secret?: {
    /**
     * Completes the eye's label, so "MQTT password" is read as "Show MQTT password" or "Hide MQTT
     * password".
     */
    what: string;
    /**
     * Must belong to the same secret as `toggle`. The types also accept a mixed pair, and then a
     * tap on one eye would turn the other field.
     */
    shown: 'passwordShown' | 'mqttPasswordShown';
    toggle: 'togglePasswordShown' | 'toggleMqttPasswordShown';
  };
};

/** Every field of the four forms, each as it is drawn wherever it appears. */
const FIELDS: Readonly<Record<FieldName, FieldSpec>> = {
  server: {
    ariaLabel: 'Server address',
    admitted: SERVER_ADDRESS_CHARS,
    enterKeyHint: 'done',
    // Enter does what the Connect button does, but tells the state that the keyboard was used; the
    // button passes no such option.
    enter: (state) => {
      run(state.submitServer({ fromKeyboard: true }));
    },
    autocomplete: 'url',
    helperText: 'For example https://assistant.example.com',
    onChange: normalizeServerAddress,
  },
  login: {
    label: 'Login',
    admitted: IDENTIFIER_CHARS,
    enterKeyHint: 'next',
    autocomplete: 'username',
    enter: 'password',
  },
  password: {
    label: 'Password',
    enterKeyHint: 'done',
    autocomplete: 'current-password',
    // The end of the chain that starts at `login`: Enter there moves here, and Enter here submits,
    // marked as coming from the keyboard.
    enter: (state) => {
      run(state.submitLogin({ fromKeyboard: true }));
    },
    secret: { what: 'password', shown: 'passwordShown', toggle: 'togglePasswordShown' },
  },
  sn: {
    label: 'This device identifies as (unique ID):',
    admitted: IDENTIFIER_CHARS,
    enterKeyHint: 'next',
    autocomplete: 'off',
    helperText: 'A name of your choice, used by no other device on this broker, e.g. kitchen-tablet',
    enter: 'ip',
  },
  ip: {
    label: 'Connection server',
    admitted: IDENTIFIER_CHARS,
    enterKeyHint: 'next',
    autocomplete: 'off',
    enter: 'port',
  },
  port: {
    label: 'port',
    admitted: DIGITS,
    inputMode: 'numeric',
    enterKeyHint: 'enter',
    autocomplete: 'off',
    enter: 'mqttLogin',
  },
  // The broker's own login, kept apart from the application server's by its autocomplete section.
  mqttLogin: {
    label: 'MQTT Login',
    admitted: IDENTIFIER_CHARS,
    enterKeyHint: 'next',
    autocomplete: 'section-broker username',
    enter: 'mqttPassword',
  },
  mqttPassword: {
    label: 'MQTT Password',
    enterKeyHint: 'next',
    autocomplete: 'section-broker current-password',
    enter: 'appId',
    secret: { what: 'MQTT password', shown: 'mqttPasswordShown', toggle: 'toggleMqttPasswordShown' },
  },
  appId: {
    label: 'Application ID',
    admitted: IDENTIFIER_CHARS,
    enterKeyHint: 'done',
    autocomplete: 'off',
    // Enter does not send the direct form. The chain runs from `sn` through `ip`, `port`,
    // `mqttLogin` and `mqttPassword` to this field and ends by closing the keyboard; connecting
    // takes a tap on the form's button.
    enter: (state) => {
      state.hideKeyboard();
    },
  },
};

/** One field of the table above. */
function Field({ state, snapshot, name }: Omit<FormProps, 'dialogs'> & { name: FieldName }): ReactElement {
  // `enter` and `secret` are taken out here so that the spread below hands TextField just the
  // properties it knows.
  const { enter, secret, ...spec } = FIELDS[name];
  // A field without a secret counts as shown and is drawn as plain text. For `password`, a
  // `passwordShown` of false gives the input type "password", and the eye offers to show it.
  const shown = secret === undefined || snapshot[secret.shown];
  return (
    <TextField
      state={state}
      snapshot={snapshot}
      name={name}
      {...spec}
      type={shown ? 'text' : 'password'}
      onSubmit={() => {
        // A field name moves the focus, and a function is the form's own action. A name has to be
        // that of a field drawn on the same form, as it is throughout the table, or there is no
        // input to move to.
        if (typeof enter === 'function') enter(state);
        else state.focusField(enter);
      }}
    >
      {secret ? (
        <EyeButton
          shown={shown}
          onToggle={() => {
            // Called as a member of the state, so that `this` is the state inside the method;
            // pulling the method out first would lose it.
            state[secret.toggle]();
          }}
          what={secret.what}
        />
      ) : null}
    </TextField>
  );
}

export function WelcomeForm({ state, snapshot }: FormProps): ReactElement {
  return (
    <div className="kalvo-welcome">
      {/* Title, line and button fade in one after the other, all within a second (style sheet). */}
      <h1 className="kalvo-fade">{'Welcome, '}</h1>
      <p className="kalvo-fade">We will guide you through the setup of your smart assistant.</p>
      <div className="kalvo-fade">
        <ProgressButton
          snapshot={snapshot}
          which="getStarted"
          label="Get started"
          icon={settingsOutline}
          onClick={() => {
            // ProgressButton swaps its icon for a spinner while the `getStarted` count is above
            // zero, but does not disable itself, so the state receives further taps too.
            run(state.getStarted());
          }}
          className="kalvo-get-started"
        />
      </div>
    </div>
  );
}

/**
 * Has two ways on: submitting the address, by Enter or the button, or switching to the direct
 * connection. The help cards are built when help is tapped and shown one at a time, the second
 * after the first has finished.
 */
export function ServerSelectionForm({ state, snapshot, dialogs }: FormProps): ReactElement {
  return (
    <div className="kalvo-form">
      <HelpButton
        dialogs={dialogs}
        cards={() => [
          [
            'bottom',
            'To connect your personal assistant, please enter the application server address.\nThen press',
            <>
              <ButtonPicture label="  Connect  " />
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
        ]}
      />
      <h2 className="kalvo-form-title">Connect to the application server</h2>
      <LocalForm>
        <Field state={state} snapshot={snapshot} name="server" />
      </LocalForm>
      <ProgressButton
        snapshot={snapshot}
        which="connect"
        label="  Connect  "
        onClick={() => {
          run(state.submitServer());
        }}
      />
      <button
        type="button"
        className="kalvo-more-options"
        onClick={() => {
          // Changes the step alone: the address is not submitted here, so the direct form can be
          // reached with the field still empty. The new step in the snapshot is what makes the
          // login screen draw DirectForm.
          state.changeStep(AuthenticationStep.DIRECTCONNECT);
        }}
      >
        More options
      </button>
    </div>
  );
}

/** The foot of a form that logs in: remember-me, the form's error, Back and the form's own button. */
function SubmitRow({
  state,
  snapshot,
  which,
  label,
  onSubmit,
}: Omit<FormProps, 'dialogs'> & {
  /**
   * Names the pending count that drives this button's spinner, so it must match the operation
   * `onSubmit` starts; otherwise the spinner would follow another form's work.
   */
  which: 'login' | 'direct';
  label: string;
  /**
   * Returns the promise instead of running it, so that a rejection is caught and logged in one
   * place, by `run` below.
   */
  onSubmit: () => Promise<void>;
}): ReactElement {
  return (
    <>
      <RememberMe state={state} snapshot={snapshot} />
      <FormMessage snapshot={snapshot} />
      <div className="kalvo-button-row">
        <BackButton state={state} />
        <ProgressButton
          snapshot={snapshot}
          which={which}
          label={label}
          onClick={() => {
            run(onSubmit());
          }}
        />
      </div>
    </>
  );
}

/**
 * Drawn for the authenticated step as well as for the credentials step. The heading names the
 * chosen server and falls back to the typed address while that is empty; the route's name is added
 * only when there is one.
 */
export function CredentialsForm({ state, snapshot, dialogs }: FormProps): ReactElement {
  return (
    <div className="kalvo-form">
      <HelpButton
        dialogs={dialogs}
        cards={() => [
          ['top', 'You should have been provided with credential.'],
          ['bottom', 'Enter your credentials and hit ', <ButtonPicture key="login" label="LOGIN" />],
        ]}
      />
      <p className="kalvo-chosen-server">
        {'Signing in to '}
        <span className="kalvo-chosen-value">{snapshot.chosenServer || snapshot.fields.server}</span>
        {snapshot.routeName !== undefined ? (
          <>
            {' with '}
            <span className="kalvo-chosen-value">{snapshot.routeName}</span>
          </>
        ) : null}
      </p>
      <LocalForm>
        <Field state={state} snapshot={snapshot} name="login" />
        <Field state={state} snapshot={snapshot} name="password" />
      </LocalForm>
      <SubmitRow
        state={state}
        snapshot={snapshot}
        which="login"
        label="LOGIN"
        onSubmit={() => state.submitLogin()}
      />
    </div>
  );
}

/**
 * The fields are listed in the order in which Enter walks through them, so a change of order here
 * needs the matching change of `enter` in the table. BrokerAddress supplies `ip` and `port`
 * between `sn` and `mqttLogin`.
 */
export function DirectForm({ state, snapshot }: FormProps): ReactElement {
  const field = { state, snapshot };
  return (
    <div className="kalvo-form kalvo-direct">
      <h2 className="kalvo-form-title">Directly connect to your single application</h2>
      <LocalForm>
        <Field {...field} name="sn" />
        <BrokerAddress {...field} />
        <Field {...field} name="mqttLogin" />
        <Field {...field} name="mqttPassword" />
        <Field {...field} name="appId" />
      </LocalForm>
      <SubmitRow
        state={state}
        snapshot={snapshot}
        which="direct"
        label="     Connect     "
        onSubmit={() => state.submitDirect()}
      />
    </div>
  );
}

/** The broker's protocol, host and port, on one row. */
function BrokerAddress({ state, snapshot }: Omit<FormProps, 'dialogs'>): ReactElement {
  const field = { state, snapshot };
  return (
    <div className="kalvo-broker-row">
      <select
        className="kalvo-protocol"
        aria-label="Protocol"
        value={snapshot.protocol}
        onChange={(event) => {
          // The element reports a plain string, which is narrowed here to the two protocols.
          // Whatever is not exactly "mqtt" becomes "mqtts", so an option added to the list needs a
          // case here too.
          state.setProtocol(event.target.value === 'mqtt' ? 'mqtt' : 'mqtts');
        }}
      >
        <option value="mqtt">mqtt</option>
        <option value="mqtts">mqtts</option>
      </select>
      <Field {...field} name="ip" />
      <Field {...field} name="port" />
    </div>
  );
}
