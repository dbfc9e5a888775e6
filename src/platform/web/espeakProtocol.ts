// Messages between the page and the speech worker that runs eSpeak NG.

export type EspeakRequest =
  | { type: 'init'; indexUrl: string; dataUrl: string }
  | { type: 'speak'; id: number; text: string; language: string; rate: number; pitch: number };

export type EspeakReply =
  | { type: 'ready'; languages: string[]; sampleRate: number }
  | { type: 'initFailed'; message: string }
  /** One block of the text's audio, 16-bit samples at the engine's rate (transferred). */
  | { type: 'audio'; id: number; samples: Int16Array }
  | { type: 'done'; id: number }
  | { type: 'failed'; id: number; message: string };
