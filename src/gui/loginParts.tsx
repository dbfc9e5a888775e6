// The pieces the login forms are made of: the text field with its filter and messages, the buttons
// with progress, help and back, "Remember me", and the pictures of buttons in the help cards.

import { IonButton, IonCheckbox, IonIcon, IonInput, IonSpinner, type InputCustomEvent } from '@ionic/react';
import { arrowBack, eye, eyeOff, helpCircleOutline, logInOutline } from 'ionicons/icons';
import type { ComponentProps, ReactElement, ReactNode } from 'react';
import { AuthenticationStep } from '../client/client';
import { helpDialog, type DialogContext } from './dialogs';
import { filterInput, type FieldName } from './loginFields';
import type { LoginSnapshot, LoginState, Pending } from './loginState';
import { logFailure } from '../util/log';

/** Ionic's list of tokens lacks the section prefixes that keep two logins of one form apart. */
type Autocomplete = NonNullable<ComponentProps<typeof IonInput>['autocomplete']>;

export interface TextFieldProps {
  state: LoginState;
  snapshot: LoginSnapshot;
  name: FieldName;
  label?: string;
  ariaLabel?: string;
  admitted?: RegExp;
  enterKeyHint: 'next' | 'done' | 'enter';
  onSubmit: () => void;
  type?: 'text' | 'password';
  inputMode?: 'numeric';
  /** What a password manager may fill in: the standard `autocomplete` tokens. */
  autocomplete: string;
  helperText?: string;
  onChange?: (value: string, previous: string) => string;
  /** Shown at the field's end (the eye of a password). */
  children?: ReactNode;
}

export function TextField({
  state,
  snapshot,
  name,
  label,
  ariaLabel,
  admitted,
  enterKeyHint,
  onSubmit,
  type = 'text',
  inputMode,
  autocomplete,
  helperText,
  onChange,
  children,
}: TextFieldProps): ReactElement {
  const error = snapshot.fieldErrors[name];
  return (
    <IonInput
      data-field={name}
      name={name}
      className={error ? 'kalvo-field ion-invalid ion-touched' : 'kalvo-field'}
      fill="outline"
      mode="md"
      {...(label === undefined
        ? { 'aria-label': ariaLabel ?? name }
        : { label, labelPlacement: 'floating' as const })}
      value={snapshot.fields[name]}
      type={type}
      {...(inputMode ? { inputmode: inputMode } : {})}
      enterkeyhint={enterKeyHint}
      autocapitalize="off"
      spellcheck={false}
      autocomplete={autocomplete as Autocomplete}
      {...(helperText === undefined ? {} : { helperText })}
      {...(error === undefined ? {} : { errorText: error })}
      onIonInput={(event: InputCustomEvent) => {
        const raw = event.detail.value ?? '';
        const filtered = admitted ? filterInput(raw, admitted) : raw;
        // Read now, not when drawn: several inputs can arrive between two drawings.
        const value = onChange ? onChange(filtered, state.getSnapshot().fields[name]) : filtered;
        // The element keeps what was typed unless told otherwise, even when the state is unchanged.
        if (value !== raw) event.target.value = value;
        state.setField(name, value);
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </IonInput>
  );
}

export function EyeButton({
  shown,
  onToggle,
  what,
}: {
  shown: boolean;
  onToggle: () => void;
  what: string;
}): ReactElement {
  return (
    <IonButton
      slot="end"
      fill="clear"
      className="kalvo-eye"
      aria-label={shown ? `Hide ${what}` : `Show ${what}`}
      onClick={onToggle}
    >
      <IonIcon slot="icon-only" aria-hidden="true" icon={shown ? eye : eyeOff} />
    </IonButton>
  );
}

/** A form's button, with a spinner instead of its icon while its operation is outstanding. */
export function ProgressButton({
  snapshot,
  which,
  label,
  icon = logInOutline,
  onClick,
  className = '',
}: {
  snapshot: LoginSnapshot;
  which: Pending;
  label: string;
  icon?: string;
  onClick: () => void;
  className?: string;
}): ReactElement {
  const pending = snapshot.pending[which] > 0;
  return (
    <IonButton className={`kalvo-action ${pending ? 'pending' : ''} ${className}`.trim()} onClick={onClick}>
      {pending ? (
        <IonSpinner slot="start" name="crescent" aria-hidden="true" />
      ) : (
        <IonIcon slot="start" aria-hidden="true" icon={icon} />
      )}
      <span className="kalvo-keep-spaces">{label}</span>
    </IonButton>
  );
}

export type HelpCard = readonly [Parameters<typeof helpDialog>[1], string, ReactNode?];

/** The help button of a form: its cards one after the other. */
export function HelpButton({
  dialogs,
  cards,
}: {
  dialogs: DialogContext;
  cards: () => readonly HelpCard[];
}): ReactElement {
  const showHelp = (): void => {
    void (async () => {
      for (const [position, text, widget] of cards()) {
        await helpDialog(dialogs, position, text, widget === undefined ? {} : { displayWidget: widget });
      }
    })().catch(logFailure('Help failed'));
  };
  return (
    <div className="kalvo-help-row">
      <IonButton fill="clear" aria-label="Help" className="kalvo-icon-button" onClick={showHelp}>
        <IonIcon slot="icon-only" aria-hidden="true" icon={helpCircleOutline} />
      </IonButton>
    </div>
  );
}

export function RememberMe({
  state,
  snapshot,
}: {
  state: LoginState;
  snapshot: LoginSnapshot;
}): ReactElement {
  return (
    <IonCheckbox
      className="kalvo-remember"
      labelPlacement="end"
      justify="start"
      checked={snapshot.keepInfo}
      onIonChange={(event) => {
        state.setKeepInfo(event.detail.checked);
      }}
    >
      Remember me
    </IonCheckbox>
  );
}

/** Back to the server's address. */
export function BackButton({ state }: { state: LoginState }): ReactElement {
  return (
    <IonButton
      fill="clear"
      aria-label="Back"
      className="kalvo-icon-button"
      onClick={() => {
        state.changeStep(AuthenticationStep.SERVERSELECTION);
      }}
    >
      <IonIcon slot="icon-only" aria-hidden="true" icon={arrowBack} />
    </IonButton>
  );
}

/** A picture of a button, drawn so that it does not pass for one: nothing happens on a tap. */
export function ButtonPicture({ label }: { label: string }): ReactElement {
  return (
    <span className="kalvo-button-picture" role="img" aria-label={`the ${label.trim()} button`}>
      <IonIcon icon={logInOutline} aria-hidden="true" />
      <span className="kalvo-keep-spaces" aria-hidden="true">
        {label}
      </span>
    </span>
  );
}

/** The message of the form as a whole, beside its button. */
export function FormMessage({ snapshot }: { snapshot: LoginSnapshot }): ReactElement | null {
  if (snapshot.formError === null) return null;
  return (
    <p className="kalvo-form-error" role="alert">
      {snapshot.formError}
    </p>
  );
}

/** A form that is never sent by the browser: its fields and buttons act themselves. */
export function LocalForm({ children }: { children: ReactNode }): ReactElement {
  return (
    <form
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
      }}
    >
      {children}
    </form>
  );
}
