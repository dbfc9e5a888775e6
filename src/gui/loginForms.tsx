// The four forms of the login flow: the welcome page, the application server's address, the
// credentials, and a direct broker connection. Each draws the state's snapshot and calls the state.

import { settingsOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { AuthenticationStep } from '../client/client';
import type { DialogContext } from './dialogs';
import { DIGITS, IDENTIFIER_CHARS, SERVER_ADDRESS_CHARS, normalizeServerAddress } from './loginFields';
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
} from './loginParts';
import type { LoginSnapshot, LoginState } from './loginState';
import { logFailure } from '../util/log';

export interface FormProps {
  state: LoginState;
  snapshot: LoginSnapshot;
  dialogs: DialogContext;
}

function run(action: Promise<void>): void {
  // The state logs what fails inside; this only keeps the promise from floating.
  void action.catch(logFailure('Login action failed'));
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
            run(state.getStarted());
          }}
          className="kalvo-get-started"
        />
      </div>
    </div>
  );
}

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
        <TextField
          state={state}
          snapshot={snapshot}
          name="server"
          ariaLabel="Server address"
          admitted={SERVER_ADDRESS_CHARS}
          enterKeyHint="done"
          onSubmit={() => {
            run(state.submitServer({ fromKeyboard: true }));
          }}
          autocomplete="url"
          helperText="For example https://assistant.example.com"
          onChange={normalizeServerAddress}
        />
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
          state.changeStep(AuthenticationStep.DIRECTCONNECT);
        }}
      >
        More options
      </button>
    </div>
  );
}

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
        <TextField
          state={state}
          snapshot={snapshot}
          name="login"
          label="Login"
          admitted={IDENTIFIER_CHARS}
          enterKeyHint="next"
          autocomplete="username"
          onSubmit={() => {
            state.focusField('password');
          }}
        />
        <TextField
          state={state}
          snapshot={snapshot}
          name="password"
          label="Password"
          type={snapshot.passwordShown ? 'text' : 'password'}
          enterKeyHint="done"
          autocomplete="current-password"
          onSubmit={() => {
            run(state.submitLogin({ fromKeyboard: true }));
          }}
        >
          <EyeButton
            shown={snapshot.passwordShown}
            onToggle={() => {
              state.togglePasswordShown();
            }}
            what="password"
          />
        </TextField>
      </LocalForm>
      <RememberMe state={state} snapshot={snapshot} />
      <FormMessage snapshot={snapshot} />
      <div className="kalvo-button-row">
        <BackButton state={state} />
        <ProgressButton
          snapshot={snapshot}
          which="login"
          label="LOGIN"
          onClick={() => {
            run(state.submitLogin());
          }}
        />
      </div>
    </div>
  );
}

export function DirectForm({ state, snapshot }: FormProps): ReactElement {
  const field = { state, snapshot };
  return (
    <div className="kalvo-form kalvo-direct">
      <h2 className="kalvo-form-title">Directly connect to your single application</h2>
      <LocalForm>
        <TextField
          {...field}
          name="sn"
          label="This device identifies as (unique ID):"
          admitted={IDENTIFIER_CHARS}
          enterKeyHint="next"
          autocomplete="off"
          helperText="A name of your choice, used by no other device on this broker, e.g. kitchen-tablet"
          onSubmit={() => {
            state.focusField('ip');
          }}
        />
        <BrokerAddress {...field} />
        <BrokerLogin {...field} />
        <TextField
          {...field}
          name="appId"
          label="Application ID"
          admitted={IDENTIFIER_CHARS}
          enterKeyHint="done"
          autocomplete="off"
          onSubmit={() => {
            state.hideKeyboard();
          }}
        />
      </LocalForm>
      <RememberMe state={state} snapshot={snapshot} />
      <FormMessage snapshot={snapshot} />
      <div className="kalvo-button-row">
        <BackButton state={state} />
        <ProgressButton
          snapshot={snapshot}
          which="direct"
          label="     Connect     "
          onClick={() => {
            run(state.submitDirect());
          }}
        />
      </div>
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
          state.setProtocol(event.target.value === 'mqtt' ? 'mqtt' : 'mqtts');
        }}
      >
        <option value="mqtt">mqtt</option>
        <option value="mqtts">mqtts</option>
      </select>
      <TextField
        {...field}
        name="ip"
        label="Connection server"
        admitted={IDENTIFIER_CHARS}
        enterKeyHint="next"
        autocomplete="off"
        onSubmit={() => {
          state.focusField('port');
        }}
      />
      <TextField
        {...field}
        name="port"
        label="port"
        admitted={DIGITS}
        inputMode="numeric"
        enterKeyHint="enter"
        autocomplete="off"
        onSubmit={() => {
          state.focusField('mqttLogin');
        }}
      />
    </div>
  );
}

/** The broker's own login, kept apart from the application server's by its autocomplete section. */
function BrokerLogin({ state, snapshot }: Omit<FormProps, 'dialogs'>): ReactElement {
  const field = { state, snapshot };
  return (
    <>
      <TextField
        {...field}
        name="mqttLogin"
        label="MQTT Login"
        admitted={IDENTIFIER_CHARS}
        enterKeyHint="next"
        autocomplete="section-broker username"
        onSubmit={() => {
          state.focusField('mqttPassword');
        }}
      />
      <TextField
        {...field}
        name="mqttPassword"
        label="MQTT Password"
        type={snapshot.mqttPasswordShown ? 'text' : 'password'}
        enterKeyHint="next"
        autocomplete="section-broker current-password"
        onSubmit={() => {
          state.focusField('appId');
        }}
      >
        <EyeButton
          shown={snapshot.mqttPasswordShown}
          onToggle={() => {
            state.toggleMqttPasswordShown();
          }}
          what="MQTT password"
        />
      </TextField>
    </>
  );
}
