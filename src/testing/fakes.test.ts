// The tests' fakes and the Node adapters held to the same contracts as the browser's adapters.
import { describe } from 'vitest';
import { filePlayerContract } from '../platform/filePlayer.contract';
import { noWakeLock } from '../platform/node/wakeLock';
import { visibilityContract, wakeLockContract } from '../platform/screen.contract';
import { systemTimersContract, timersContract } from '../platform/timers.contract';
import { ttsEngineContract } from '../platform/tts.contract';
import { TestSpeechEngine, TestVisibility } from './devicePlatform';
import { ManualTimers } from './manualTimers';
import { silentFilePlayer } from './silentFilePlayer';
import { TestWakeLock } from './testWakeLock';

describe('TestSpeechEngine contract', () => {
  // The fake never finishes a text by itself, so the contract gets `finish` as its way to bring
  // about the end.
  ttsEngineContract(() => {
    const engine = new TestSpeechEngine();
    return Promise.resolve({ engine, endOfText: () => engine.finish(), playMs: 0 });
  });
});

describe('ManualTimers contract', () => {
  timersContract(() => {
    const timers = new ManualTimers();
    return {
      timers,
      // Due callbacks have already run, synchronously, when the resolved promise is returned.
      advance: (ms) => {
        timers.advance(ms);
        return Promise.resolve();
      },
    };
  });
});

describe('systemTimers contract (on fake time)', () => {
  systemTimersContract();
});

describe('TestWakeLock contract', () => {
  wakeLockContract(() => {
    const wakeLock = new TestWakeLock();
    // `held` is a function so that the lock is read at the moment of the check, not once at
    // set-up.
    return { wakeLock, held: () => wakeLock.held };
  });
});

describe('Node wake lock contract', () => {
  // No `held` is passed here, so the contract has no view of the lock's state.
  wakeLockContract(() => ({ wakeLock: noWakeLock }));
});

describe('TestVisibility contract', () => {
  visibilityContract(() => {
    const visibility = new TestVisibility();
    // `set` stores the new value before it notifies, so a listener that reads `visible` already
    // sees the change.
    return { visibility, switchTo: (visible) => visibility.set(visible) };
  });
});

describe('silentFilePlayer contract', () => {
  filePlayerContract(silentFilePlayer);
});
