// Which synthetic voices feed which split. Every family keeps whole speakers out of training: whole
// languages and variants of espeak-ng are held out for validation and for test; of flite, festival,
// gnuspeech and SAM some voices train, others validate and others test. The speaker of flite's kal
// and kal16 and festival's kal diphones never trains (kal16 validates, the other two test), so one
// speaker is unseen by every family the model trains on; one Indic voice (Telugu) validates and
// another (Marathi) tests.

import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Random } from './random';
import type { Language } from './texts';

export type Split = 'train' | 'val' | 'test';
export type Family = 'espeak' | 'flite' | 'gnuspeech' | 'festival' | 'sam';
export const FAMILIES: readonly Family[] = ['espeak', 'flite', 'gnuspeech', 'festival', 'sam'];

export interface Voice {
  family: Family;
  /** espeak: "lang+variant"; flite, gnuspeech: the voice name; festival: the voice's function without
   * `voice_`; sam: the preset's name (see SAM_PRESETS). */
  name: string;
}

/** The festival voices, the language each reads and how many of them there are. */
export const FESTIVAL_VOICES: Record<string, Language> = {
  czech_ph: 'cs',
  czech_krb: 'cs',
  hindi_NSK_diphone: 'hi',
  marathi_NSK_diphone: 'mr',
  telugu_NSK_diphone: 'te',
  msu_ru_nsh_clunits: 'ru',
  kal_diphone: 'en',
};

/** SAM's settings of speed, pitch, throat and mouth, as its presets define them. */
export const SAM_PRESETS: Record<string, { speed: number; pitch: number; throat: number; mouth: number }> = {
  sam: { speed: 72, pitch: 64, throat: 128, mouth: 128 },
  elf: { speed: 72, pitch: 64, throat: 110, mouth: 160 },
  robot: { speed: 92, pitch: 60, throat: 190, mouth: 190 },
  stuffy: { speed: 82, pitch: 72, throat: 110, mouth: 105 },
  oldlady: { speed: 82, pitch: 32, throat: 145, mouth: 145 },
  alien: { speed: 100, pitch: 64, throat: 150, mouth: 200 },
};

export const TRAIN_LANGUAGES = [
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
export const VAL_LANGUAGES = ['en-gb-x-gbclan', 'fr-ch', 'es-419', 'nb'];
export const TEST_LANGUAGES = ['en-us-nyc', 'en-gb-x-gbcwmd', 'pt', 'ca', 'hr', 'sk'];

/** The variants that the installed espeak-ng ships, from the data folder it reports. */
function espeakVariants(): string[] {
  const version = execFileSync('espeak-ng', ['--version'], { encoding: 'utf8' });
  const data = /Data at:\s*(\S+)/.exec(version)?.[1];
  if (data === undefined) throw new Error(`espeak-ng does not say where its data is: ${version}`);
  return readdirSync(join(data, 'voices', '!v'))
    .filter((name) => !name.includes(' '))
    .sort();
}

/**
 * Voices made as training voices that validate instead (whole speakers, `family:name`): their clips
 * keep their draws, and their streams move from training to validation (tools/wakeword/heldOut.ts),
 * so that SAM and gnuspeech have two validation voices each. flite has no training voice to spare.
 */
export const MOVED_TO_VALIDATION: readonly string[] = ['sam:elf', 'gnuspeech:female'];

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
  const add = (split: Split, family: Family, names: string[]) => {
    for (const name of names) splits[split].push({ family, name });
  };
  add('train', 'flite', ['awb', 'rms']);
  add('val', 'flite', ['kal16']);
  add('test', 'flite', ['kal']);
  add('train', 'festival', ['czech_ph', 'hindi_NSK_diphone', 'msu_ru_nsh_clunits']);
  add('val', 'festival', ['czech_krb', 'telugu_NSK_diphone']);
  add('test', 'festival', ['marathi_NSK_diphone', 'kal_diphone']);
  add('train', 'gnuspeech', ['male', 'female']);
  add('val', 'gnuspeech', ['baby']);
  add('test', 'gnuspeech', ['large_child', 'small_child']);
  add('train', 'sam', ['sam', 'elf', 'robot', 'oldlady']);
  add('val', 'sam', ['stuffy']);
  add('test', 'sam', ['alien']);
  return splits;
}

/**
 * Where the held-out voices of gnuspeech lie in the space training speakers are drawn from: vocal
 * tract length (cm) and reference glottal pitch (semitones), as their parameter files set them.
 */
export const GNUSPEECH_HELD_OUT: Record<string, { tractLength: number; pitch: number }> = {
  baby: { tractLength: 7.5, pitch: 7.5 },
  female: { tractLength: 15, pitch: 0 },
  large_child: { tractLength: 12.5, pitch: 2.5 },
  small_child: { tractLength: 10, pitch: 5 },
};

/** SAM's held-out presets, whose throat and mouth no drawn speaker may come near. */
export const SAM_HELD_OUT: readonly string[] = ['stuffy', 'elf', 'alien'];

/**
 * Exclusion margins around every validation and test voice, fixed before any speaker was drawn:
 * no drawn gnuspeech speaker lies within 1.0 cm of tract length and, at once, within 2 semitones
 * of pitch of a held-out gnuspeech voice; no drawn SAM speaker within 20 units of throat and, at
 * once, of mouth of a held-out preset.
 */
export const DRAWN_MARGINS = { gnuspeechTract: 1.0, gnuspeechPitch: 2.0, samThroatMouth: 20 } as const;

