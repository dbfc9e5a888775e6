// Settings of the adaptation decided on a mean over several seeds. One seed moves the app's mean of
// the misses on the choosing set by about as much as most settings do, so a setting measured once is
// as likely chance as a gain. Here each setting is measured with every seed (the takes' copies, the
// batches, the sentence's pieces and the takes' faint floor all change with it; the voices and their
// clips stay), and the rule below, fixed before any of its settings was measured, says which to keep.

import type { LeverResult, VoiceResult } from './enrolReport';

type Figures = LeverResult['figures'];

/** One setting measured with one seed. */
export interface SeedRun {
  seed: number;
  figures: Figures;
  /** The packaged model and bank (`packagedFingerprint`), how it was scored and the takes' word ends. */
  model?: string;
  /** The packaged network's widths (convolution units / dense units); absent in older runs. */
  network?: string;
  paired?: boolean;
  wordEnd?: string;
  /** Each enrolled voice's figures, with the standard model and after the enrolment. */
  rows?: readonly Pick<VoiceResult, 'voice' | 'before' | 'after'>[];
}

/** One setting measured with several seeds. */
export interface OverSeeds {
  name: string;
  about: string;
  runs: SeedRun[];
}

/** A stored run of one setting with one seed, and when its file was written. */
export interface StoredSeedRun extends SeedRun {
  name: string;
  written: number;
}

/** Of two runs of the same setting, seed and model, the later. */
function latestRuns(runs: readonly StoredSeedRun[]): StoredSeedRun[] {
  const latest = new Map<string, StoredSeedRun>();
  for (const r of runs) {
    const k = JSON.stringify([r.name, r.model ?? null, r.seed]);
    const held = latest.get(k);
    if (held === undefined || r.written > held.written) latest.set(k, r);
  }
  return [...latest.values()];
}

/**
 * Each setting's runs on one model: the model given (the reporting tables') where the setting was
 * measured on it, otherwise the model it was measured on last.
 */
export function runsOnModel(
  runs: readonly StoredSeedRun[],
  model: string,
  names: readonly string[],
): OverSeeds[] {
  const kept = latestRuns(runs);
  return names.flatMap((name) => {
    const own = kept.filter((r) => r.name === name);
    if (own.length === 0) return [];
    const newest = own.reduce((x, y) => (y.written > x.written ? y : x));
    const on = own.some((r) => r.model === model) ? model : newest.model;
    return [{ name, about: name, runs: own.filter((r) => r.model === on) }];
  });
}

/** One setting's runs, one group per model they were measured on, the model measured first first. */
export function settingByModel(runs: readonly StoredSeedRun[], name: string): StoredSeedRun[][] {
  const own = latestRuns(runs).filter((r) => r.name === name);
  const first = (g: readonly StoredSeedRun[]) => Math.min(...g.map((r) => r.written));
  return [...new Set(own.map((r) => r.model))]
    .map((m) => own.filter((r) => r.model === m))
    .sort((x, y) => first(x) - first(y));
}

/** The seeds, the baseline and the settings of this decision, fixed before any was measured. */
export const DECISION_SEEDS = [1, 2, 3] as const;
export const DECISION_BASELINE = 'app';
/**
 * Besides three quarters of the bank moved toward the speaker, the two settings with the largest
 * drop of the misses at 10 dB SNR on the standard model 069057 with one seed, where every voice is
 * furthest from its goal: noise at an SNR on 80 % of the copies, and every bank draw moved toward
 * the speaker.
 */
export const DECISION_LEVERS = ['speaker-bank-75', 'snr-80', 'speaker-bank-all'] as const;

/** The mean over the voices and the three conditions of the misses of one run. */
export function meanOfMisses(f: Figures): number {
  const values = Object.values(f.misses);
  return values.reduce((s, v) => s + v, 0) / Math.max(1, values.length);
}

