import type { KeyValueStore, KeyValueStoreProvider, SecureStore } from '../platform/ports';
import { logFailure } from '../util/log';

type DefaultEntry =
  { type: 'bool'; value: boolean } | { type: 'string'; value: string } | { type: 'double'; value: number };

/** Every preference with its type and default, in the order they are written on a first start. */
export const DEFAULT_PREFERENCES: ReadonlyArray<readonly [string, DefaultEntry]> = [
  ['first_login', { type: 'bool', value: true }],
  ['reconnect', { type: 'bool', value: false }],
  ['keep_info', { type: 'bool', value: false }],
  ['auth_cred', { type: 'bool', value: true }],
  ['cred_server', { type: 'string', value: 'https://' }],
  ['cred_route', { type: 'string', value: '' }],
  ['cred_login', { type: 'string', value: '' }],
  ['cred_app', { type: 'string', value: '' }],
  ['direct_sn', { type: 'string', value: '' }],
  ['direct_ip', { type: 'string', value: '' }],
  ['direct_port', { type: 'string', value: '' }],
  ['direct_id', { type: 'string', value: '' }],
  ['direct_app', { type: 'string', value: '' }],
  ['notif_volume', { type: 'double', value: 1.0 }],
  ['speech_volume', { type: 'double', value: 1.0 }],
];

const declaredTypes = new Map(DEFAULT_PREFERENCES.map(([key, entry]) => [key, entry.type]));

export const CRED_PASSWORD_KEY = 'kalvo_cred_password';
export const MQTT_PASSWORD_KEY = 'kalvo_mqtt_password';

/**
 * The persistent settings: the typed preferences of the default table, and the two passwords, which
 * live only in memory and in the secure store.
 */
export class UserPreferences {
  private _passwordC: string | null = null;
  private _passwordM: string | null = null;
  private _prefs: KeyValueStore | undefined;

  constructor(
    private readonly storeProvider: KeyValueStoreProvider,
    private readonly secureStore: SecureStore,
  ) {}

  async init(): Promise<void> {
    this._prefs = await this.storeProvider();
    if (!this._prefs.containsKey('first_login')) this.writeDefaults();
    this._passwordC = await this.secureStore.read(CRED_PASSWORD_KEY);
    this._passwordM = await this.secureStore.read(MQTT_PASSWORD_KEY);
  }

  private get prefs(): KeyValueStore {
    if (this._prefs === undefined) throw new Error('Preferences read before they were loaded');
    return this._prefs;
  }

  getBool(key: string): boolean | null {
    return this.prefs.getBool(key);
  }

  getString(key: string): string | null {
    return this.prefs.getString(key);
  }

  getDouble(key: string): number | null {
    return this.prefs.getDouble(key);
  }

  /** Stores a value with the typed write its type calls for; values of other types are ignored. */
  setValue(key: string, value: unknown): void {
    const write = this.typedWrite(key, value);
    if (write) void write.catch(logFailure(`Writing preference ${key} failed`));
  }

  setValues(values: Readonly<Record<string, unknown>>): void {
    for (const [key, value] of Object.entries(values)) this.setValue(key, value);
  }

  /** Puts every preference back to its default; the passwords stay. */
  resetValue(): void {
    this.writeDefaults();
  }

  get passwordC(): string | null {
    return this._passwordC;
  }

  set passwordC(value: string | null) {
    this._passwordC = value;
    this.storePassword(CRED_PASSWORD_KEY, value);
  }

  get passwordM(): string | null {
    return this._passwordM;
  }

  set passwordM(value: string | null) {
    this._passwordM = value;
    this.storePassword(MQTT_PASSWORD_KEY, value);
  }

  toMap(): Map<string, boolean | number | string | null> {
    return new Map(DEFAULT_PREFERENCES.map(([key]) => [key, this.prefs.get(key)?.value ?? null]));
  }

  toString(): string {
    const parts = [...this.toMap()].map(([key, value]) => `${key}: ${String(value)}`);
    return `{${parts.join(', ')}}`;
  }

  private writeDefaults(): void {
    for (const [key, entry] of DEFAULT_PREFERENCES) this.setValue(key, entry.value);
  }

  private storePassword(key: string, value: string | null): void {
    const write = value === null ? this.secureStore.delete(key) : this.secureStore.write(key, value);
    void write.catch(logFailure('Storing a password failed'));
  }

  // JavaScript has a single number type, so a key of the default table keeps the numeric type it is
  // declared with: a volume slider at its end writes 1, which must still be stored as a real.
  private typedWrite(key: string, value: unknown): Promise<void> | null {
    const prefs = this.prefs;
    switch (typeof value) {
      case 'number': {
        if (declaredTypes.get(key) === 'double') return prefs.setDouble(key, value);
        if (Number.isSafeInteger(value)) return prefs.setInt(key, value);
        return Number.isFinite(value) ? prefs.setDouble(key, value) : null;
      }
      case 'string':
        return prefs.setString(key, value);
      case 'boolean':
        return prefs.setBool(key, value);
      default:
        return null;
    }
  }
}
