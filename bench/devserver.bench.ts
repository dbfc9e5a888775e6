// The dev server's assistant hearing requests, end to end: the server with its recogniser, a device
// logged in over HTTP and connected to its broker, and requests spoken by espeak-ng and festival
// voices (the synthesisers of the wake-word tools), sent as the app sends them.
//
// Figures:
//   answer_seconds       median time from publishing a 1–3 s request to its answer, recognition included
//   command_accuracy     share of the dev server's commands answered by the skill they ask for
//   other_speech_accuracy share of requests outside the commands answered by "what was heard"
//                        (the grammar must not take them for a command)
// The per-voice and per-command results are printed.

import { connectAsync } from 'mqtt';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startDevServer } from '../devserver/server';
import {
  OTHER_SPEECH_STEP,
  spokenRequests,
  synthesisePcm,
  wavOf,
  type SynthVoice,
} from '../devserver/synthesise';
import { median } from './measure';

export const name = 'devserver';

/** The voices measured here; devserver/recogniser/tune.ts chooses its limits on others. */
export const VOICES: SynthVoice[] = [
  { family: 'espeak', name: 'en-us' },
  { family: 'espeak', name: 'en-gb' },
  { family: 'espeak', name: 'en-gb-scotland' },
  { family: 'espeak', name: 'en-029' },
  { family: 'espeak', name: 'en-us+m3' },
  { family: 'espeak', name: 'en-gb-x-rp+f3' },
  { family: 'festival', name: 'kal_diphone' },
  // Czech voices reading English: an accent far from the recogniser's American model.
  { family: 'festival', name: 'czech_ph' },
  { family: 'festival', name: 'czech_krb' },
];

/** What is said, and the step of devserver/scenarios/skills.json that must answer it. */
const COMMANDS: [string, string][] = [
  ['what time is it', 'time'],
  ['tell me the time', 'time'],
  ['what is the date today', 'date'],
  ['what day is it', 'date'],
  ['what is your name', 'name question'],
  ['switch to french', 'speak French'],
  ['speak german', 'speak German'],
  ['show me a page', 'page'],
  ['open the website', 'web address'],
  ['set a timer for ten seconds', 'timer'],
  ['say hello world', 'say'],
];
const OTHER_SPEECH: string[] = ['turn off the lights', 'play some music', 'the weather is nice in paris'];

interface Login {
  user: { session_id: string; auth_token: string };
  mqtt: { mqtt_host: string; mqtt_port: string; mqtt_login: string; mqtt_password: string };
}

export async function run(): Promise<Record<string, number>> {
  const server = await startDevServer({ recognition: {}, log: () => undefined });
  try {
    const response = await fetch(`${server.httpUrl}/overwatch/demo/android/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'demo@kalvo.test', password: 'kalvo-demo' }),
    });
    const login = (await response.json()) as Login;
    const serial = login.user.session_id;
    const client = await connectAsync(`mqtt://${login.mqtt.mqtt_host}:${login.mqtt.mqtt_port}`, {
      protocolVersion: 4,
      clientId: serial,
      username: login.mqtt.mqtt_login,
      password: login.mqtt.mqtt_password,
      reconnectPeriod: 0,
    });
    await client.subscribeAsync(`assistant/tokalvo/${serial}/nlp/answer`);
    const waiting = new Map<string, () => void>();
    client.on('message', (_topic, payload) => {
      const id = (JSON.parse(payload.toString('utf8')) as { transaction_id?: string }).transaction_id;
      if (id === undefined) return;
      waiting.get(id)?.();
      waiting.delete(id);
    });

    /** Sends one request; answers the seconds to its first answer and the step that answered. */
    const ask = async (pcm: Uint8Array): Promise<{ seconds: number; step: string | null }> => {
      const id = randomUUID();
      const body = JSON.stringify({
        auth_token: `Android ${login.user.auth_token}`,
        transaction_id: id,
        audio: Buffer.from(wavOf(pcm)).toString('base64'),
        conversationData: {},
      });
      const answered = new Promise<void>((resolve) => waiting.set(id, resolve));
      const sent = performance.now();
      await client.publishAsync(`assistant/fromkalvo/${serial}/nlp/file/${id}`, body);
      await answered;
      const seconds = (performance.now() - sent) / 1000;
      const record = server.assistant.record.requests.find((r) => r.transactionId === id);
      return { seconds, step: record?.step ?? null };
    };

    // The first request pays for loading pages of the model from disk.
    await ask(synthesisePcm('hello', { family: 'espeak', name: 'en-us' }));

    const times: number[] = [];
    let right = 0;
    let otherRight = 0;
    const rightByVoice = new Map<SynthVoice, number>(VOICES.map((v) => [v, 0]));
    const misses: string[] = [];
    for (const { voice, text, expected, pcm } of spokenRequests(VOICES, COMMANDS, OTHER_SPEECH)) {
      const { seconds, step } = await ask(pcm);
      if (expected === OTHER_SPEECH_STEP) {
        if (step === expected) otherRight++;
        else misses.push(`${voice.name}: (other) "${text}" -> ${String(step)}`);
        continue;
      }
      const audioS = pcm.length / 32000;
      if (audioS >= 1 && audioS <= 3) times.push(seconds);
      if (step === expected) {
        right++;
        rightByVoice.set(voice, (rightByVoice.get(voice) ?? 0) + 1);
      } else {
        const heard = server.assistant.record.requests.at(-1)?.transcript;
        misses.push(`${voice.name}: "${text}" heard "${String(heard)}" -> ${String(step)}`);
      }
    }
    const byVoice = VOICES.map(
      (v) => `${v.family} ${v.name}: ${String(rightByVoice.get(v) ?? 0)}/${COMMANDS.length}`,
    );
    client.end(true);
    console.log(`devserver: commands right per voice:\n  ${byVoice.join('\n  ')}`);
    console.log(`devserver: misses:\n  ${misses.join('\n  ')}`);
    return {
      answer_seconds: median(times),
      command_accuracy: right / (VOICES.length * COMMANDS.length),
      other_speech_accuracy: otherRight / (VOICES.length * OTHER_SPEECH.length),
    };
  } finally {
    await server.close();
  }
}