const average = (v: readonly number[]) => v.reduce((s, x) => s + x, 0) / Math.max(1, v.length);

/** A setting over its seeds: the mean of the misses with each, their mean, and their range. */
export function overSeeds(s: OverSeeds) {
  const runs = [...s.runs].sort((a, b) => a.seed - b.seed);
  const perSeed = runs.map((r) => meanOfMisses(r.figures));
  const conditions = Object.keys(runs[0]?.figures.misses ?? {});
  return {
    seeds: runs.map((r) => r.seed),
    perSeed,
    mean: average(perSeed),
    /** The spread between seeds: the largest less the smallest of the per-seed means. */
    spread: perSeed.length === 0 ? 0 : Math.max(...perSeed) - Math.min(...perSeed),
    misses: Object.fromEntries(
      conditions.map((c) => [c, average(runs.map((r) => r.figures.misses[c as keyof Figures['misses']]))]),
    ),
    ownFaPerHour: average(runs.map((r) => r.figures.ownFaPerHour)),
    householdKept: runs.map((r) => r.figures.householdKept),
    voices: runs.map((r) => r.figures.voices),
  };
}

export interface SeedVerdict {
  kept: boolean;
  /** The app's mean of the misses less the setting's (positive: the setting misses less). */
  gain: number;
  /** The larger of the two settings' spreads between seeds. */
  spread: number;
  /** Why it is not kept, in the report's words; empty when kept. */
  reasons: string[];
}

/**
 * The rule: a setting is kept only when, measured with the same seeds as the app's settings (the
 * same model, scored the same way, the same word ends), its mean over the seeds of the mean of the
 * misses is lower than the app's by more than the spread between seeds (the larger of the two
 * settings' ranges of the per-seed means), its own-speech false accepts per hour averaged over the
 * seeds are no higher than the app's, and with every seed it refuses no more voices and keeps the
 * household after as many enrolments as the app's settings with that seed.
 */
export function seedVerdict(app: OverSeeds, setting: OverSeeds): SeedVerdict {
  const a = overSeeds(app);
  const s = overSeeds(setting);
  const gain = a.mean - s.mean;
  const spread = Math.max(a.spread, s.spread);
  const reasons: string[] = [];
  const all = [...app.runs, ...setting.runs];
  const first = all[0];
  const sameSeeds = a.seeds.length >= 2 && JSON.stringify(a.seeds) === JSON.stringify(s.seeds);
  const sameWay =
    first !== undefined &&
    all.every(
      (r) =>
        r.model === first.model &&
        (r.paired === true) === (first.paired === true) &&
        r.wordEnd === first.wordEnd,
    );
  if (!sameSeeds) reasons.push('not measured with the same seeds (at least two)');
  if (!sameWay) reasons.push('not measured the same way');
  if (!(gain > spread))
    reasons.push(
      gain > 0
        ? `its mean of the misses ${(100 * gain).toFixed(1)} points lower, not more than the spread of ${(100 * spread).toFixed(1)}`
        : `its mean of the misses ${(100 * -gain).toFixed(1)} points higher`,
    );
  if (s.ownFaPerHour > a.ownFaPerHour + 1e-9)
    reasons.push(`own speech ${s.ownFaPerHour.toFixed(1)} FA/h against ${a.ownFaPerHour.toFixed(1)}`);
  const bySeed = new Map(app.runs.map((r) => [r.seed, r.figures]));
  const household = setting.runs.every((r) => {
    const base = bySeed.get(r.seed);
    return base !== undefined && r.figures.householdKept >= base.householdKept;
  });
  const refused = setting.runs.every((r) => {
    const base = bySeed.get(r.seed);
    return base !== undefined && r.figures.refused <= base.refused;
  });
  if (!household) reasons.push('the household kept after fewer enrolments with a seed');
  if (!refused) reasons.push('more voices refused with a seed');
  return { kept: reasons.length === 0, gain, spread, reasons };
}

