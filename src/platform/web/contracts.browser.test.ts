// The browser's adapters of the speech, clock and file-player ports, held to the contracts
// that the tests' fakes are held to in Node.
import { beforeAll, describe } from 'vitest';
import { rawSig2Wav } from '../../audio/utils/wav';
import { filePlayerContract } from '../filePlayer.contract';
import { systemTimersContract } from '../timers.contract';
import { ttsEngineContract } from '../tts.contract';
import { createWebAssetBundle } from './assets';
import { tapToEnableAudio } from './audioGesture.testing';
import { WebFilePlayer } from './filePlayer';
import { OpfsFileSystem } from './opfsFiles';
import { webTtsEngineFactory } from './tts';

beforeAll(tapToEnableAudio);

describe('eSpeak NG engine contract', () => {
  ttsEngineContract(async () => ({
    engine: await webTtsEngineFactory({ assets: createWebAssetBundle(), speechSynthesis: null })(),
    endOfText: () => undefined,
    // Longer than "Oui." takes to be heard.
    playMs: 1500,
  }));
});

describe('systemTimers contract in the page (on fake time)', () => {
  systemTimersContract();
});

describe('web file player contract', () => {
  const files = new OpfsFileSystem();
  let written = 0;
  filePlayerContract(
    () => new WebFilePlayer(files),
    async (ms) => {
      const path = `/tmp/contract-${String(written++)}.wav`;
      const samples = Array.from({ length: (ms * 16000) / 1000 }, (_, i) =>
        Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000)),
      );
      await files.file(path).writeAsBytes(rawSig2Wav(samples));
      return path;
    },
  );
});
