// The app's own server client against the dev server: the HTTP API, the broker and the assistant
// must speak exactly what the client speaks.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { rawSig2Wav } from '../src/audio/utils/wav';
import { KalvoClient } from '../src/client/client';
import { ClientErrorException } from '../src/logic/customtypes';
import { bytesToBase64 } from '../src/logic/base64';
import { nodeMqttConnector } from '../src/platform/node/mqtt';
import { createFixedWifiInfo } from '../src/platform/node/wifi';
import { StreamController } from '../src/util/stream';
import type { AudioFrame } from '../src/client/client';
import { startDevServer, type DevServer } from './server';

let server: DevServer;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startDevServer({ log: () => undefined });
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

/**
 * A 440 Hz sine at 16000 samples per second and about half of the 16-bit range. The sample count
 * sets the length: 8000 samples last 500 ms.
 */
function tone(samples: number): number[] {
  return Array.from({ length: samples }, (_, i) =>
    Math.round(16384 * Math.sin((2 * Math.PI * 440 * i) / 16000)),
  );
}

/**
 * Polls up to 150 times, 20 ms apart, so it waits for about 3 seconds at least before giving up.
 * The final expect turns a timeout into a failed test instead of letting it run on.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 150 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(done()).toBe(true);
}

it('logs in, talks to the assistant, streams and logs out with the app client', async () => {
  const client = new KalvoClient({ mqtt: nodeMqttConnector, wifi: createFixedWifiInfo(null) });
  const received: { leaf: string; json: unknown }[] = [];
  client.onMQTTMsg = (topic, payload) => {
    // The payload arrives as a string with one character per byte. It is turned back into bytes
    // and decoded as UTF-8, since parsing it directly would garble any non-ASCII text.
    const bytes = Uint8Array.from(payload, (c) => c.charCodeAt(0));
    received.push({
      leaf: topic.slice(topic.lastIndexOf('/') + 1),
      json: JSON.parse(new TextDecoder().decode(bytes)),
    });
  };

  const routes = await client.requestRoutes(server.httpUrl);
  expect(routes.map((r) => r.type)).toEqual(['Demo accounts', 'Équipe Kalvo']);
  const [demo] = routes;
  if (!demo) throw new Error('no route');
  client.setAuthRoute(demo);
  // The failed login comes first, so the next call also shows that the same client can still log
  // in afterwards.
  await expect(client.requestAuthentification('demo@kalvo.test', 'wrong')).rejects.toSatisfy(
    (e) => e instanceof ClientErrorException && e.error.code === '0x0002',
  );
  expect(await client.requestAuthentification('demo@kalvo.test', 'kalvo-demo')).toBe(true);
  const scopes = await client.requestScopes();
  expect(scopes.map((s) => [s.topic, s.name, s.streaming])).toEqual([
    ['assistant', 'Kalvo Assistant', false],
    ['dictation', 'Dictation', true],
    ['lab', 'No name.', false],
  ]);

  const [assistant, dictation] = scopes;
  if (!assistant || !dictation) throw new Error('missing scopes');
  expect(await client.setScope(assistant)).toBe(true);
  // The assistant's record keys a device by application topic and serial number, so the same
  // client gets a different key after changing scope.
  const key = `assistant/${client.deviceSN}`;
  await until(() => server.assistant.record.devices[key]?.online === true);

  const id = randomUUID();
  const audio = bytesToBase64(rawSig2Wav(tone(8000)));
  // The same id goes into the body and the topic, and the recorded request is later matched
  // against it.
  client.sendMessage({ transaction_id: id, audio, conversationData: {} }, { subTopic: `/nlp/file/${id}` });
  await until(() => received.length >= 2);
  expect(received.map((m) => m.leaf)).toEqual(['tts_lang', 'answer']);
  expect(server.assistant.record.requests).toMatchObject([
    { transactionId: id, tokenOk: true, problems: [], audio: { durationMs: 500 } },
  ]);

  // Two messages have been received so far, so a third one means the ping has arrived and the
  // client can answer it.
  server.assistant.ping(key);
  await until(() => received.length >= 3);
  client.pong();
  await until(() => server.assistant.record.pongs.length === 1);
  expect(server.assistant.record.pongs[0]?.tokenOk).toBe(true);

  await client.changeScope(dictation);
  client.initStreaming();
  // Frames are sent only after the assistant has confirmed the stream.
  await until(() => received.some((m) => JSON.stringify(m.json).includes('"started"')));
  const frames = new StreamController<AudioFrame>();
  client.startStreaming(frames.stream);
  // Five frames of 1600 samples are 100 ms each, which gives the 5 chunks and 500 ms expected
  // below. They are added without a pause and followed at once by the stop, so the count also
  // shows that stopping drops none of them.
  for (let i = 0; i < 5; i++) frames.add(Int16Array.from(tone(1600)));
  client.stopStreaming();
  await until(() => server.assistant.record.streams.some((s) => s.stopped));
  expect(server.assistant.record.streams.at(-1)).toMatchObject({
    chunks: 5,
    audio: { durationMs: 500 },
    problems: [],
  });
  // `key` still names the assistant application, so this checks that changing scope took the
  // device offline there.
  expect(server.assistant.record.devices[key]).toMatchObject({ online: false, will: false });

  await client.disconnect();
  await until(() => server.assistant.record.devices[`dictation/${client.deviceSN}`]?.online === false);
  // Once disconnected, the client can no longer list applications, and the error code differs from
  // the one for a wrong password.
  await expect(client.requestScopes()).rejects.toSatisfy(
    (e) => e instanceof ClientErrorException && e.error.code === '0x0004',
  );
});