/** Of the settings the rule keeps against the app's, the one with the lowest mean of the misses. */
export function seedChoice(app: OverSeeds, settings: readonly OverSeeds[]): OverSeeds | undefined {
  return settings
    .filter((s) => seedVerdict(app, s).kept)
    .sort((x, y) => overSeeds(x).mean - overSeeds(y).mean)[0];
}

/** The command that measures this decision's settings (one process per setting, side by side). */
export const DECISION_COMMAND =
  'npx tsx tools/wakeword/enrolReport.ts -- --positives 100 --other-files 60 --other-words 60 ' +
  `--seeds ${DECISION_SEEDS.join(',')} --lever NAME`;

/** A setting's mean of the misses less the app's, seed by seed, in points. */
function perSeedDifference(app: OverSeeds, setting: OverSeeds): string {
  const base = new Map(app.runs.map((r) => [r.seed, meanOfMisses(r.figures)]));
  return [...setting.runs]
    .sort((a, b) => a.seed - b.seed)
    .map((r) => {
      const b = base.get(r.seed);
      if (b === undefined) return '?';
      const d = 100 * (meanOfMisses(r.figures) - b);
      return `${d > 0 ? '+' : d < 0 ? '−' : ''}${Math.abs(d).toFixed(1)}`;
    })
    .join(' / ');
}

/**
 * Where the speakers' own speech fired over all the seeds, beyond what the standard model alone fires
 * on the same speech (the pair's own false accepts), per voice.
 */
function ownSpeechOver(settings: readonly OverSeeds[]): string[] {
  const added = (s: OverSeeds) => {
    const byVoice = new Map<string, number>();
    for (const r of s.runs.flatMap((run) => run.rows ?? []))
      byVoice.set(r.voice, (byVoice.get(r.voice) ?? 0) + r.after.ownSpeech.count - r.before.ownSpeech.count);
    return [...byVoice].filter(([, n]) => n !== 0);
  };
  if (settings.every((s) => s.runs.every((r) => r.rows === undefined))) return [];
  return [
    "The speakers' own speech fired, over all the seeds, this many times more than with the standard model alone: " +
      settings
        .map((s) => {
          const voices = added(s);
          const total = voices.reduce((n, [, c]) => n + c, 0);
          return `\`${s.name}\` ${String(total)}${voices.length > 0 ? ` (${voices.map(([v, c]) => `${v} ${String(c)}`).join(', ')})` : ''}`;
        })
        .join('; ') +
      '.',
  ];
}

/** The baseline as the decision's table names it: the app's settings as they are. */
const APP_ABOUT = "the app's settings (`sentence-as-takes+hold-2`, no bank draw moved toward the speaker)";

