// Chooses the limits of choose() in devserver/recogniser.ts: when the grammar's command is believed,
// when the general transcript stands, when a request starting with "say" is heard as one. Requests
// are spoken by validation voices that bench/devserver.bench.ts never uses (checked below), in
// phrasings of their own, and answered by the skills of devserver/scenarios/skills.json as the dev
// server would. Of the limits on a grid that answer at least a share of the other speech by "what was
// heard" (--other-floor, 0.85 unless given: a command heard in other speech does something nobody
// asked for), the best answers the most commands by the right skill, and then the most other speech;
// it is printed with the figures of the limits in use.
//
//   npx tsx devserver/recogniser/tune.ts [--cache readings.json] [--other-floor 0.85]
//       [--grammar-search '{"lw": 2}'] [--adaptation FILE|none] [--warp FACTOR] [--densities DIR]
//       [--adapted-bias B]
//
// The readings do not depend on the limits: with --cache they are kept in that file and read from it
// on the next run, to try other limits or skills without decoding again. --grammar-search decodes
// with other settings of the grammar decoders' search (language weight, word insertion penalty,
// beams), given as the decoder's own option names. --adaptation decodes with another adaptation to
// synthetic speech than devserver/recogniser/mllr_matrix (made by devserver/recogniser/adapt.ts), or
// with none. --densities decodes with the model's densities adapted by MAP (a directory made by
// devserver/recogniser/adapt.py --map) as the adapted model. --adapted-bias chooses between the two
// models' readings again as the sidecar would with that ADAPTED_BIAS (the readings hold both).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { VOICES as BENCH_VOICES } from '../../bench/devserver.bench';
import {
  BELIEF_LIMITS,
  choose,
  grammarReading,
  Recogniser,
  type BeliefLimits,
  type Readings,
} from '../recogniser';
import { loadScenario, ScenarioPlayer, SKILLS_SCENARIO_PATH } from '../scenario';
import { OTHER_SPEECH_STEP, spokenRequests, type SynthVoice } from '../synthesise';
import { VALIDATION_VOICES } from './voices';

const COMMANDS: [string, string][] = [
  ['what time is it now', 'time'],
  ["what's the time", 'time'],
  ['what is the time', 'time'],
  ['what is the date', 'date'],
  ['tell me the date', 'date'],
  ['what day is it today', 'date'],
  ["what's your name", 'name question'],
  ['tell me your name', 'name question'],
  ['speak spanish', 'speak Spanish'],
  ['switch to english', 'speak English'],
  ['talk in german', 'speak German'],
  ['show the page', 'page'],
  ['show me the web address', 'web address'],
  ['open the web site', 'web address'],
  ['start a timer for five minutes', 'timer'],
  ['set a timer for thirty seconds', 'timer'],
  ['say good morning', 'say'],
  ['say thank you very much', 'say'],
  ['say nice to meet you', 'say'],
];

const OTHER_SPEECH = [
  'turn on the radio',
  'what is the weather like',
  'call my mother',
  'read me the news',
  'how far is the moon',
  'i would like a cup of coffee',
  'open the door please',
  'play the next song',
  'remind me to buy milk',
  'how old are you',
  'where is the station',
  'the cat sat on the mat',
];

interface Heard {
  voice: string;
  said: string;
  expected: string;
  readings: Readings;
}

/** The order in which limits scoring alike are preferred: the first of the grid in this order. */
const GRID_ORDER: (keyof BeliefLimits)[] = [
  'variantOverPlain',
  'sayOverOpeners',
  'sayMinScore',
  'sayMinFrames',
  'grammarBelowPhones',
  'grammarOverGeneral',
];

const range = (from: number, to: number, step: number): number[] =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

