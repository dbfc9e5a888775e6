// The login flow's state apart from its drawing: the step shown, the fields and their messages, the
// requests to the application server or the broker with the progress of each, and what is stored
// for the next start. The screen draws its snapshot and hands it what only a drawn screen can do.

import { AuthenticationStep, type AuthRoute } from '../client/client';
import { ClientErrorException } from '../logic/customtypes';
import type { UserPreferences } from '../logic/userpref';
import { Listeners } from '../util/listeners';
import { errorText } from '../util/log';
import {
  serverRequestAddress,
  validateDirect,
  validateServerUrl,
  type FieldName,
  type Fields,
} from './loginFields';

/** The operations whose buttons show progress while they are outstanding. */
export type Pending = 'getStarted' | 'connect' | 'login' | 'direct';

/** What the login flow asks of the client. */
export interface LoginClient {
  /** The sign-in method later requests use, if one is set. */
  readonly authRoute: AuthRoute | undefined;
  requestRoutes(server: string): Promise<AuthRoute[]>;
  /** Sets, or with undefined clears, the sign-in method. */
  chooseAuthRoute(route: AuthRoute | undefined): void;
  requestAuthentification(login: string, password: string): Promise<unknown>;
  requestScopes(): Promise<unknown>;
  directConnexion(
    host: string,
    port: string,
    mqttLogin: string,
    mqttPassword: string,
    serial: string,
    applicationTopic: string,
    usesLogin: boolean,
  ): Promise<boolean>;
}

export type LoginPreferences = Pick<
  UserPreferences,
  'getBool' | 'getString' | 'setValues' | 'passwordC' | 'passwordM'
>;

/** What the login screen is given, wired once by the app. */
export interface LoginDeps {
  client: LoginClient;
  preferences: LoginPreferences;
  /** Asks for the microphone and sound playback; true when both are granted. */
  requestPermissions(): Promise<boolean>;
}

/** What only the drawn screen can do. */
export interface LoginView {
  /** Lets the user pick a sign-in method; undefined when none was picked. */
  chooseRoute(routes: AuthRoute[]): Promise<AuthRoute | undefined>;
  showSnack(text: string): void;
  focusField(name: FieldName): void;
  hideKeyboard(): void;
  openApplications(): void;
  openMain(): void;
}

export interface LoginSnapshot {
  readonly step: AuthenticationStep;
  readonly fields: Fields;
  readonly keepInfo: boolean;
  readonly passwordShown: boolean;
  readonly mqttPasswordShown: boolean;
  readonly protocol: 'mqtt' | 'mqtts';
  /** Messages shown at the field they concern. */
  readonly fieldErrors: Partial<Record<FieldName, string>>;
  /** A message for the form as a whole, shown beside its button. */
  readonly formError: string | null;
  /** The server the credentials are for, as it was reached. */
  readonly chosenServer: string;
  /** The chosen sign-in method's name. */
  readonly routeName: string | undefined;
  /** How many operations of each kind are outstanding. */
  readonly pending: Readonly<Record<Pending, number>>;
}

