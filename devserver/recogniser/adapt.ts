// Makes the recogniser's adaptation to synthetic speech: the English model was trained on recordings
// of people, and the voices of espeak-ng and festival score far from its means even where every word
// is said right. The adaptation voices speak the texts below; devserver/recogniser/adapt.py estimates
// the transform of the model's means that fits them best (devserver/recogniser/mllr_matrix), and on
// top of it the MAP estimates of the means themselves (devserver/recogniser/densities/means, what
// the sidecar reads).
//
//   npx tsx devserver/recogniser/adapt.ts [--out devserver/recogniser/mllr_matrix]
//       [--densities devserver/recogniser/densities] [--corpus DIR]
//
// --corpus keeps the spoken corpus in DIR, and reads it from there on the next run instead of
// speaking it again.
//
// Neither the voices nor the texts are those of bench/devserver.bench.ts or of the validation voices
// of devserver/recogniser/tune.ts (checked below): the limits are chosen, and the benchmark
// measures, on recordings the adaptation never heard. The output is the same on every run.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VOICES as BENCH_VOICES } from '../../bench/devserver.bench';
import { synthesisePcm, type SynthVoice } from '../synthesise';
import { VALIDATION_VOICES } from './voices';

/** Readers of other languages reading English, none of them measured anywhere. */
export const ADAPTATION_VOICES: SynthVoice[] = [
  { family: 'espeak', name: 'da' },
  { family: 'espeak', name: 'fi' },
  { family: 'espeak', name: 'hu' },
  { family: 'espeak', name: 'ro' },
  { family: 'espeak', name: 'hr' },
  { family: 'espeak', name: 'nb' },
  { family: 'espeak', name: 'af' },
  { family: 'espeak', name: 'id' },
  // The same readers as women and as other men: the users are not all one voice.
  { family: 'espeak', name: 'da+f3' },
  { family: 'espeak', name: 'fi+f2' },
  { family: 'espeak', name: 'hu+f4' },
  { family: 'espeak', name: 'ro+f1' },
  { family: 'espeak', name: 'hr+f5' },
  { family: 'espeak', name: 'nb+f2' },
  { family: 'espeak', name: 'af+m4' },
  { family: 'espeak', name: 'id+m6' },
];

/** Everyday sentences with the sounds of English in many contexts; no command of the dev server. */
const TEXTS = [
  'the birch canoe slid on the smooth planks',
  'glue the sheet to the dark blue background',
  'it is easy to tell the depth of a well',
  'these days a chicken leg is a rare dish',
  'rice is often served in round bowls',
  'the juice of lemons makes fine punch',
  'the box was thrown beside the parked truck',
  'four hours of steady work faced us',
  'a large size in stockings is hard to sell',
  'the boy was there when the sun rose',
  'a rod is used to catch pink salmon',
  'the source of the huge river is the clear spring',
  'kick the ball straight and follow through',
  'help the woman get back to her feet',
  'a pot of tea helps to pass the evening',
  'smoky fires lack flame and heat',
  'the soft cushion broke the mans fall',
  'the salt breeze came across from the sea',
  'the girl at the booth sold fifty bonds',
  'the small pup gnawed a hole in the sock',
  'how much is a ticket to the city',
  'please send a message to my brother',
  'when does the next train leave',
  'i need a table for two at eight',
  'could you turn the music down a little',
  'my phone battery is almost empty',
  'we walked along the beach at sunset',
  'the meeting starts in twenty minutes',
  'what should we cook for dinner tonight',
  'thank you for the lovely flowers',
];

function main(): void {
  const measured = [...BENCH_VOICES, ...VALIDATION_VOICES];
  const shared = ADAPTATION_VOICES.filter((v) =>
    measured.some((m) => m.family === v.family && m.name === v.name),
  );
  if (shared.length > 0) throw new Error(`voices measured elsewhere: ${JSON.stringify(shared)}`);

  const outAt = process.argv.indexOf('--out');
  const out =
    outAt >= 0 ? (process.argv[outAt + 1] ?? '') : fileURLToPath(new URL('./mllr_matrix', import.meta.url));
  const densitiesAt = process.argv.indexOf('--densities');
  const densities =
    densitiesAt >= 0
      ? (process.argv[densitiesAt + 1] ?? '')
      : fileURLToPath(new URL('./densities', import.meta.url));
  const corpusAt = process.argv.indexOf('--corpus');
  const kept = corpusAt >= 0 ? process.argv[corpusAt + 1] : undefined;
  const corpus = kept ?? mkdtempSync(join(tmpdir(), 'kalvo-adaptation-'));
  try {
    if (kept === undefined || !existsSync(join(corpus, 'corpus.tsv'))) speak(corpus);
    execFileSync(
      '/usr/bin/python3',
      [
        fileURLToPath(new URL('./adapt.py', import.meta.url)),
        '--corpus',
        corpus,
        '--out',
        out,
        '--map',
        densities,
      ],
      { stdio: 'inherit' },
    );
  } finally {
    if (kept === undefined) rmSync(corpus, { recursive: true, force: true });
  }
}

function speak(corpus: string): void {
  mkdirSync(corpus, { recursive: true });
  const rows: string[] = [];
  for (const voice of ADAPTATION_VOICES) {
    process.stdout.write(`speaking ${voice.family} ${voice.name}\n`);
    for (const [k, text] of TEXTS.entries()) {
      const name = `${voice.family}-${voice.name}-${String(k).padStart(2, '0')}`.replace(/[^\w-]/g, '_');
      writeFileSync(join(corpus, `${name}.raw`), synthesisePcm(text, voice));
      rows.push(`${name}\t${text}`);
    }
  }
  writeFileSync(join(corpus, 'corpus.tsv'), rows.join('\n') + '\n');
}

main();
