// Packaged notification sounds through Web Audio: decoded once, then started with no delay. Each
// sound gets its own source and gain, so sounds overlap.
import type { AssetBundle, AssetSoundPlayerFactory } from '../ports';
import { sharedAudioContext, wakeAudio } from './webAudio';

export function createWebAssetSoundPlayerFactory(
  assets: AssetBundle,
  audioContext: () => BaseAudioContext = sharedAudioContext,
): AssetSoundPlayerFactory {
  // Decoded sounds are kept between players: decoding is what would delay a sound.
  const decoded = new Map<string, Promise<AudioBuffer>>();

  const load = (audio: BaseAudioContext, asset: string): Promise<AudioBuffer> => {
    let buffer = decoded.get(asset);
    if (!buffer) {
      buffer = assets.loadBytes(asset).then((bytes) => audio.decodeAudioData(bytes.slice().buffer));
      decoded.set(asset, buffer);
      // A failed load is not kept, so that the next play tries again.
      buffer.catch(() => decoded.delete(asset));
    }
    return buffer;
  };

  return (prefix) => ({
    play: async (path, volume = 1) => {
      const audio = audioContext();
      if (audio instanceof AudioContext) wakeAudio(audio);
      const buffer = await load(audio, prefix + path);
      const source = audio.createBufferSource();
      source.buffer = buffer;
      const gain = audio.createGain();
      gain.gain.value = Math.min(1, Math.max(0, volume));
      source.connect(gain).connect(audio.destination);
      source.onended = () => {
        source.disconnect();
        gain.disconnect();
      };
      source.start();
    },
  });
}
