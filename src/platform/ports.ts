// The platform ports: everything Kalvo needs from the device, declared once. The browser adapters live
// in platform/web, the in-memory and Node ones in platform/node. Nothing outside platform/ touches a
// browser or Node API for these needs; it receives a `Platform` (or one of its parts) instead.

import type { Stream } from '../util/stream';

// ---------------------------------------------------------------- key-value preferences store

export type StoredValue =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'string'; value: string };

export type StoredType = StoredValue['type'];

/** Raised when a key is read with another type than the one it was written with. */
export class StoredTypeError extends TypeError {
  constructor(key: string, wanted: StoredType, found: StoredType) {
    super(`Preference "${key}" holds a ${found}, not a ${wanted}`);
    this.name = 'StoredTypeError';
  }
}

/**
 * A persistent store of typed values. Reads are synchronous and served from memory, so a read right
 * after a write sees the written value; writes persist in the background (the promise settles when
 * they have).
 */
export interface KeyValueStore {
  containsKey(key: string): boolean;
  keys(): string[];
  /** The stored entry with its type, or null. */
  get(key: string): StoredValue | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Obtains the store; fails when the device store cannot be opened. */
export type KeyValueStoreProvider = () => Promise<KeyValueStore>;

// ---------------------------------------------------------------- secure store

/** A key-value store for secrets: values are never kept in the clear outside memory. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------- packaged assets

/** The packaged assets, addressed by their path in the bundle, e.g. "assets/config/config.json". */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
  /** An address the page can load the asset from (images, animations); a path in Node. */
  url(path: string): string;
}

// ---------------------------------------------------------------- files

/**
 * A failure of the file layer (missing file, refused access, full disk). The adapters raise only this
 * for such failures, so callers can tell them from programming errors.
 */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FileSystemError';
  }
}

/** A reference to a file; making one touches nothing on disk. Failures are FileSystemErrors. */
export interface FileRef {
  readonly path: string;
  exists(): Promise<boolean>;
  length(): Promise<number>;
  readAsBytes(): Promise<Uint8Array>;
  /** Replaces the file's content (creating it and its folder when needed). */
  writeAsBytes(bytes: Uint8Array): Promise<void>;
  /** Opens a sink that truncates the file; bytes are written in the order added. */
  openWrite(): Promise<FileSink>;
  delete(): Promise<void>;
}

export interface FileSink {
  add(bytes: Uint8Array): void;
  /** Completes when every added byte is written and the file is closed. */
  close(): Promise<void>;
}

export interface FileSystem {
  /** The device's temporary folder, e.g. "/tmp". */
  temporaryDirectory(): Promise<string>;
  /** The folder where the user's documents (saved recordings) go, e.g. "/Documents". */
  documentsDirectory(): Promise<string>;
  file(path: string): FileRef;
  /** Names of the files directly inside a folder (empty when it does not exist). */
  list(directory: string): Promise<string[]>;
}

// ---------------------------------------------------------------- microphone

export interface MicrophoneOptions {
  sampleRate: number;
  channels: 1;
  encoding: 'pcm16';
}

/** An open microphone: chunks of signed 16-bit samples; an error event when it is refused or lost. */
export interface MicrophoneStream {
  readonly chunks: Stream<Int16Array>;
  close(): void;
  /**
   * Whether capture waits for the user's next tap (a browser keeps audio suspended until a gesture);
   * no chunks come until then. Absent where capture never waits.
   */
  waitsForGesture?(): boolean;
}

export interface MicrophoneSource {
  open(options: MicrophoneOptions): Promise<MicrophoneStream>;
}

// ---------------------------------------------------------------- native channels ("tf_lite", "vader")

/** A failure reported by the host for one call (unknown method, malformed argument, native error). */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

/** Calls a method of a named host channel with one argument map; one reply value, or a ChannelError. */
export interface NativeChannel {
  invokeMethod(channel: string, method: string, args: Record<string, unknown>): Promise<unknown>;
}

// ---------------------------------------------------------------- text to speech