/** The held-out gnuspeech voice a speaker lies too near to, if any. */
export function nearGnuspeechHeldOut(speaker: { tractLength: number; pitch: number }): string | undefined {
  return Object.entries(GNUSPEECH_HELD_OUT).find(
    ([, v]) =>
      Math.abs(speaker.tractLength - v.tractLength) < DRAWN_MARGINS.gnuspeechTract &&
      Math.abs(speaker.pitch - v.pitch) < DRAWN_MARGINS.gnuspeechPitch,
  )?.[0];
}

/** The held-out SAM preset a speaker lies too near to, if any. */
export function nearSamHeldOut(speaker: { throat: number; mouth: number }): string | undefined {
  return SAM_HELD_OUT.find((name) => {
    const preset = SAM_PRESETS[name];
    return (
      preset !== undefined &&
      Math.abs(speaker.throat - preset.throat) < DRAWN_MARGINS.samThroatMouth &&
      Math.abs(speaker.mouth - preset.mouth) < DRAWN_MARGINS.samThroatMouth
    );
  });
}

/**
 * Where flite's and festival's voices lie, measured once on one paragraph of running speech per voice
 * at the synthesizer's own settings (tools/wakeword/voiceFigures.ts, seed 1234), before any speaker
 * was drawn from them: each training voice's median pitch, and for each held-out voice its median
 * pitch and the factor by which each training voice's formants must be scaled to lie where its lie.
 * The factors are rough: kal and kal16, one speaker, come 14 % apart from awb, and 1.45 is the end of
 * the range searched (no scaling brings the two near); the margin below is wide for that reason.
 */
export const FLITE_FESTIVAL_FIGURES = {
  trainingPitchHz: {
    'flite:awb': 122.1,
    'flite:rms': 101.5,
    'festival:czech_ph': 135.1,
    'festival:hindi_NSK_diphone': 129.9,
    'festival:msu_ru_nsh_clunits': 138.2,
  } as Record<string, number>,
  heldOut: {
    'flite:kal16': {
      pitchHz: 80.9,
      formantFactor: {
        'flite:awb': 1.038,
        'flite:rms': 1.158,
        'festival:czech_ph': 1.007,
        'festival:hindi_NSK_diphone': 0.809,
        'festival:msu_ru_nsh_clunits': 1.345,
      },
    },
    'festival:czech_krb': {
      pitchHz: 254.8,
      formantFactor: {
        'flite:awb': 0.935,
        'flite:rms': 1.325,
        'festival:czech_ph': 0.894,
        'festival:hindi_NSK_diphone': 1.2,
        'festival:msu_ru_nsh_clunits': 1.274,
      },
    },
    'festival:telugu_NSK_diphone': {
      pitchHz: 129.9,
      formantFactor: {
        'flite:awb': 1.4,
        'flite:rms': 1.048,
        'festival:czech_ph': 1.443,
        'festival:hindi_NSK_diphone': 0.992,
        'festival:msu_ru_nsh_clunits': 0.949,
      },
    },
    'flite:kal': {
      pitchHz: 80.7,
      formantFactor: {
        'flite:awb': 0.898,
        'flite:rms': 1.306,
        'festival:czech_ph': 1.007,
        'festival:hindi_NSK_diphone': 0.725,
        'festival:msu_ru_nsh_clunits': 1.379,
      },
    },
    'festival:marathi_NSK_diphone': {
      pitchHz: 129.9,
      formantFactor: {
        'flite:awb': 1.45,
        'flite:rms': 1.153,
        'festival:czech_ph': 1.45,
        'festival:hindi_NSK_diphone': 1.007,
        'festival:msu_ru_nsh_clunits': 1.45,
      },
    },
    'festival:kal_diphone': {
      pitchHz: 98.2,
      formantFactor: {
        'flite:awb': 1.164,
        'flite:rms': 1.158,
        'festival:czech_ph': 1.136,
        'festival:hindi_NSK_diphone': 1.164,
        'festival:msu_ru_nsh_clunits': 1.45,
      },
    },
  } as Record<string, { pitchHz: number; formantFactor: Record<string, number> }>,
};

/**
 * Margins around flite's and festival's held-out voices, fixed with their figures before any draw:
 * no speaker drawn from a flite or festival training voice lies within 2 semitones of pitch and, at
 * once, within 10 % of formant factor of any held-out voice of either family (kal's speaker is in both).
 */
export const RESHAPED_MARGINS = { pitchSemitones: 2, formantPercent: 10 } as const;

/**
 * The held-out flite or festival voice that a speaker drawn from the training voice `base`
 * (`family:name`), with its pitch at `pitchHz` and its formants scaled by `formantFactor`, lies too
 * near to, if any.
 */
export function nearFliteFestivalHeldOut(speaker: {
  base: string;
  pitchHz: number;
  formantFactor: number;
}): string | undefined {
  return Object.entries(FLITE_FESTIVAL_FIGURES.heldOut).find(([, held]) => {
    const factor = held.formantFactor[speaker.base];
    if (factor === undefined) throw new Error(`${speaker.base} is not a measured training voice`);
    const semitones = Math.abs(12 * Math.log2(speaker.pitchHz / held.pitchHz));
    const tract = Math.abs(Math.log(speaker.formantFactor / factor));
    return (
      semitones < RESHAPED_MARGINS.pitchSemitones &&
      tract < Math.log(1 + RESHAPED_MARGINS.formantPercent / 100)
    );
  })?.[0];
}
