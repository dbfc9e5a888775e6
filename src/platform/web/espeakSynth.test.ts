/*
 * Runs the real speech engine in Node on the packaged data read from disk, with no worker and no
 * audio output. The tests that speak build their own synth, pick a language first and then compare
 * sample counts: length stands for duration, since the audio itself is not compared. Missing data
 * is imitated by dropping entries from the pack's index while its bytes stay whole.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EspeakSynth, espeakDataFiles, type EspeakPack, type EspeakPackIndex } from './espeakSynth';

function packagedPack(): EspeakPack {
  // The trailing slash matters: without it, resolving a file name against this URL would replace
  // the last segment, tts.
  const folder = new URL('../../../public/assets/tts/', import.meta.url);
  const index = JSON.parse(readFileSync(new URL('espeak-data.json', folder), 'utf8')) as EspeakPackIndex;
  return { index, bytes: new Uint8Array(readFileSync(new URL('espeak-data.bin', folder))) };
}

function speak(synth: EspeakSynth, text: string, rate = 1): Int16Array {
  const blocks: Int16Array[] = [];
  // All blocks have arrived when this returns, so they can be joined straight away: blocks of 3
  // and 2 samples give 5, the second copied in at 3.
  synth.synthesize(text, { rate, pitch: 1 }, (samples) => blocks.push(samples));
  const all = new Int16Array(blocks.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const block of blocks) {
    all.set(block, at);
    at += block.length;
  }
  return all;
}

describe('EspeakSynth on the packaged data', () => {
  it('offers the shipped languages and speaks each of them', async () => {
    const synth = await EspeakSynth.create(packagedPack());
    expect(synth.languages.map((l) => l.tag)).toEqual(['fr-FR', 'fr-BE', 'fr-CH', 'en-GB', 'en-US']);
    for (const { tag } of synth.languages) {
      expect(synth.setLanguage(tag)).toBe(true);
      const seconds = speak(synth, 'Bonjour, quelle heure est-il ?').length / synth.sampleRate;
      expect(seconds, tag).toBeGreaterThan(0.8);
      expect(seconds, tag).toBeLessThan(4);
    }
  });

  it('refuses a language it does not ship and keeps the current one', async () => {
    const synth = await EspeakSynth.create(packagedPack());
    expect(synth.setLanguage('fr-FR')).toBe(true);
    // Frication noise and timing vary a little from run to run; another language changes the timing more.
    const french = speak(synth, 'the weather today').length;
    expect(synth.setLanguage('de-DE')).toBe(false);
    // Tags must match whole, so "fr" does not fall back to "fr-FR".
    expect(synth.setLanguage('fr')).toBe(false);
    expect(synth.language).toBe('fr-FR');
    expect(Math.abs(speak(synth, 'the weather today').length / french - 1)).toBeLessThan(0.01);
    expect(synth.setLanguage('en-US')).toBe(true);
    expect(speak(synth, 'the weather today').length / french).toBeGreaterThan(1.05);
  });

  it('speaks faster at a higher rate', async () => {
    const synth = await EspeakSynth.create(packagedPack());
    synth.setLanguage('en-GB');
    const normal = speak(synth, 'one two three four five six').length;
    const fast = speak(synth, 'one two three four five six', 2).length;
    // A rate of 2 asks for 350 words per minute against 175; exact halving would give 0.5, and 0.7
    // leaves a margin.
    expect(fast).toBeLessThan(normal * 0.7);
  });

  it('leaves out a language whose files are missing and fails without the phoneme tables', async () => {
    const full = packagedPack();
    // The synth finds files through the index alone, so the remaining offsets still fit the
    // untouched bytes. Both English languages need en_dict and drop out together.
    const withoutEnglish: EspeakPack = {
      bytes: full.bytes,
      index: { files: full.index.files.filter((f) => f.path !== 'en_dict') },
    };
    const synth = await EspeakSynth.create(withoutEnglish);
    expect(synth.languages.map((l) => l.tag)).toEqual(['fr-FR', 'fr-BE', 'fr-CH']);
    expect(synth.setLanguage('en-GB')).toBe(false);

    const withoutTables: EspeakPack = {
      bytes: full.bytes,
      index: { files: full.index.files.filter((f) => f.path !== 'phondata') },
    };
    await expect(EspeakSynth.create(withoutTables)).rejects.toThrow('The speech data pack lacks phondata');
  });

  it('ships exactly the files of its languages', () => {
    // Order counts too: four common files, then seven language files, with fr_dict and en_dict
    // listed once each.
    expect(packagedPack().index.files.map((f) => f.path)).toEqual(espeakDataFiles());
  });
});
