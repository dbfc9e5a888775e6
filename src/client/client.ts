// The device's standing relation with the assistant's server: what the login returned, the
// applications ("scopes") on offer and the one in use, the broker connection for it, the messages the
// client composes itself, and the silent reconnection at start-up.

import type { MqttConnector, NetworkDetails, WifiInfo } from '../platform/ports';
import type { Stream, Subscription } from '../util/stream';
import { ClientError, ClientErrorException } from './errors';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  requestLogin,
  requestLogout,
  requestRoutes,
  requestScopes,
  type AuthRoute,
  type FetchFunction,
  type HttpSettings,
} from './httpApi';
import {
  MQTTClientWrapper,
  MQTTCurrentConnectionState,
  type JsonMap,
  type MessageHandler,
} from './mqttClientWrapper';

export type { AuthRoute } from './httpApi';

const FIRMWARE = '0.2.6';

/** How far a login has got; the login flow shows one form per step. */
export enum AuthenticationStep {
  WELCOME = 'WELCOME',
  SERVERSELECTION = 'SERVERSELECTION',
  CREDENTIALS = 'CREDENTIALS',
  DIRECTCONNECT = 'DIRECTCONNECT',
  AUTHENTICATED = 'AUTHENTICATED',
  CONNECTED = 'CONNECTED',
}

/** An application offered by the server. Two scopes are the same application when their topics are. */
export class ApplicationScope {
  readonly skills: readonly JsonMap[];

  constructor(
    readonly topic: string,
    readonly name = 'No name.',
    readonly description = 'No description',
    skills: readonly JsonMap[] = [],
    readonly streaming = false,
  ) {
    this.skills = Object.freeze([...skills]);
    Object.freeze(this);
  }

  equals(other: ApplicationScope | null | undefined): boolean {
    return other?.topic === this.topic;
  }
}

/** What the client takes from the platform. */
/**
 * What reconnecting reads of the stored settings: the login or direct connection last used and its
 * password. The app's preferences are one; the client needs no more of them.
 */
export interface ConnectionPreferences {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  readonly passwordC: string | null;
  readonly passwordM: string | null;
}

export interface KalvoClientDeps {
  /** Where broker connections go (TCP in Node, a WebSocket in the browser). */
  mqtt: MqttConnector;
  /** The device's Wi-Fi details for the device description. */
  wifi: WifiInfo;
  /** The HTTP client; the global fetch when not given. */
  fetch?: FetchFunction;
  /** Deadline of the routes, login and logout requests; 5000 ms when not given. */
  requestTimeoutMs?: number;
}

/** A sample frame: 16-bit samples (an Int16Array from the microphone, or plain numbers). */
export type AudioFrame = ArrayLike<number>;

export class KalvoClient {
  authToken: string | undefined;
  serverURL: string | undefined;
  login: string | undefined;
  mqttHost = '';
  mqttPort = '';
  mqttLogin = '';
  mqttPassword = '';
  mqttUseLogin = false;
  subscribingTopic = '';
  publishingTopic = '';
  deviceSN = '';
  scopes: ApplicationScope[] = [];
  currentScope: ApplicationScope | undefined;
  authRoute: AuthRoute | undefined;
  isConnected = false;
  mqttClient: MQTTClientWrapper;
  audioSubscription: Subscription | undefined;
  chunkTopic = '';

  private _onMQTTMsg: MessageHandler | undefined;
  private _onConnectionLost: () => void = () => undefined;
  private _onConnectionSettled: () => void = () => undefined;
  private readonly _http: HttpSettings;
  private readonly _mqtt: MqttConnector;
  private readonly _wifi: WifiInfo;

  constructor(deps: KalvoClientDeps) {
    this._mqtt = deps.mqtt;
    this._wifi = deps.wifi;
    this._http = {
      fetch: deps.fetch ?? ((input, init) => globalThis.fetch(input, init)),
      requestTimeoutMs: deps.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    };
    this.mqttClient = new MQTTClientWrapper(this._mqtt);
  }

  /**
   * The server the device speaks to, as the user may recognise it: the application server's host
   * after a login, the broker's host for a direct connection.
   */
  get serverName(): string {
    if (this.serverURL !== undefined && this.authRoute !== undefined) {
      try {
        return new URL(this.serverURL).host;
      } catch {
        // Not an address: shown as it was entered.
        return this.serverURL;
      }
    }
    return this.mqttHost;
  }

  /** The handler of every incoming message, for this connection and every later one. */
  set onMQTTMsg(handler: MessageHandler) {
    this._onMQTTMsg = handler;
    this.mqttClient.onMessage = handler;
  }