async function listen(): Promise<Heard[]> {
  const searchAt = process.argv.indexOf('--grammar-search');
  const grammarSearch =
    searchAt >= 0 ? (JSON.parse(process.argv[searchAt + 1] ?? '{}') as Record<string, number>) : undefined;
  const adaptationAt = process.argv.indexOf('--adaptation');
  const adaptation = adaptationAt >= 0 ? process.argv[adaptationAt + 1] : undefined;
  const warpAt = process.argv.indexOf('--warp');
  const warp = warpAt >= 0 ? Number(process.argv[warpAt + 1]) : undefined;
  const densitiesAt = process.argv.indexOf('--densities');
  const densities = densitiesAt >= 0 ? process.argv[densitiesAt + 1] : undefined;
  const recogniser = await Recogniser.start({
    ...(densities === undefined ? {} : { densities }),
    ...(warp === undefined ? {} : { warp }),
    ...(grammarSearch ? { grammarSearch } : {}),
    ...(adaptation === undefined ? {} : { adaptation: adaptation === 'none' ? false : adaptation }),
  });
  const heard: Heard[] = [];
  try {
    let last: SynthVoice | undefined;
    for (const { voice, text, expected, pcm } of spokenRequests(VALIDATION_VOICES, COMMANDS, OTHER_SPEECH)) {
      if (voice !== last) process.stdout.write(`hearing ${voice.family} ${voice.name}\n`);
      last = voice;
      const readings = await recogniser.readings(pcm);
      heard.push({ voice: `${voice.family} ${voice.name}`, said: text, expected, readings });
    }
  } finally {
    await recogniser.close();
  }
  return heard;
}

/** How near its own phone loop a model's better transcript (command or general words) scores. */
function fit(readings: Readings): number | null {
  const scores = [
    readings.commands !== '' ? readings.grammarVsPhones : null,
    readings.general !== '' ? readings.generalVsPhones : null,
  ].filter((score): score is number => score !== null);
  return scores.length > 0 ? Math.max(...scores) : null;
}

/**
 * The readings of the model the sidecar would keep with another ADAPTED_BIAS (how much worse per
 * frame the adapted model's fit may be than the plain one's and still be kept), from the two models'
 * readings of a request.
 */
function withAdaptedBias(readings: Readings, bias: number): Readings {
  const other = readings.otherModel;
  if (other === undefined || readings.adapted === undefined) return readings;
  const [plain, adapted] = readings.adapted ? [other, readings] : [readings, other];
  const plainFit = fit(plain);
  const adaptedFit = fit(adapted);
  const use = adaptedFit !== null && (plainFit === null || adaptedFit + bias > plainFit);
  if (use === readings.adapted) return readings;
  const { otherModel: _kept, adapted: _was, ...chosen } = use ? adapted : plain;
  const { otherModel: _none, adapted: _no, ...aside } = use ? plain : adapted;
  return { ...chosen, adapted: use, otherModel: aside };
}

/** Which limit turned the grammar's command away, or why there was none to take. */
function decidedBy(readings: Readings, limits: BeliefLimits): string {
  const r = grammarReading(readings, limits);
  if (r.commands === '') return 'the grammar found no command';
  const low = r.grammarVsPhones === null || r.grammarVsPhones < limits.grammarBelowPhones;
  const weak = r.grammarVsGeneral !== null && r.grammarVsGeneral < limits.grammarOverGeneral;
  const which = r.variant ? `other readers' "${r.commands}"` : `"${r.commands}"`;
  if (low && weak) return `grammarBelowPhones and grammarOverGeneral turned ${which} away`;
  if (low) return `grammarBelowPhones turned ${which} away`;
  if (weak) return `grammarOverGeneral turned ${which} away`;
  return `${which} was believed`;
}

