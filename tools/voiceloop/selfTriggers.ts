// How often the assistant's own voice would wake it: every text the demo scenario has the app say,
// in the language the app says it in, synthesised with eSpeak NG (the app's offline voice), streamed
// through the app's front end and wake-word model as the app runs them. Each text is heard clean and
// as from a loudspeaker across a room (6 dB quieter, with reverb). A detection is a false
// self-trigger; texts that say the wake word themselves are counted apart, since the app does not
// listen for the wake word while it says one.
//
//   npx tsx tools/voiceloop/selfTriggers.ts [scenario.json]

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import { INITIAL_LANGUAGE } from '../../src/audio/tts';
import { DEFAULT_SCENARIO_PATH } from '../../devserver/scenario';
import { detectionsIn } from '../wakeword/eval';
import { loadFeatureConfig } from '../wakeword/frontend';
import { readWav16k } from '../wakeword/wav';

interface Spoken {
  text: string;
  language: string;
}

/** The texts a run of the scenario has the app speak, each with the speech language then in force. */
export function spokenTexts(scenario: unknown): Spoken[] {
  const steps = (scenario as { steps?: { reply?: Record<string, unknown>[] }[] }).steps ?? [];
  let language = INITIAL_LANGUAGE;
  const out: Spoken[] = [];
  for (const step of steps) {
    for (const reply of step.reply ?? []) {
      const lang = reply.tts_lang as { value?: unknown } | string | undefined;
      if (typeof lang === 'string') language = lang;
      else if (typeof lang?.value === 'string') language = lang.value;
      const behavior = reply.behavior as Record<string, { text?: unknown } | undefined> | undefined;
      const text = behavior?.say?.text ?? behavior?.ask?.text;
      if (typeof text === 'string') out.push({ text: text.replace(/\{duration\}/g, '2.4'), language });
    }
  }
  return out;
}

const ESPEAK_VOICES: Record<string, string> = { 'fr-FR': 'fr-fr', 'en-US': 'en-us', 'en-GB': 'en-gb' };

async function main(): Promise<void> {
  const scenarioPath = process.argv[2] ?? DEFAULT_SCENARIO_PATH;
  const texts = spokenTexts(JSON.parse(readFileSync(scenarioPath, 'utf8')));
  const config = loadFeatureConfig();
  const env = nodeHostEnvironment();
  await env.loadFvad();
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-self-'));
  const rows: { text: string; language: string; room: string; detections: number }[] = [];
  try {
    texts.forEach((spoken, i) => {
      const raw = join(dir, `${String(i)}-raw.wav`);
      const voice = ESPEAK_VOICES[spoken.language] ?? spoken.language.toLowerCase();
      execFileSync('espeak-ng', ['-v', voice, '-w', raw, spoken.text]);
      execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', join(dir, `${String(i)}-clean.wav`)]);
      execFileSync('sox', [
        join(dir, `${String(i)}-clean.wav`),
        join(dir, `${String(i)}-room.wav`),
        'gain',
        '-6',
        'reverb',
        '40',
      ]);
    });
    for (const [i, spoken] of texts.entries()) {
      for (const room of ['clean', 'room']) {
        const detections = await detectionsIn(readWav16k(join(dir, `${String(i)}-${room}.wav`)), config, env);
        rows.push({ ...spoken, room, detections });
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const sayWake = (text: string) => /kalvo/i.test(text);
  const heard = rows.filter((row) => !sayWake(row.text));
  const held = rows.filter((row) => sayWake(row.text));
  for (const row of rows) console.error(`${row.detections} ${row.room} ${row.language} ${row.text}`);
  console.log(
    JSON.stringify({
      answers: texts.length,
      playsListenedTo: heard.length,
      falseSelfTriggers: heard.reduce((n, row) => n + row.detections, 0),
      playsSayingTheWakeWord: held.length,
      detectionsInThose: held.reduce((n, row) => n + row.detections, 0),
    }),
  );
}

await main();
