/*
 * Runs the shared native-channel contract on the Web Worker channel in a browser, with the
 * fixtures and the audio settings fetched over HTTP.
 */
import { parseAudioSettings } from '../audio/settings';
import { hearRecording } from '../audio/testing/hearRecording';
import { WorkerNativeChannel } from '../platform/web/nativeChannel';
import { nativeChannelContract } from './nativeChannel.contract';
import type { ChannelFixtures } from './nativeChannel.contract';
import phraseUrl from './fixtures/kalvo.wav?url';
import windowUrl from './fixtures/kalvo-window.bin?url';
import parts from './fixtures/kalvo.json';

async function bytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  // fetch resolves on an HTTP error status too; without this check the body of a 404 answer would
  // pass for a recording or a window.
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

const loadFixtures = async (): Promise<ChannelFixtures> => ({
  phraseWav: await bytes(phraseUrl),
  parts: parts as ChannelFixtures['parts'],
  kalvoWindow: await bytes(windowUrl),
});

nativeChannelContract(
  'Web Worker (Chromium)',
  () => new WorkerNativeChannel(),
  loadFixtures,
  async (channel, wav) =>
    hearRecording(
      channel,
      wav,
      parseAudioSettings(new TextDecoder().decode(await bytes('/assets/config/config.json'))).settings,
    ),
);
