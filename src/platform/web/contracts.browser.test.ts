// The browser's adapters of the speech, clock, screen and file-player ports, held to the contracts
// that the tests' fakes are held to in Node.
import { afterEach, beforeAll, beforeEach, describe, vi } from 'vitest';
import { rawSig2Wav } from '../../audio/utils/wav';
import { filePlayerContract } from '../filePlayer.contract';
import { systemTimers } from '../ports';
import { visibilityContract, wakeLockContract } from '../screen.contract';
import { timersContract } from '../timers.contract';
import { ttsEngineContract } from '../tts.contract';
import { createWebAssetBundle } from './assets';
import { tapToEnableAudio } from './audioGesture.testing';
import { WebFilePlayer } from './filePlayer';
import { OpfsFileSystem } from './opfsFiles';
import { createWebWakeLock, webVisibility, type WakeLockSentinelProvider } from './screen';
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
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  timersContract(() => ({
    timers: systemTimers,
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
  }));
});

/** The browser's wake lock API at the boundary: one sentinel per request. */
function sentinels(): { api: WakeLockSentinelProvider; held: () => number } {
  const states: { released: boolean }[] = [];
  const api: WakeLockSentinelProvider = {
    request: () => {
      const state = { released: false };
      states.push(state);
      const sentinel = {
        get released() {
          return state.released;
        },
        release: () => {
          state.released = true;
          return Promise.resolve();
        },
      };
      return Promise.resolve(sentinel as unknown as WakeLockSentinel);
    },
  };
  return { api, held: () => states.filter((s) => !s.released).length };
}

describe('web wake lock contract', () => {
  wakeLockContract(() => {
    const { api, held } = sentinels();
    return { wakeLock: createWebWakeLock(api), held };
  });
});

describe('web wake lock contract, where the browser has none', () => {
  wakeLockContract(() => ({ wakeLock: createWebWakeLock(null) }));
});

describe('page visibility contract', () => {
  // The page's own state cannot be switched from a test: it is replaced by one the test switches,
  // and the browser's event is sent as the browser would.
  let state: DocumentVisibilityState = 'visible';
  beforeEach(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  });
  afterEach(() => {
    state = 'visible';
    Reflect.deleteProperty(document, 'visibilityState');
  });
  visibilityContract(() => ({
    visibility: webVisibility,
    switchTo: (visible) => {
      state = visible ? 'visible' : 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    },
  }));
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
