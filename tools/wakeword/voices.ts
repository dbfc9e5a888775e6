// Which synthetic voices feed which split. Whole languages and whole variants of espeak-ng are held
// out for validation and for test, flite's kal16 serves validation only, and gnuspeech (another
// synthesizer family) is test only: it shows how the model transfers to voices unlike its own. (The
// training option that adds gnuspeech's male and female voices renders clips of its own for them,
// and the test figures are then read on the other gnuspeech voices only; see synth.ts.)

import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Random } from './random';

export type Split = 'train' | 'val' | 'test';
export type Family = 'espeak' | 'flite' | 'gnuspeech';

export interface Voice {
  family: Family;
  /** espeak: "lang+variant"; flite: the voice name; gnuspeech: the voice name. */
  name: string;
}

const TRAIN_LANGUAGES = [
  'en-us',
  'en-gb',
  'en-gb-scotland',
  'en-gb-x-rp',
  'en-029',
  'fr-fr',
  'fr-be',
  'de',
  'es',
  'it',
  'pt-br',
  'nl',
  'sv',
  'pl',
  'da',
  'ro',
  'cs',
  'fi',
  'hu',
  'tr',
  'id',
  'el',
];
const VAL_LANGUAGES = ['en-gb-x-gbclan', 'fr-ch', 'es-419', 'nb'];
const TEST_LANGUAGES = ['en-us-nyc', 'en-gb-x-gbcwmd', 'pt', 'ca', 'hr', 'sk'];

/** The variants that the installed espeak-ng ships, from the data folder it reports. */
function espeakVariants(): string[] {
  const version = execFileSync('espeak-ng', ['--version'], { encoding: 'utf8' });
  const data = /Data at:\s*(\S+)/.exec(version)?.[1];
  if (data === undefined) throw new Error(`espeak-ng does not say where its data is: ${version}`);
  return readdirSync(join(data, 'voices', '!v'))
    .filter((name) => !name.includes(' '))
    .sort();
}

export interface VoiceSplits {
  train: Voice[];
  val: Voice[];
  test: Voice[];
}

/** The voices of each split; the variant hold-out is drawn from the seed. */
export function voiceSplits(seed: number): VoiceSplits {
  const variants = new Random(seed ^ 0x5eed).shuffle(espeakVariants());
  const valVariants = new Set(variants.slice(0, 10));
  const testVariants = new Set(variants.slice(10, 22));
  const espeak = (lang: string, variant: string): Voice => ({ family: 'espeak', name: `${lang}+${variant}` });
  const splits: VoiceSplits = { train: [], val: [], test: [] };
  const allLanguages = [...TRAIN_LANGUAGES, ...VAL_LANGUAGES, ...TEST_LANGUAGES];
  for (const lang of allLanguages) {
    for (const variant of variants) {
      const valVoice = VAL_LANGUAGES.includes(lang) || valVariants.has(variant);
      const testVoice = TEST_LANGUAGES.includes(lang) || testVariants.has(variant);
      if (valVoice && testVoice) continue; // shares a held-out part with both: used nowhere
      if (testVoice) splits.test.push(espeak(lang, variant));
      else if (valVoice) splits.val.push(espeak(lang, variant));
      else splits.train.push(espeak(lang, variant));
    }
  }
  splits.train.push({ family: 'flite', name: 'awb' }, { family: 'flite', name: 'rms' });
  splits.val.push({ family: 'flite', name: 'kal16' });
  for (const name of ['male', 'female', 'large_child', 'small_child']) {
    splits.test.push({ family: 'gnuspeech', name });
  }
  return splits;
}
