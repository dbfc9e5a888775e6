// One suite for every speech engine: the browser's engines and the tests' fake must report a text's
// start and end alike, and none may report the end of a text it was told to stop.
import { expect, it } from 'vitest';
import type { TtsEngine } from './ports';

export interface TtsEngineRig {
  engine: TtsEngine;
  /** Lets the text being spoken reach its end: the fake is told to; a real engine gets there itself. */
  endOfText: () => void;
  /** How long a short text may take to be heard to its end. */
  playMs: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function ttsEngineContract(makeRig: () => Promise<TtsEngineRig>, { timeoutMs = 15000 } = {}): void {
  async function recorded(): Promise<{ rig: TtsEngineRig; events: string[] }> {
    const rig = await makeRig();
    const events: string[] = [];
    rig.engine.setStartHandler(() => events.push('start'));
    rig.engine.setCompletionHandler(() => events.push('end'));
    return { rig, events };
  }

  it(
    'reports the start of a text and then its end, once',
    async () => {
      const { rig, events } = await recorded();
      await expect(rig.engine.speak('Oui.')).resolves.toBe(1);
      rig.endOfText();
      await expect.poll(() => events, { timeout: timeoutMs }).toEqual(['start', 'end']);
      await pause(rig.playMs);
      expect(events).toEqual(['start', 'end']);
    },
    timeoutMs + 5000,
  );

  it(
    'reports no end for a text it was told to stop, and the end of the next one',
    async () => {
      const { rig, events } = await recorded();
      const ends = () => events.filter((event) => event === 'end').length;
      await rig.engine.speak('Oui.');
      expect(typeof (await rig.engine.stop())).toBe('number');
      rig.endOfText();
      await pause(rig.playMs);
      expect(ends()).toBe(0);
      await rig.engine.speak('Voilà.');
      rig.endOfText();
      await expect.poll(ends, { timeout: timeoutMs }).toBe(1);
      expect(events.at(-2)).toBe('start');
    },
    2 * timeoutMs + 5000,
  );

  it('lists its languages, takes a listed one and refuses one it does not list', async () => {
    const { rig } = await recorded();
    const languages = await rig.engine.getLanguages();
    expect(languages.length).toBeGreaterThan(0);
    expect(languages.every((language) => typeof language === 'string')).toBe(true);
    await expect(rig.engine.setLanguage(languages[0] ?? '')).resolves.toBeUndefined();
    await expect(rig.engine.setLanguage('xx-NOPE')).rejects.toThrow();
  });

  it('stops harmlessly when nothing is being said', async () => {
    const { rig, events } = await recorded();
    expect(typeof (await rig.engine.stop())).toBe('number');
    rig.endOfText();
    await pause(rig.playMs);
    expect(events).toEqual([]);
  });
}