export interface TtsEngine {
  getLanguages(): Promise<string[]>;
  setLanguage(language: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setStartHandler(handler: () => void): void;
  setCompletionHandler(handler: () => void): void;
  /** Starts speaking; the result code (1 on success) is returned once the text was handed over. */
  speak(text: string): Promise<number>;
  stop(): Promise<number>;
}

export type TtsEngineFactory = () => Promise<TtsEngine>;

// ---------------------------------------------------------------- audio players

/** A short-lived low-latency player for packaged sounds, made fresh for each sound. */
export interface AssetSoundPlayer {
  /** Starts playing `prefix + path` at `volume` (0 … 1, full when absent); completes once playback has started. */
  play(path: string, volume?: number): Promise<void>;
}

export type AssetSoundPlayerFactory = (prefix: string) => AssetSoundPlayer;

/** A player for local files (recordings): positions and durations in milliseconds. */
export interface FilePlayer {
  setSource(path: string): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  readonly onDurationChanged: Stream<number>;
  readonly onPositionChanged: Stream<number>;
  readonly onPlayerCompletion: Stream<void>;
  dispose(): void;
}

export type FilePlayerFactory = () => FilePlayer;

// ---------------------------------------------------------------- permissions, clipboard, links, network

export type PermissionName = 'microphone' | 'audioPlayback';
export type PermissionStatus = 'granted' | 'denied' | 'prompt';

export interface Permissions {
  /**
   * Called synchronously inside the user's tap, before anything is awaited: browsers let audio
   * play only once a gesture has woken it.
   */
  primeInGesture(): void;
  status(permission: PermissionName): Promise<PermissionStatus>;
  request(permission: PermissionName): Promise<PermissionStatus>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface UrlLauncher {
  /** Opens the address outside the app; answers whether it could. */
  open(url: string): Promise<boolean>;
}

export interface SharedFile {
  name: string;
  bytes: Uint8Array;
  /** The media type, e.g. "audio/wav". */
  type: string;
}

/** Gets a file out of the app: the device's share sheet where there is one, else a download. */
export interface Sharing {
  shareFile(file: SharedFile): Promise<'shared' | 'downloaded' | 'cancelled'>;
}

export interface NetworkDetails {
  macAddress: string;
  gatewayIp: string;
  type: string;
  ipAddress: string;
}

export interface WifiInfo {
  /** The device's Wi-Fi details; fails when they cannot be read (always, in a browser). */
  details(): Promise<NetworkDetails>;
}

// ---------------------------------------------------------------- screen wake lock, foreground

/** A held wake lock; releasing it lets the screen dim and sleep again. */
export interface WakeLockHandle {
  release(): Promise<void>;
}

/** Keeps the screen awake while held; null where the device offers no wake lock or refuses it. */
export interface WakeLock {
  request(): Promise<WakeLockHandle | null>;
}

/** Whether the app is in the foreground, and when that changes. */
export interface AppVisibility {
  readonly visible: boolean;
  /** Calls `listener` on every change; answers the function that stops it. */
  onChange(listener: (visible: boolean) => void): () => void;
}

// ---------------------------------------------------------------- MQTT transport

/** How a broker connection is opened: MQTT 3.1 with a clean session and no reconnection of its own. */
export interface MqttConnectOptions {
  clientId: string;
  keepaliveS: number;
  /** Published by the broker when the link is lost without a clean end. */
  will: { topic: string; payload: string; qos: 0 | 1; retain: boolean };
  username?: string;
  password?: string;
}

/** A publication received: its payload's bytes, and whether the broker replayed it as retained. */
export interface MqttMessage {
  topic: string;
  payload: Uint8Array;
  retained: boolean;
}

export interface MqttSessionEvents {
  /** The broker accepted the connection. */
  connect: () => void;
  /** The connection is closed (refused, lost, or ended); it is not opened again. */
  close: () => void;
  error: (error: Error) => void;
  message: (message: MqttMessage) => void;
}

/** One connection to a broker, opening as soon as it is made. */
export interface MqttSession {
  readonly connected: boolean;
  /** Completes once the publication has left (QoS 0) or is acknowledged (QoS 1). */
  publish(
    topic: string,
    payload: string | Uint8Array,
    options: { qos: 0 | 1; retain: boolean },
  ): Promise<void>;
  /** Completes with the topics the broker granted. */
  subscribe(topic: string): Promise<string[]>;
  /** Closes the connection cleanly (no will); completes once it is closed. */
  end(): Promise<void>;
  /** Calls `listener` on every `event`; answers the function that stops it. */
  on<E extends keyof MqttSessionEvents>(event: E, listener: MqttSessionEvents[E]): () => void;
}

/**
 * Broker connections: plain TCP in Node, a WebSocket in the browser (the only transport a page has),
 * in memory for the unit tests.
 */
export interface MqttConnector {
  brokerUrl(host: string, port: number): string;
  connect(host: string, port: number, options: MqttConnectOptions): MqttSession;
}

// ---------------------------------------------------------------- time

export type TimerHandle = unknown;

/** Injectable clock, so that tests drive time-outs with fake timers. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  now(): Date;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  },
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => {
    globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>);
  },
  now: () => new Date(),
};

// ---------------------------------------------------------------- the bundle

/** A dedicated worker for one long computation, as a Web Worker offers it. */
export interface ComputeWorker {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: { readonly message?: string }) => void): void;
  terminate(): void;
}

export interface Platform {
  keyValueStore: KeyValueStoreProvider;
  secureStore: SecureStore;
  assets: AssetBundle;
  files: FileSystem;
  microphone: MicrophoneSource;
  nativeChannel: NativeChannel;
  tts: TtsEngineFactory;
  assetSoundPlayer: AssetSoundPlayerFactory;
  filePlayer: FilePlayerFactory;
  permissions: Permissions;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  wifi: WifiInfo;
  mqtt: MqttConnector;
  timers: Timers;
  /** Absent where files cannot leave the app. */
  sharing?: Sharing;
  /** Absent where the screen cannot be kept awake. */
  wakeLock?: WakeLock;
  /** Absent where the app is always in the foreground. */
  visibility?: AppVisibility;
  /** Starts the worker that adapts the wake-word model; absent where enrolment cannot adapt. */
  enrolmentWorker?: () => ComputeWorker;
}