  /** Told when the connection in use drops without being asked to (not for a replaced one). */
  set onConnectionLost(handler: () => void) {
    this._onConnectionLost = handler;
  }

  /** Told when an attempt to connect has ended, connected or not (not for a replaced one). */
  set onConnectionSettled(handler: () => void) {
    this._onConnectionSettled = handler;
  }

  // ---------------------------------------------------------------- broker connection

  async connectToBroker({ directConnexion = false }: { directConnexion?: boolean } = {}): Promise<void> {
    this.mqttClient = new MQTTClientWrapper(this._mqtt);
    if (this._onMQTTMsg) this.mqttClient.onMessage = this._onMQTTMsg;
    const client = this.mqttClient;
    client.onConnectionLost = () => {
      if (client !== this.mqttClient) return;
      console.log('Connection to the broker lost');
      this.isConnected = false;
      this._onConnectionLost();
    };
    const deviceInfos = await this.getDeviceInfo();
    try {
      await client.setupClient(
        this.mqttHost,
        this.mqttPort,
        this.deviceSN,
        this.subscribingTopic,
        this.publishingTopic,
        deviceInfos,
        {
          login: this.mqttLogin,
          password: this.mqttPassword,
          usesLogin: this.mqttUseLogin,
          retain: directConnexion,
        },
      );
    } finally {
      if (client === this.mqttClient) this._onConnectionSettled();
    }
  }

  async setScope(scope: ApplicationScope): Promise<boolean> {
    this.currentScope = scope;
    this.publishingTopic = `${scope.topic}/fromkalvo/${this.deviceSN}`;
    this.subscribingTopic = `${scope.topic}/tokalvo/${this.deviceSN}`;
    await this.connectToBroker();
    this.isConnected = this.mqttClient.connectionState === MQTTCurrentConnectionState.CONNECTED;
    return this.isConnected;
  }

  async changeScope(scope: ApplicationScope): Promise<void> {
    await this.mqttClient.disconnect();
    await this.setScope(scope);
  }

  getScopeByTopic(topic: string): ApplicationScope | undefined {
    return this.scopes.find((scope) => scope.topic === topic);
  }

  async directConnexion(
    host: string,
    port: string,
    mqttLogin: string,
    mqttPassword: string,
    serial: string,
    applicationTopic: string,
    usesLogin: boolean,
  ): Promise<boolean> {
    this.deviceSN = serial;
    this.mqttUseLogin = usesLogin;
    this.mqttHost = host;
    this.mqttPort = port;
    this.mqttPassword = mqttPassword;
    this.mqttLogin = mqttLogin;
    this.publishingTopic = `${applicationTopic}/fromkalvo/${serial}`;
    this.subscribingTopic = `${applicationTopic}/tokalvo/${serial}`;
    this.currentScope = new ApplicationScope(
      applicationTopic,
      'Direct connection',
      'Direct connection',
      [],
      false,
    );
    this.scopes = [this.currentScope];
    await this.connectToBroker({ directConnexion: true });
    this.isConnected = this.mqttClient.connectionState === MQTTCurrentConnectionState.CONNECTED;
    return this.isConnected;
  }

  // ---------------------------------------------------------------- reconnection

  async directReconnect(preferences: ConnectionPreferences): Promise<AuthenticationStep> {
    const connected = await this.directConnexion(
      preferences.getString('direct_ip') ?? '',
      preferences.getString('direct_port') ?? '',
      preferences.getString('direct_id') ?? '',
      preferences.passwordM ?? '',
      preferences.getString('direct_sn') ?? '',
      preferences.getString('direct_app') ?? '',
      true,
    );
    return connected ? AuthenticationStep.CONNECTED : AuthenticationStep.DIRECTCONNECT;
  }

  async credentialReconnect(preferences: ConnectionPreferences): Promise<AuthenticationStep> {
    let step = AuthenticationStep.SERVERSELECTION;
    try {
      const routes = await this.requestRoutes(preferences.getString('cred_server') ?? '');
      const wanted = preferences.getString('cred_route');
      // Every matching route is taken in turn, so the last one with the stored base path wins.
      for (const route of routes) {
        if (route.basePath === wanted) {
          this.authRoute = route;
          step = AuthenticationStep.CREDENTIALS;
        }
      }
      if (step === AuthenticationStep.SERVERSELECTION) return step;
      await this.requestAuthentification(
        preferences.getString('cred_login') ?? '',
        preferences.passwordC ?? '',
      );
      await this.requestScopes();
      step = AuthenticationStep.AUTHENTICATED;
      const scope = this.getScopeByTopic(preferences.getString('cred_app') ?? '');
      if (!scope) return AuthenticationStep.AUTHENTICATED;
      return (await this.setScope(scope)) ? AuthenticationStep.CONNECTED : AuthenticationStep.AUTHENTICATED;
    } catch (error) {
      if (error instanceof ClientErrorException) return step;
      throw error;
    }
  }