export const INITIAL_FIELDS: Fields = {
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
  prefs: Pick<UserPreferences, 'setValues' | 'passwordC' | 'passwordM'>,
  authRoute: AuthRoute | undefined,
  credentials: boolean,
  keepInfo: boolean,
  fields: Fields,
): void {
  prefs.setValues({ keep_info: keepInfo, reconnect: true });
  if (credentials) {
    prefs.setValues({
      auth_cred: true,
      cred_server: fields.server,
      cred_login: fields.login,
      cred_route: authRoute?.basePath ?? '',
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

const NO_VIEW: LoginView = {
  chooseRoute: () => Promise.resolve(undefined),
  showSnack: (text) => {
    console.log(text);
  },
  focusField: () => undefined,
  hideKeyboard: () => undefined,
  openApplications: () => undefined,
  openMain: () => undefined,
};

export class LoginState {
  private snapshot: LoginSnapshot;
  private readonly listeners = new Listeners();
  private view: LoginView = NO_VIEW;

  constructor(
    private readonly deps: LoginDeps,
    step: AuthenticationStep,
  ) {
    this.snapshot = {
      step,
      fields: INITIAL_FIELDS,
      // Off until the user asks: a stored password is only as safe as the browser profile that holds it.
      keepInfo: false,
      passwordShown: false,
      mqttPasswordShown: false,
      protocol: 'mqtts',
      fieldErrors: {},
      formError: null,
      chosenServer: '',
      routeName: deps.client.authRoute?.type,
      pending: { getStarted: 0, connect: 0, login: 0, direct: 0 },
    };
  }

  // ---------------------------------------------------------------- store

  readonly subscribe = this.listeners.subscribe;

  readonly getSnapshot = (): LoginSnapshot => this.snapshot;

  /** The drawn screen hands over what only it can do once it is mounted. */
  setView(view: LoginView): void {
    this.view = view;
  }

  private update(change: Partial<LoginSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.listeners.notify();
  }

  // ---------------------------------------------------------------- edits

  setField(name: FieldName, value: string): void {
    const { fields, fieldErrors } = this.snapshot;
    // A message about a field goes once the field is changed.
    const { [name]: _dropped, ...otherErrors } = fieldErrors;
    this.update({
      fields: { ...fields, [name]: value },
      fieldErrors: fieldErrors[name] === undefined ? fieldErrors : otherErrors,
    });
  }

  setKeepInfo(keepInfo: boolean): void {
    this.update({ keepInfo });
  }

  togglePasswordShown(): void {
    this.update({ passwordShown: !this.snapshot.passwordShown });
  }

  toggleMqttPasswordShown(): void {
    this.update({ mqttPasswordShown: !this.snapshot.mqttPasswordShown });
  }

  setProtocol(protocol: 'mqtt' | 'mqtts'): void {
    this.update({ protocol });
  }

  /** Moves the focus on to a field (the Enter key of the one before it). */
  focusField(name: FieldName): void {
    this.view.focusField(name);
  }

  hideKeyboard(): void {
    this.view.hideKeyboard();
  }

  changeStep(step: AuthenticationStep): void {
    this.update({ step, fieldErrors: {}, formError: null });
  }

  /** A user who chose to be remembered sees that choice and what was stored again. */
  loadStoredLogin(): void {
    const prefs = this.deps.preferences;
    if (prefs.getBool('keep_info') !== true) return;
    this.update({
      keepInfo: true,
      fields: {
        server: prefs.getString('cred_server') ?? '',
        login: prefs.getString('cred_login') ?? '',
        password: prefs.passwordC ?? '',
        sn: prefs.getString('direct_sn') ?? '',
        ip: prefs.getString('direct_ip') ?? '',
        port: prefs.getString('direct_port') ?? '',
        mqttLogin: prefs.getString('direct_id') ?? '',
        mqttPassword: prefs.passwordM ?? '',
        appId: prefs.getString('direct_app') ?? '',
      },
    });
  }

  // ---------------------------------------------------------------- what the buttons and keys do

  /** "Get started". */
  getStarted(): Promise<void> {
    return this.track('getStarted', async () => {
      if (await this.deps.requestPermissions()) this.changeStep(AuthenticationStep.SERVERSELECTION);
      else this.view.showSnack('Permissions missing');
    });
  }

  /** "Connect" on the server's address, or its Enter key (which also puts the keyboard away). */
  submitServer({ fromKeyboard = false }: { fromKeyboard?: boolean } = {}): Promise<void> {
    if (fromKeyboard) this.view.hideKeyboard();
    const url = this.snapshot.fields.server;
    return this.track('connect', () => this.requestServerRoutes(url));
  }

  /** "LOGIN", or the password's Enter key: nothing while a field it needs is empty. */
  submitLogin({ fromKeyboard = false }: { fromKeyboard?: boolean } = {}): Promise<void> {
    const { login, password } = this.snapshot.fields;
    // From the keyboard an empty login is sent, for the server to answer.
    if (password === '' || (!fromKeyboard && login === '')) return Promise.resolve();
    if (fromKeyboard) this.view.hideKeyboard();
    return this.track('login', () => this.authenticate(login, password));
  }

  /** "Connect" on the direct connection. */
  submitDirect(): Promise<void> {
    return this.track('direct', () => this.directConnect());
  }

  // ---------------------------------------------------------------- requests

  /** Runs an operation, counting it as outstanding (its button shows progress) until it ends. */
  private async track(which: Pending, operation: () => Promise<void>): Promise<void> {
    this.setPending(which, 1);
    try {
      await operation();
    } catch (error) {
      console.log(`${which} failed: ${errorText(error)}`);
    } finally {
      this.setPending(which, -1);
    }
  }

  private setPending(which: Pending, change: 1 | -1): void {
    const { pending } = this.snapshot;
    this.update({ pending: { ...pending, [which]: pending[which] + change } });
  }

  /** Shows a client error at the field it concerns, or beside the form's button; false for others. */
  private showClientError(error: unknown, field?: FieldName): boolean {
    if (!(error instanceof ClientErrorException)) return false;
    console.log(error.error.toString());
    if (field === undefined) this.update({ formError: error.error.message });
    else this.update({ fieldErrors: { ...this.snapshot.fieldErrors, [field]: error.error.message } });
    return true;
  }

  private async requestServerRoutes(url: string): Promise<void> {
    const problem = validateServerUrl(url);
    this.update({ fieldErrors: problem === null ? {} : { server: problem } });
    if (problem !== null) return;
    const address = serverRequestAddress(url);
    const client = this.deps.client;
    let routes;
    try {
      routes = await client.requestRoutes(address);
    } catch (error) {
      if (this.showClientError(error, 'server')) return;
      throw error;
    }
    // The field shows, and later stores, the address as it was reached.
    const { fields } = this.snapshot;
    this.update({
      fields: fields.server === url ? { ...fields, server: address } : fields,
      chosenServer: address,
    });
    const only = routes.length === 1 ? routes[0] : undefined;
    // Without a choice no route is set; a login attempt then reports what the server answers.
    client.chooseAuthRoute(only ?? (await this.view.chooseRoute(routes)));
    this.update({ routeName: client.authRoute?.type });
    this.changeStep(AuthenticationStep.CREDENTIALS);
  }

  private async authenticate(login: string, password: string): Promise<void> {
    this.update({ formError: null });
    const client = this.deps.client;
    try {
      await client.requestAuthentification(login.trim(), password);
    } catch (error) {
      // A refused login or password is said at the password; anything else concerns the server.
      const wrong = error instanceof ClientErrorException && error.error.code === '0x0002';
      if (this.showClientError(error, wrong ? 'password' : undefined)) return;
      throw error;
    }
    try {
      await client.requestScopes();
    } catch (error) {
      if (this.showClientError(error)) return;
      throw error;
    }
    if (this.snapshot.keepInfo) this.storePreferences(true);
    this.view.openApplications();
  }

  private async directConnect(): Promise<void> {
    this.view.hideKeyboard();
    const { fields: f, protocol } = this.snapshot;
    const problems = validateDirect(f);
    this.update({ fieldErrors: problems, formError: null });
    if (Object.keys(problems).length > 0) {
      const first = (['sn', 'ip', 'port'] as const).find((name) => problems[name] !== undefined);
      if (first !== undefined) this.view.focusField(first);
      return;
    }
    let connected: boolean;
    try {
      connected = await this.deps.client.directConnexion(
        f.ip.trim(),
        f.port.trim(),
        f.mqttLogin,
        f.mqttPassword,
        f.sn.trim(),
        f.appId,
        protocol === 'mqtts',
      );
    } catch (error) {
      // Said like a refusal rather than ending with nothing shown.
      console.log(`The direct connection failed: ${errorText(error)}`);
      connected = false;
    }
    if (connected) {
      this.storePreferences(false);
      this.view.openMain();
    } else {
      this.update({ formError: 'Could not connect to broker using that information.' });
    }
  }

  /** Stores the connection as it stands now (fields edited while a request ran included). */
  private storePreferences(credentials: boolean): void {
    const { keepInfo, fields } = this.snapshot;
    storeConnPrefs(this.deps.preferences, this.deps.client.authRoute, credentials, keepInfo, fields);
  }
}
