// Types for the parts of the eSpeak NG build that we use (the package ships none).
declare module '@echogarden/espeak-ng-emscripten' {
  export interface EspeakVoiceLanguage {
    priority: number;
    name: string;
  }

  export interface EspeakVoiceInfo {
    name: string;
    identifier: string;
    languages: EspeakVoiceLanguage[];
  }

  export interface EspeakEvent {
    type: string;
  }

  export interface EspeakWorker {
    list_voices(): EspeakVoiceInfo[];
    /** Selects a voice by name and/or language; 0 on success. */
    set_voice(name: string, language: string): number;
    get_samplerate(): number;
    /** Words per minute, 80 … 450. */
    set_rate(wordsPerMinute: number): void;
    /** 0 … 100, 50 is the voice's own pitch. */
    set_pitch(pitch: number): void;
    /** Synthesises synchronously, handing over each block of 16-bit samples; return true to stop. */
    synthesize(text: string, onAudio: (samples: Int16Array, events: EspeakEvent[]) => boolean): void;
  }

  export interface EspeakModule {
    eSpeakNGWorker: new () => EspeakWorker;
  }

  /** The Emscripten module options we pass; the module adds its own members to the same object. */
  export interface EspeakModuleOptions {
    getPreloadedPackage?: (name: string, size: number) => ArrayBuffer;
    preInit?: (() => void)[];
    print?: (text: string) => void;
    printErr?: (text: string) => void;
    FS_createDataFile?: EspeakCreateDataFile;
  }

  export type EspeakCreateDataFile = (
    path: string,
    name: string | null,
    data: Uint8Array,
    canRead: boolean,
    canWrite: boolean,
    canOwn: boolean,
  ) => unknown;

  const createModule: (options?: EspeakModuleOptions) => Promise<EspeakModule>;
  export default createModule;
}
