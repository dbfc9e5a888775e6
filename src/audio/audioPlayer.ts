// The notification sounds of the voice loop, and playback of local files (recordings).
import type { AssetSoundPlayerFactory, FilePlayer } from '../platform/ports';
import type { Stream } from '../util/stream';
import { errorText } from '../util/log';

/** Packaged sounds are named relative to the bundle's assets folder: "sounds/detection.wav". */
export const ASSET_PREFIX = 'assets/';

export class Audio {
  /**
   * The user's notification volume (0 … 1), applied to every packaged sound. The owner keeps it in
   * step with the stored setting; it starts at full.
   */
  volume = 1.0;

  /**
   * @param _assetPlayers makes a fresh short-lived player for each packaged sound, so that sounds
   *   played in quick succession overlap instead of cutting each other off
   * @param player plays local files; its positions are `onPositionChanged`
   */
  constructor(
    private readonly _assetPlayers: AssetSoundPlayerFactory,
    readonly player: FilePlayer,
  ) {}

  /**
   * Starts a sound and completes as soon as it plays. A missing sound or a playback failure is only
   * logged: a notification must never break the voice loop.
   */
  async playAsset(audioPath: string, isAsset = true): Promise<void> {
    try {
      if (isAsset) {
        await this._assetPlayers(ASSET_PREFIX).play(audioPath, this.volume);
      } else {
        await this.player.setSource(audioPath);
        await this.player.resume();
      }
    } catch (error) {
      console.log(`Could not play ${audioPath}: ${errorText(error)}`);
    }
  }

  /** Playback positions of `player`, in milliseconds. */
  get onPositionChanged(): Stream<number> {
    return this.player.onPositionChanged;
  }
}
