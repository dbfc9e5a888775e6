// Scenario files script the assistant's answers. Each step lists the messages to send back for one
// audio request; an empty list is silence. In "sequence" mode the steps answer the requests of each
// device in turn, starting again after the last; in "rules" mode the first step whose "when" matches
// the request answers it. With the recogniser, "when" can also test what was heard, as words or as a
// pattern whose named groups become variables of the step's texts.
import { readFile } from 'node:fs/promises';
import { containsJson, isObject, type Json, type JsonObject } from './json';

export type ReplyItem = (
  | /** Sent as is on the device's answer topic: "behavior" plus optional "transcript". */
    { kind: 'answer'; payload: JsonObject }
  | { kind: 'error'; error: Json }
  | { kind: 'tts_lang'; value: string }
  | { kind: 'ping' }
) & {
  /** Sent this long after the others (a duration text such as "5 seconds", after filling). */
  after?: string;
};

/** What was heard: any of the phrases as whole words, or a pattern (named groups become variables). */
export type HeardCondition = { kind: 'words'; phrases: string[] } | { kind: 'pattern'; pattern: RegExp };

export interface StepCondition {
  followUp?: boolean;
  /** Members the request's conversationData must hold. */
  conversationData?: JsonObject;
  application?: string;
  minDurationMs?: number;
  maxDurationMs?: number;
  heard?: HeardCondition;
}

export interface ScenarioStep {
  name: string;
  when: StepCondition | null;
  delayMs: number;
  reply: ReplyItem[];
}

export interface Scenario {
  mode: 'sequence' | 'rules';
  steps: ScenarioStep[];
}

export const DEFAULT_SCENARIO_PATH = new URL('./scenarios/demo.json', import.meta.url);
/** The skills that answer by what was heard, for an assistant with a recogniser. */
export const SKILLS_SCENARIO_PATH = new URL('./scenarios/skills.json', import.meta.url);

function fail(where: string, message: string): never {
  throw new Error(`scenario ${where}: ${message}`);
}

function parseReply(raw: Json, where: string): ReplyItem {
  if (!isObject(raw)) fail(where, 'must be an object');
  const { after, ...rest } = raw;
  if (after === undefined) return parseItem(rest, where);
  if (typeof after !== 'string' && typeof after !== 'number') fail(where, '"after" must be a duration');
  return { ...parseItem(rest, where), after: String(after) };
}

function parseItem(raw: JsonObject, where: string): ReplyItem {
  const kinds = ['behavior', 'error', 'tts_lang', 'ping'].filter((k) => k in raw);
  if (kinds.length !== 1) fail(where, 'needs exactly one of "behavior", "error", "tts_lang", "ping"');
  if ('transcript' in raw && !('behavior' in raw)) fail(where, '"transcript" goes with "behavior" only');
  if ('behavior' in raw) {
    if (!isObject(raw.behavior)) fail(where, '"behavior" must be an object');
    if (raw.transcript !== undefined && typeof raw.transcript !== 'string') {
      fail(where, '"transcript" must be a text');
    }
    return { kind: 'answer', payload: raw };
  }
  if ('error' in raw) return { kind: 'error', error: raw.error ?? null };
  if ('tts_lang' in raw) {
    if (typeof raw.tts_lang !== 'string') fail(where, '"tts_lang" must be a language tag');
    return { kind: 'tts_lang', value: raw.tts_lang };
  }
  return { kind: 'ping' };
}

function parseCondition(raw: Json | undefined, where: string): StepCondition | null {
  if (raw === undefined) return null;
  if (!isObject(raw)) fail(where, '"when" must be an object');
  const condition: StepCondition = {};
  for (const [key, value] of Object.entries(raw)) {
    if (key === 'followUp' && typeof value === 'boolean') condition.followUp = value;
    else if (key === 'conversationData' && isObject(value)) condition.conversationData = value;
    else if (key === 'application' && typeof value === 'string') condition.application = value;
    else if (key === 'minDurationMs' && typeof value === 'number') condition.minDurationMs = value;
    else if (key === 'maxDurationMs' && typeof value === 'number') condition.maxDurationMs = value;
    else if (key === 'heard') condition.heard = parseHeard(value, where);
    else fail(where, `unknown or mistyped condition "${key}"`);
  }
  return condition;
}

const PATTERN = /^\/(.*)\/([a-z]*)$/s;

function parseHeard(raw: Json, where: string): HeardCondition {
  const texts = typeof raw === 'string' ? [raw] : raw;
  if (!Array.isArray(texts) || texts.length === 0 || !texts.every((t) => typeof t === 'string')) {
    fail(where, '"heard" must be words, a "/pattern/", or a list of words');
  }
  const first = texts[0] ?? '';
  const pattern = PATTERN.exec(first);
  if (pattern && texts.length === 1) {
    try {
      // Always case-blind: transcripts are lower case, scenario texts need not be.
      return {
        kind: 'pattern',
        pattern: new RegExp(pattern[1] ?? '', `${(pattern[2] ?? '').replace('i', '')}i`),
      };
    } catch (error) {
      fail(where, `"heard" pattern ${first}: ${(error as Error).message}`);
    }
  }
  return { kind: 'words', phrases: texts.map(normaliseWords) };
}

/** Lower case, words only, single spaces: "What's the TIME?" reads "what's the time". */
export function normaliseWords(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}']+/gu, ' ')
    .trim();
}

