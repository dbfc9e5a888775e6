// The speech worker: runs eSpeak NG off the page's thread and posts each text's audio back in blocks,
// as soon as they are made, so that playback starts before a long answer is fully synthesised.
/// <reference lib="webworker" />
import type { EspeakReply, EspeakRequest } from './espeakProtocol';
import { EspeakSynth, type EspeakPackIndex } from './espeakSynth';
import { errorText } from '../../util/log';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Stays null until an init message has been carried through, so a speak request that arrives
 * earlier is answered with a failure, not queued.
 */
let synth: EspeakSynth | null = null;

const post = (reply: EspeakReply, transfer: Transferable[] = []): void => {
  scope.postMessage(reply, transfer);
};

async function init(indexUrl: string, dataUrl: string): Promise<EspeakSynth> {
  const [indexResponse, dataResponse] = await Promise.all([fetch(indexUrl), fetch(dataUrl)]);
  // fetch resolves even on a 404, so the status has to be checked before the bodies are read as
  // speech data.
  if (!indexResponse.ok || !dataResponse.ok) throw new Error('Could not load the speech data');
  const index = (await indexResponse.json()) as EspeakPackIndex;
  const bytes = new Uint8Array(await dataResponse.arrayBuffer());
  return EspeakSynth.create({ index, bytes });
}

function speak(request: Extract<EspeakRequest, { type: 'speak' }>): void {
  if (!synth) {
    post({ type: 'failed', id: request.id, message: 'The speech engine is not ready' });
    return;
  }
  if (synth.language !== request.language && !synth.setLanguage(request.language)) {
    post({ type: 'failed', id: request.id, message: `Language ${request.language} is not available` });
    return;
  }
  synth.synthesize(request.text, { rate: request.rate, pitch: request.pitch }, (samples) => {
    // The transfer moves the buffer to the page without copying and detaches it here, so each
    // block needs a buffer that nothing else still uses.
    post({ type: 'audio', id: request.id, samples }, [samples.buffer]);
  });
  // The return value is not awaited: audio precedes this message only as long as synthesize makes
  // its callbacks before it returns.
  post({ type: 'done', id: request.id });
}

scope.onmessage = (event: MessageEvent<EspeakRequest>) => {
  const request = event.data;
  if (request.type === 'init') {
    init(request.indexUrl, request.dataUrl).then(
      (ready) => {
        synth = ready;
        post({ type: 'ready', languages: ready.languages.map((l) => l.tag), sampleRate: ready.sampleRate });
      },
      (error: unknown) => {
        post({ type: 'initFailed', message: errorText(error) });
      },
    );
    return;
  }
  try {
    speak(request);
  } catch (error) {
    // A throw halfway can follow blocks already posted; the id then ends with this message in
    // place of done.
    post({ type: 'failed', id: request.id, message: errorText(error) });
  }
};