/** The decision over seeds as the report shows it: the rule, the table, the verdicts. */
export function seedDecisionText(
  settings: readonly OverSeeds[],
  { modelTag }: { modelTag: (model: string | undefined) => string },
): string[] {
  const app = settings.find((s) => s.name === DECISION_BASELINE);
  if (app === undefined) return [];
  const candidates = DECISION_LEVERS.map((n) => settings.find((s) => s.name === n)).filter(
    (s) => s !== undefined,
  );
  const pc = (v: number | undefined) => `${(100 * (v ?? Number.NaN)).toFixed(1)} %`;
  const row = (s: OverSeeds) => {
    const o = overSeeds(s);
    const verdict = s === app ? 'the baseline' : seedVerdict(app, s);
    return (
      `| \`${s.name}\`: ${s === app ? APP_ABOUT : s.about} | ${modelTag(s.runs[0]?.model)} | ${o.seeds.join(', ')} | ` +
      `${pc(o.misses.clean)} | ${pc(o.misses['-18 dB'])} | ${pc(o.misses['10 dB SNR'])} | ` +
      `${o.perSeed.map(pc).join(' / ')} | **${pc(o.mean)}** | ${(100 * o.spread).toFixed(1)} | ` +
      `${o.ownFaPerHour.toFixed(1)} | ${o.householdKept.map((k, i) => `${String(k)} of ${String(o.voices[i])}`).join(' / ')} | ` +
      `${typeof verdict === 'string' ? verdict : verdict.kept ? '**kept**' : `not kept: ${verdict.reasons.join('; ')}`} |`
    );
  };
  const chosen = seedChoice(app, candidates);
  const missing = DECISION_LEVERS.filter((n) => !candidates.some((c) => c.name === n));
  return [
    '',
    '### This round: decisions over seeds, on the choosing set only',
    '',
    `Made by \`${DECISION_COMMAND}\` for each of \`${DECISION_BASELINE}\`, ${DECISION_LEVERS.map((n) => `\`${n}\``).join(', ')}`,
    "(each setting with every seed: the takes' copies, the batches, the sentence's pieces and the takes' faint floor",
    'are drawn anew with each; the voices, their clips and the tested streams stay). The rule, fixed before any of',
    'these was measured: a setting is kept only when its mean over the seeds of the mean of the misses (the three',
    "conditions, over the voices) is lower than `app`'s by more than the spread between seeds, the larger of the two",
    "settings' ranges (largest less smallest) of the per-seed means; its own-speech false accepts per hour, averaged",
    "over the seeds, are no higher than `app`'s; and with every seed it refuses no more voices and keeps the household",
    'after as many enrolments as `app` with that seed. Of several, the lowest mean. Misses are the means over the seeds.',
    '',
    '| setting | model | seeds | misses clean | −18 dB | 10 dB SNR | mean of the misses with each seed | mean | spread (points) | own speech FA/h | household kept with each seed | verdict |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|',
    row(app),
    ...candidates.map(row),
    '',
    "Each setting's mean of the misses less `app`'s with the same seed (points; negative: fewer misses): " +
      candidates.map((c) => `\`${c.name}\` ${perSeedDifference(app, c)}`).join('; ') +
      '.',
    ...ownSpeechOver([app, ...candidates]).flatMap((l) => ['', l]),
    '',
    `Kept: ${chosen === undefined ? "none: the app's settings stay" : `\`${chosen.name}\``}.` +
      (missing.length > 0 ? ` Not measured: ${missing.map((n) => `\`${n}\``).join(', ')}.` : ''),
  ];
}

/**
 * The app's settings measured with the same seeds on each standard model (its runs grouped by model,
 * `settingByModel`): the whole choosing set, then each voice, pooled over the seeds.
 */
export function modelComparisonText(
  groups: readonly (readonly SeedRun[])[],
  {
    modelTag,
    networkOf,
    reportingModel,
  }: {
    modelTag: (model: string | undefined) => string;
    networkOf: (run: SeedRun) => string;
    reportingModel: string;
  },
): string[] {
  if (groups.length < 2) return [];
  const pc = (v: number | undefined) => `${(100 * (v ?? Number.NaN)).toFixed(1)} %`;
  const share = (m: { missed: number; of: number }[]) =>
    m.reduce((s, x) => s + x.missed, 0) /
    Math.max(
      1,
      m.reduce((s, x) => s + x.of, 0),
    );
  const perHour = (m: { count: number; hours: number }[]) => {
    const hours = m.reduce((s, x) => s + x.hours, 0);
    return hours > 0 ? (m.reduce((s, x) => s + x.count, 0) / hours).toFixed(1) : '–';
  };
  const which = (g: readonly SeedRun[]) =>
    `${modelTag(g[0]?.model)}${g[0]?.model === reportingModel ? ' (the reporting tables’)' : ''}`;
  const summary = groups.map((g) => {
    const o = overSeeds({ name: DECISION_BASELINE, about: '', runs: [...g] });
    const seconds = average(g.map((r) => r.figures.seconds));
    return (
      `| ${which(g)} | ${g[0] === undefined ? '?' : networkOf(g[0])} | ${o.seeds.join(', ')} | ` +
      `${pc(o.misses.clean)} | ${pc(o.misses['-18 dB'])} | ${pc(o.misses['10 dB SNR'])} | ` +
      `${o.perSeed.map(pc).join(' / ')} | **${pc(o.mean)}** | ${(100 * o.spread).toFixed(1)} | ` +
      `${o.ownFaPerHour.toFixed(1)} | ${pc(average(g.map((r) => r.figures.householdMisses)))} | ` +
      `${String(g.reduce((n, r) => n + r.figures.householdFalseAccepts, 0))} | ` +
      `${o.householdKept.map((k, i) => `${String(k)} of ${String(o.voices[i])}`).join(' / ')} | ` +
      `${seconds.toFixed(1)} s |`
    );
  });
  const base = groups.find((g) => g[0]?.model === reportingModel);
  const against =
    base === undefined
      ? []
      : groups
          .filter((g) => g !== base)
          .map((g) => {
            const [b, o] = [base, g].map((runs) => overSeeds({ name: '', about: '', runs: [...runs] }));
            if (b === undefined || o === undefined) return '';
            const d = 100 * (o.mean - b.mean);
            return (
              `${modelTag(g[0]?.model)} against ${modelTag(base[0]?.model)}: its mean of the misses ` +
              `${Math.abs(d).toFixed(1)} points ${d < 0 ? 'lower' : 'higher'} (spreads ${(100 * o.spread).toFixed(1)} and ` +
              `${(100 * b.spread).toFixed(1)}), own speech ${o.ownFaPerHour.toFixed(1)} FA/h against ${b.ownFaPerHour.toFixed(1)}.`
            );
          });
  const voices = [...new Set(groups.flatMap((g) => g.flatMap((r) => (r.rows ?? []).map((v) => v.voice))))];
  const perVoice = voices.flatMap((voice) =>
    groups.map((g) => {
      const rows = g.flatMap((r) => (r.rows ?? []).filter((v) => v.voice === voice));
      const conditions = (['clean', '-18 dB', '10 dB SNR'] as const).map(
        (c) =>
          `${pc(share(rows.map((v) => v.before.own[c])))} → **${pc(share(rows.map((v) => v.after.own[c])))}**`,
      );
      return (
        `| ${voice} | ${modelTag(g[0]?.model)} | ${String(rows.length)} | ${conditions.join(' | ')} | ` +
        `${perHour(rows.map((v) => v.before.ownSpeech))} → **${perHour(rows.map((v) => v.after.ownSpeech))}** |`
      );
    }),
  );
  return [
    '',
    "### The app's settings on each standard model measured, on the choosing set only",
    '',
    `Made by \`${DECISION_COMMAND.replace('NAME', DECISION_BASELINE)}\` with each model (and the bank`,
    '`tools/wakeword/enrolBank.ts` made for it) in `public/assets/models`. This tells how enrolment fares on',
    'another network; it chooses no standard model (the wake-word model is chosen on its own validation). "Model"',
    'is the start of the SHA-256 of `kalvo_kws.bin` the rows were measured on, "network" its convolution units and',
    "dense units; the household's misses are the mean over the enrolments and the three conditions, its false",
    'accepts summed over the enrolments and seeds.',
    '',
    '| model | network | seeds | misses clean | −18 dB | 10 dB SNR | mean of the misses with each seed | mean | spread (points) | own speech FA/h | household misses after | household FA | household kept with each seed | adaptation (mean) |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
    ...summary,
    ...against.flatMap((l) => ['', l]),
    '',
    'Each voice, pooled over the seeds (misses with the standard model → after enrolment; "runs": enrolments):',
    '',
    '| voice | model | runs | misses clean | −18 dB | 10 dB SNR | own speech FA/h |',
    '|---|---|---|---|---|---|---|',
    ...perVoice,
  ];
}