async function main(): Promise<void> {
  const shared = VALIDATION_VOICES.filter((v) =>
    BENCH_VOICES.some((b) => b.family === v.family && b.name === v.name),
  );
  if (shared.length > 0) throw new Error(`voices shared with the benchmark: ${JSON.stringify(shared)}`);

  const player = new ScenarioPlayer(await loadScenario(SKILLS_SCENARIO_PATH));
  const steps = new Map<string, string>();
  const stepOf = (text: string): string => {
    let step = steps.get(text);
    if (step === undefined) {
      step =
        player.next('tune', {
          followUp: false,
          conversationData: {},
          application: '',
          durationMs: 2000,
          heard: text,
        })?.step.name ?? '(none)';
      steps.set(text, step);
    }
    return step;
  };

  const cacheAt = process.argv.indexOf('--cache');
  const cache = cacheAt >= 0 ? process.argv[cacheAt + 1] : undefined;
  const read: Heard[] =
    cache !== undefined && existsSync(cache)
      ? (JSON.parse(readFileSync(cache, 'utf8')) as Heard[])
      : await listen();
  if (cache !== undefined) writeFileSync(cache, JSON.stringify(read));
  const biasAt = process.argv.indexOf('--adapted-bias');
  const heard =
    biasAt >= 0
      ? read.map((h) => ({ ...h, readings: withAdaptedBias(h.readings, Number(process.argv[biasAt + 1])) }))
      : read;

  const score = (limits: BeliefLimits): { commands: number; other: number } => {
    let commands = 0;
    let other = 0;
    for (const h of heard) {
      if (stepOf(choose(h.readings, limits).text) !== h.expected) continue;
      if (h.expected === OTHER_SPEECH_STEP) other++;
      else commands++;
    }
    return {
      commands: commands / (VALIDATION_VOICES.length * COMMANDS.length),
      other: other / (VALIDATION_VOICES.length * OTHER_SPEECH.length),
    };
  };

  const floorAt = process.argv.indexOf('--other-floor');
  const otherFloor = floorAt >= 0 ? Number(process.argv[floorAt + 1]) : 0.85;
  if (!(otherFloor >= 0 && otherFloor <= 1)) throw new Error('--other-floor takes a share from 0 to 1');
  // choose() takes the grammar's command by the grammar's limits alone, and only otherwise looks at
  // those of "say": the two parts of the grid are scored apart and added up, which is what makes a
  // grid this size quick. Of limits scoring alike the first in the order of GRID_ORDER is kept.
  const sayGrid = range(-600, 100, 100).flatMap((sayOverOpeners) =>
    range(-3000, -1000, 200).flatMap((sayMinScore) =>
      range(4, 14, 2).map((sayMinFrames) => ({ sayOverOpeners, sayMinScore, sayMinFrames })),
    ),
  );
  const isOther = heard.map((h) => h.expected === OTHER_SPEECH_STEP);
  const rightWithout = sayGrid.map((say) =>
    heard.map(
      (h) =>
        stepOf(choose(h.readings, { ...BELIEF_LIMITS, ...say, grammarBelowPhones: Infinity }).text) ===
        h.expected,
    ),
  );
  const commandsTotal = VALIDATION_VOICES.length * COMMANDS.length;
  const otherTotal = VALIDATION_VOICES.length * OTHER_SPEECH.length;
  const order = (limits: BeliefLimits): number[] => GRID_ORDER.map((key) => limits[key]);
  const earlier = (a: number[], b: number[]): boolean => {
    const k = a.findIndex((value, i) => value !== b[i]);
    return k >= 0 && (a[k] ?? 0) < (b[k] ?? 0);
  };
  let best: { limits: BeliefLimits; commands: number; other: number } | null = null;
  for (const variantOverPlain of range(0, 8, 2)) {
    for (const grammarBelowPhones of range(-36, -2, 2)) {
      for (const grammarOverGeneral of range(-6, 18, 1)) {
        const grammar = { variantOverPlain, grammarBelowPhones, grammarOverGeneral, nbestMaxDistance: -1 };
        // true or false where the grammar's command is believed (right or not), else null.
        const taken = heard.map((h) => {
          const chosen = choose(h.readings, { ...BELIEF_LIMITS, ...grammar, sayMinScore: Infinity });
          return chosen.source === 'commands' ? stepOf(chosen.text) === h.expected : null;
        });
        for (const [k, say] of sayGrid.entries()) {
          const without = rightWithout[k] ?? [];
          let commands = 0;
          let other = 0;
          for (const [i, t] of taken.entries()) {
            if (!(t ?? without[i])) continue;
            if (isOther[i]) other++;
            else commands++;
          }
          const figures = { commands: commands / commandsTotal, other: other / otherTotal };
          if (figures.other < otherFloor) continue;
          const limits = { ...grammar, ...say };
          if (
            !best ||
            figures.commands > best.commands ||
            (figures.commands === best.commands &&
              (figures.other > best.other ||
                (figures.other === best.other && earlier(order(limits), order(best.limits)))))
          )
            best = { limits, ...figures };
        }
      }
    }
  }
  // The nearness in sound of a turned-away command to the general model's N-best, tried with the
  // grammar's limits around it (the limits of "say" and variantOverPlain as the grid's best has them).
  if (best) {
    const base = best.limits;
    for (const grammarBelowPhones of range(-36, -2, 2)) {
      for (const grammarOverGeneral of range(-6, 18, 1)) {
        for (const nbestMaxDistance of range(10, 60, 5)) {
          const limits = {
            ...base,
            grammarBelowPhones,
            grammarOverGeneral,
            nbestMaxDistance: nbestMaxDistance / 100,
          };
          const figures = score(limits);
          if (figures.other < otherFloor) continue;
          if (
            figures.commands > best.commands ||
            (figures.commands === best.commands && figures.other > best.other)
          )
            best = { limits, ...figures };
        }
      }
    }
  }
  const used = score(BELIEF_LIMITS);
  console.log(`validation: ${VALIDATION_VOICES.length} voices, ${heard.length} requests`);
  console.log(`best on the grid: ${JSON.stringify(best)}`);
  console.log(`limits in use:    ${JSON.stringify({ limits: BELIEF_LIMITS, ...used })}`);
  if (!best) return;
  const perVoice = (limits: BeliefLimits): string =>
    [...new Set(heard.map((h) => h.voice))]
      .map((voice) => {
        const right = heard.filter(
          (h) =>
            h.voice === voice &&
            h.expected !== OTHER_SPEECH_STEP &&
            stepOf(choose(h.readings, limits).text) === h.expected,
        ).length;
        return `${voice} ${String(right)}`;
      })
      .join(', ');
  console.log(
    `commands right per voice (of ${String(COMMANDS.length)}) at the best: ${perVoice(best.limits)}`,
  );
  console.log(`commands right per voice at the limits in use: ${perVoice(BELIEF_LIMITS)}`);
  // The neighbourhood of the best, to see that it is no lone peak.
  console.log('grammarBelowPhones x grammarOverGeneral around it (commands/other):');
  const { limits } = best;
  for (const below of range(limits.grammarBelowPhones - 8, limits.grammarBelowPhones + 8, 4)) {
    const row = range(limits.grammarOverGeneral - 3, limits.grammarOverGeneral + 3, 1).map((over) => {
      const f = score({ ...limits, grammarBelowPhones: below, grammarOverGeneral: over });
      return `${f.commands.toFixed(2)}/${f.other.toFixed(2)}`;
    });
    console.log(`  ${String(below).padStart(4)}: ${row.join('  ')}`);
  }
  const misses = heard.filter((h) => stepOf(choose(h.readings, BELIEF_LIMITS).text) !== h.expected);
  console.log(`misses with the limits in use: ${misses.length}`);
  for (const m of misses) {
    const chosen = choose(m.readings, BELIEF_LIMITS);
    const r = m.readings;
    console.log(
      `  ${m.voice}: "${m.said}" heard "${chosen.text}" (${chosen.source}) -> ${stepOf(chosen.text)}\n` +
        `    grammar "${r.commands}" (vs phones ${String(r.grammarVsPhones)}, vs general ${String(r.grammarVsGeneral)}), ` +
        `other readers' "${r.variantCommands}" (${String(r.variantVsPhones)}, ${String(r.variantVsGeneral)}), ` +
        `general "${r.general}" (vs phones ${String(r.generalVsPhones)}), ` +
        `"say" ${String(r.sayScore)} over ${String(r.sayFrames)} frames, ${String(r.sayOverOpeners)} over the ` +
        `commands' first words; ${decidedBy(r, BELIEF_LIMITS)}`,
    );
  }
}

await main();
