// Playback of local files (recordings) on an audio element: the file is read through the file port
// and handed to the element as a blob, which gives its duration, positions and end.
import type { FilePlayer, FilePlayerFactory, FileSystem } from '../ports';
import { BroadcastStreamController } from '../../util/stream';

/**
 * Looked up by lower-case extension; setSource treats anything not listed here as WAV.
 */
const MIME_TYPES: Record<string, string> = { wav: 'audio/wav', raw: 'application/octet-stream' };

export class WebFilePlayer implements FilePlayer {
  private readonly _element: HTMLAudioElement;
  private _objectUrl: string | null = null;
  private readonly _duration = new BroadcastStreamController<number>();
  private readonly _position = new BroadcastStreamController<number>();
  private readonly _completion = new BroadcastStreamController<undefined>();
  /**
   * Kept as pairs because removeEventListener needs the very function objects that were added;
   * dispose walks the same list.
   */
  private readonly _listeners: [string, () => void][];

  readonly onDurationChanged = this._duration.stream;
  readonly onPositionChanged = this._position.stream;
  readonly onPlayerCompletion = this._completion.stream;

  constructor(
    private readonly _files: FileSystem,
    element: HTMLAudioElement = new Audio(),
  ) {
    this._element = element;
    this._element.preload = 'auto';
    this._listeners = [
      ['durationchange', () => this._reportDuration()],
      ['timeupdate', () => this._reportPosition()],
      ['seeked', () => this._reportPosition()],
      ['ended', () => this._completion.add(undefined)],
    ];
    for (const [type, listener] of this._listeners) this._element.addEventListener(type, listener);
  }

  async setSource(path: string): Promise<void> {
    // Read before the old source is released, so a failed read leaves the current one loaded.
    const bytes = await this._files.file(path).readAsBytes();
    // For "a/Take.WAV" this gives "wav". Without a dot lastIndexOf returns -1, the slice starts at
    // 0 and the whole path becomes the key, which normally misses the table.
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    // The slice copies just the bytes of this view; the buffer behind the original may be larger,
    // and all of it would end up in the blob.
    const blob = new Blob([bytes.slice().buffer], { type: MIME_TYPES[extension] ?? 'audio/wav' });
    this._releaseSource();
    this._objectUrl = URL.createObjectURL(blob);
    // Both listeners are attached before src is set, and whichever fires first removes both, so an
    // error during later playback does not touch this promise.
    const loaded = new Promise<void>((resolve, reject) => {
      const done = (): void => {
        this._element.removeEventListener('loadedmetadata', onLoaded);
        this._element.removeEventListener('error', onError);
      };
      const onLoaded = (): void => {
        done();
        resolve();
      };
      const onError = (): void => {
        done();
        reject(new Error(`Could not play ${path}: ${this._element.error?.message ?? 'unsupported file'}`));
      };
      this._element.addEventListener('loadedmetadata', onLoaded);
      this._element.addEventListener('error', onError);
    });
    this._element.src = this._objectUrl;
    this._element.load();
    await loaded;
  }

  resume(): Promise<void> {
    return this._element.play();
  }

  pause(): Promise<void> {
    this._element.pause();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this._element.pause();
    // Media elements have no stop of their own. The source stays loaded, so resume starts again
    // from the beginning.
    this._element.currentTime = 0;
    return Promise.resolve();
  }

  seek(positionMs: number): Promise<void> {
    // The element counts in seconds: 1500 becomes 1.5, and a negative position becomes 0.
    this._element.currentTime = Math.max(0, positionMs / 1000);
    return Promise.resolve();
  }

  dispose(): void {
    this._element.pause();
    // Detached before the controllers close, so that a late element event cannot add to a closed
    // stream.
    for (const [type, listener] of this._listeners) this._element.removeEventListener(type, listener);
    this._releaseSource();
    this._duration.close();
    this._position.close();
    this._completion.close();
  }

  private _reportDuration(): void {
    const seconds = this._element.duration;
    // The duration is NaN before the metadata is known and Infinity for unbounded media; neither
    // is reported. 2.5 seconds goes out as 2500.
    if (Number.isFinite(seconds)) this._duration.add(Math.round(seconds * 1000));
  }

  private _reportPosition(): void {
    this._position.add(Math.round(this._element.currentTime * 1000));
  }

  private _releaseSource(): void {
    if (!this._objectUrl) return;
    // The element lets go of the URL before it is revoked, so it is not left pointing at a dead
    // one.
    this._element.removeAttribute('src');
    URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
  }
}

export const createWebFilePlayerFactory =
  (files: FileSystem): FilePlayerFactory =>
  () =>
    new WebFilePlayer(files);