  /** Replays the stored login or direct connection; fails when no login mode was ever stored. */
  async reconnect(preferences: ConnectionPreferences): Promise<AuthenticationStep> {
    void this.disconnect().catch((error: unknown) => {
      console.log(`Disconnect failed - ${String(error)}`);
    });
    const authCred = preferences.getBool('auth_cred');
    if (authCred === null) throw new Error('No login mode stored ("auth_cred")');
    return authCred ? this.credentialReconnect(preferences) : this.directReconnect(preferences);
  }

  // ---------------------------------------------------------------- messages

  sendMessage(message: JsonMap, { subTopic = '' }: { subTopic?: string } = {}): void {
    message.auth_token = `Android ${this.authToken ?? 'null'}`;
    this.mqttClient.publish(this.publishingTopic + subTopic, message, { retain: false });
    console.log(`Send message on ${this.publishingTopic}${subTopic}`);
  }

  pong(): void {
    this.sendMessage({}, { subTopic: '/pong' });
  }

  initStreaming(): void {
    this.chunkTopic = `${this.currentScope?.topic ?? ''}/fromkalvo/${this.deviceSN}/streaming/chunk`;
    this.sendMessage({ config: { sample_rate: 16000, metadata: 1 } }, { subTopic: '/streaming/start' });
  }

  startStreaming(frames: Stream<AudioFrame>): void {
    this.audioSubscription = frames.listen((frame) => {
      this.sendAudioChunk(frame);
    });
  }

  /** Publishes the samples as 16-bit little-endian PCM. */
  sendAudioChunk(frame: AudioFrame): void {
    const bytes = new Uint8Array(frame.length * 2);
    for (let i = 0; i < frame.length; i++) {
      const sample = (frame[i] ?? 0) & 0xffff;
      bytes[2 * i] = sample & 0xff;
      bytes[2 * i + 1] = sample >> 8;
    }
    this.mqttClient.publishRaw(this.chunkTopic, bytes);
  }

  stopStreaming(): void {
    this.sendMessage({}, { subTopic: '/streaming/stop' });
    this.audioSubscription?.cancel();
    this.audioSubscription = undefined;
  }

  async getDeviceInfo(): Promise<JsonMap> {
    const network: JsonMap[] = [];
    let details: NetworkDetails | undefined;
    try {
      details = await this._wifi.details();
    } catch {
      // No Wi-Fi details (always the case in a browser): the server gets an empty list.
    }
    if (details) {
      network.push({
        mac_address: details.macAddress,
        gateway_ip: details.gatewayIp,
        type: details.type,
        ip_address: details.ipAddress,
        name: 'android',
      });
    }
    return { config: { network, firmware: FIRMWARE } };
  }

  async disconnect(): Promise<void> {
    if (!this.isConnected) return;
    // The connection of this moment: a reconnection may put a new one in place during the logout.
    const client = this.mqttClient;
    if (this.authRoute) {
      await requestLogout(this._http, this._apiUrl('/android/logout'), this.authToken ?? 'null');
    }
    if (client === this.mqttClient) this.isConnected = false;
    await client.disconnect();
  }

  // ---------------------------------------------------------------- HTTP API

  async requestRoutes(server: string): Promise<AuthRoute[]> {
    return requestRoutes(this._http, server, () => {
      this.serverURL = server;
    });
  }

  setAuthRoute(route: AuthRoute): void {
    this.authRoute = route;
  }

  async requestAuthentification(login: string, password: string): Promise<boolean> {
    const result = await requestLogin(this._http, this._apiUrl('/android/login'), login, password);
    this.deviceSN = result.sessionId;
    this.authToken = result.authToken;
    this.mqttHost = result.mqttHost;
    this.mqttPort = result.mqttPort;
    this.mqttLogin = result.mqttLogin;
    this.mqttPassword = result.mqttPassword;
    this.mqttUseLogin = result.mqttUseLogin;
    this.login = login;
    return true;
  }

  async requestScopes(): Promise<ApplicationScope[]> {
    const list = await requestScopes(this._http, this._apiUrl('/scopes'), this.authToken ?? 'null');
    this.scopes = list.map(
      (json) => new ApplicationScope(json.topic, json.name, json.description, json.skills, json.streaming),
    );
    if (this.scopes.length === 0) throw new ClientErrorException(new ClientError('0x0011'));
    return this.scopes;
  }

  private _apiUrl(path: string): string {
    return `${this.serverURL ?? ''}/overwatch${this.authRoute?.basePath ?? ''}${path}`;
  }
}
