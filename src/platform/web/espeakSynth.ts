// eSpeak NG without its 24 MB of every language: the module is started with a small data pack of our
// own (the files of the languages we offer, cut out of the package's data by tools/espeak) and never
// fetches the package's data file. Pure computation, no DOM: it runs in the browser's speech worker
// and directly in Node.
import createModule, { type EspeakWorker } from '@echogarden/espeak-ng-emscripten';

/** Where the module expects its data files. */
const DATA_ROOT = '/usr/share/espeak-ng-data/';

/** Files every language needs: phoneme tables and intonation. */
export const ESPEAK_COMMON_FILES = ['phondata', 'phonindex', 'phontab', 'intonations'];

export interface EspeakLanguage {
  /** The language tag the app uses ("fr-FR"). */
  tag: string;
  /** eSpeak's language name for the voice ("fr-fr"). */
  voice: string;
  /** Data files this language needs besides the common ones. */
  files: string[];
}

/** The languages we ship. "fr-FR" comes first: it is the language the app starts with. */
export const ESPEAK_LANGUAGES: EspeakLanguage[] = [
  { tag: 'fr-FR', voice: 'fr-fr', files: ['fr_dict', 'lang/roa/fr'] },
  { tag: 'fr-BE', voice: 'fr-be', files: ['fr_dict', 'lang/roa/fr-BE'] },
  { tag: 'fr-CH', voice: 'fr-ch', files: ['fr_dict', 'lang/roa/fr-CH'] },
  { tag: 'en-GB', voice: 'en-gb', files: ['en_dict', 'lang/gmw/en'] },
  { tag: 'en-US', voice: 'en-us', files: ['en_dict', 'lang/gmw/en-US'] },
];

/** Every data file of the shipped languages, common files first, without repeats. */
export function espeakDataFiles(languages: EspeakLanguage[] = ESPEAK_LANGUAGES): string[] {
  return [...new Set([...ESPEAK_COMMON_FILES, ...languages.flatMap((l) => l.files)])];
}

/** The index of the data pack: each file's place in the pack's bytes. */
export interface EspeakPackIndex {
  files: { path: string; offset: number; length: number }[];
}

export interface EspeakPack {
  index: EspeakPackIndex;
  bytes: Uint8Array;
}

/** The normal speaking rate of eSpeak, in words per minute; a rate of 1.0 speaks at it. */
export const ESPEAK_NORMAL_WPM = 175;
/** eSpeak's own pitch is 50 on its 0 … 100 scale; a pitch of 1.0 keeps it. */
export const ESPEAK_NORMAL_PITCH = 50;

export interface SynthesisSettings {
  /** 1.0 is the normal rate. */
  rate: number;
  /** 1.0 is the voice's own pitch. */
  pitch: number;
}

export const espeakRateWpm = (rate: number): number =>
  Math.round(Math.min(450, Math.max(80, ESPEAK_NORMAL_WPM * rate)));
export const espeakPitch = (pitch: number): number =>
  Math.round(Math.min(100, Math.max(0, ESPEAK_NORMAL_PITCH * pitch)));

export class EspeakSynth {
  private _voice: EspeakLanguage | null = null;

  private constructor(
    private readonly _worker: EspeakWorker,
    readonly languages: EspeakLanguage[],
  ) {}

  /**
   * Starts eSpeak on a data pack. Fails when the pack lacks a common file; languages whose files are
   * missing from the pack are left out of `languages`.
   */
  static async create(pack: EspeakPack): Promise<EspeakSynth> {
    const contents = new Map<string, Uint8Array>();
    for (const { path, offset, length } of pack.index.files) {
      if (offset < 0 || offset + length > pack.bytes.length) {
        throw new Error(`The speech data pack is truncated at ${path}`);
      }
      contents.set(path, pack.bytes.subarray(offset, offset + length));
    }
    const missing = ESPEAK_COMMON_FILES.filter((file) => !contents.has(file));
    if (missing.length > 0) throw new Error(`The speech data pack lacks ${missing.join(', ')}`);

    const options: Parameters<typeof createModule>[0] & object = {
      // The package's own data file is never loaded: an empty package stands in for it and every file
      // it would unpack comes from our pack instead (or is left out).
      getPreloadedPackage: () => new ArrayBuffer(0),
      print: () => undefined,
      printErr: () => undefined,
    };
    options.preInit = [
      () => {
        // Runs after the module has installed its file functions and before it unpacks its data.
        const createDataFile = options.FS_createDataFile;
        if (!createDataFile) throw new Error('The speech engine has no file system');
        options.FS_createDataFile = (path, name, _data, canRead, canWrite, canOwn) => {
          const ours = contents.get(path.startsWith(DATA_ROOT) ? path.slice(DATA_ROOT.length) : path);
          if (!ours) return undefined;
          return createDataFile(path, name, ours, canRead, canWrite, canOwn);
        };
      },
    ];
    const module = await createModule(options);
    const worker = new module.eSpeakNGWorker();
    const available = ESPEAK_LANGUAGES.filter((language) => language.files.every((f) => contents.has(f)));
    return new EspeakSynth(worker, available);
  }

  get sampleRate(): number {
    return this._worker.get_samplerate();
  }

  get language(): string | null {
    return this._voice?.tag ?? null;
  }

  /** Selects the voice of a shipped language; false (and no change) for any other tag. */
  setLanguage(tag: string): boolean {
    const language = this.languages.find((l) => l.tag === tag);
    if (!language) return false;
    if (this._worker.set_voice('', language.voice) !== 0) return false;
    this._voice = language;
    return true;
  }

  /** Synthesises the whole text; `onAudio` receives each block as it is made. */
  synthesize(text: string, settings: SynthesisSettings, onAudio: (samples: Int16Array) => void): void {
    this._worker.set_rate(espeakRateWpm(settings.rate));
    this._worker.set_pitch(espeakPitch(settings.pitch));
    this._worker.synthesize(text, (samples) => {
      if (samples.length > 0) onAudio(samples);
      return false;
    });
  }
}