export function parseScenario(raw: Json, source = '(inline)'): Scenario {
  if (!isObject(raw)) fail(source, 'must be an object');
  const mode = raw.mode ?? 'sequence';
  if (mode !== 'sequence' && mode !== 'rules') fail(source, '"mode" must be "sequence" or "rules"');
  if (!Array.isArray(raw.steps) || raw.steps.length === 0) fail(source, '"steps" must be a non-empty list');
  const steps = raw.steps.map((item, i): ScenarioStep => {
    const where = `${source} steps[${i}]`;
    if (!isObject(item)) fail(where, 'must be an object');
    if (!Array.isArray(item.reply)) fail(where, '"reply" must be a list (empty for silence)');
    const delayMs = item.delayMs ?? 0;
    if (typeof delayMs !== 'number' || delayMs < 0) fail(where, '"delayMs" must be a number of 0 or more');
    const when = parseCondition(item.when, where);
    if (when && mode === 'sequence') fail(where, '"when" needs "mode": "rules"');
    return {
      name: typeof item.name === 'string' ? item.name : `step ${i + 1}`,
      when,
      delayMs,
      reply: item.reply.map((r, j) => parseReply(r, `${where} reply[${j}]`)),
    };
  });
  return { mode, steps };
}

export async function loadScenario(path: string | URL = DEFAULT_SCENARIO_PATH): Promise<Scenario> {
  const text = await readFile(path, 'utf8');
  let raw: Json;
  try {
    raw = JSON.parse(text) as Json;
  } catch (error) {
    throw new Error(`scenario ${String(path)}: not valid JSON (${(error as Error).message})`, {
      cause: error,
    });
  }
  return parseScenario(raw, String(path));
}

export interface RequestFacts {
  followUp: boolean;
  conversationData: Json;
  application: string;
  durationMs: number;
  /** The transcript; null without a recogniser (then no condition on what was heard matches). */
  heard: string | null;
}

/** The variables of a match on what was heard (named groups), or null when it does not match. */
function matchHeard(condition: HeardCondition, heard: string): Record<string, string> | null {
  const words = normaliseWords(heard);
  if (condition.kind === 'words') {
    return condition.phrases.some((p) => ` ${words} `.includes(` ${p} `)) ? {} : null;
  }
  const found = condition.pattern.exec(words);
  if (!found) return null;
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(found.groups ?? {})) {
    // An optional group that took no part in the match is undefined, whatever the types say.
    const text = (value as string | undefined) ?? '';
    vars[name] = text;
    // "{Name}" is the same words with capitals, for names and the start of a sentence.
    vars[name.charAt(0).toUpperCase() + name.slice(1)] = text.replace(/(^|\s)\p{L}/gu, (c) =>
      c.toUpperCase(),
    );
  }
  return vars;
}

function matches(condition: StepCondition, facts: RequestFacts): Record<string, string> | null {
  if (condition.heard) {
    if (facts.heard === null) return null;
    const vars = matchHeard(condition.heard, facts.heard);
    return vars !== null && otherConditionsHold(condition, facts) ? vars : null;
  }
  return otherConditionsHold(condition, facts) ? {} : null;
}

function otherConditionsHold(condition: StepCondition, facts: RequestFacts): boolean {
  if (condition.followUp !== undefined && condition.followUp !== facts.followUp) return false;
  if (condition.application !== undefined && condition.application !== facts.application) return false;
  if (condition.minDurationMs !== undefined && facts.durationMs < condition.minDurationMs) return false;
  if (condition.maxDurationMs !== undefined && facts.durationMs > condition.maxDurationMs) return false;
  if (condition.conversationData && !containsJson(facts.conversationData, condition.conversationData)) {
    return false;
  }
  return true;
}

/** Chooses the step for each request; sequence positions are kept per device. */
export class ScenarioPlayer {
  private readonly positions = new Map<string, number>();

  constructor(readonly scenario: Scenario) {}

  /** The step that answers, with the variables its match on what was heard captured. */
  next(device: string, facts: RequestFacts): { step: ScenarioStep; vars: Record<string, string> } | null {
    const { steps } = this.scenario;
    if (this.scenario.mode === 'rules') {
      for (const step of steps) {
        const vars = step.when ? matches(step.when, facts) : {};
        if (vars !== null) return { step, vars };
      }
      return null;
    }
    const position = this.positions.get(device) ?? 0;
    this.positions.set(device, (position + 1) % steps.length);
    const step = steps[position];
    return step ? { step, vars: {} } : null;
  }
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text with the characters that HTML would read as markup written as entities. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/**
 * Replaces {name} in every text of a JSON value by the variable of that name, when there is one.
 * A display of type "HTML" gets its variables escaped: a transcript is what someone said, never
 * markup for the screen.
 */
export function fillTemplate<T extends Json>(value: T, vars: Record<string, string>): T {
  const substitute = (text: string, escape: boolean): string =>
    text.replace(/\{(\w+)\}/g, (whole, name: string) => {
      const found = vars[name];
      if (found === undefined) return whole;
      return escape ? escapeHtml(found) : found;
    });
  const fill = (v: Json): Json => {
    if (typeof v === 'string') return substitute(v, false);
    if (Array.isArray(v)) return v.map(fill);
    if (isObject(v)) {
      const html = v.type === 'HTML';
      return Object.fromEntries(
        Object.entries(v).map(([k, x]) => [
          k,
          html && k === 'content' && typeof x === 'string' ? substitute(x, true) : fill(x),
        ]),
      );
    }
    return v;
  };
  return fill(value) as T;
}
