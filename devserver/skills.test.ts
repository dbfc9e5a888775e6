// The skills of devserver/scenarios/skills.json as the assistant plays them, with a fake recogniser
// at the boundary (what it "heard" is set by each test) and fake timers for the clock and the timer.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Assistant } from './assistant';
import type { Json, JsonObject } from './json';
import { DEFAULT_GRAMMAR, RecognitionFailed, type SpeechRecogniser } from './recogniser';
import { fillTemplate, loadScenario, ScenarioPlayer, SKILLS_SCENARIO_PATH, type Scenario } from './scenario';
import { Sessions } from './sessions';
import { durationMs, numberFromWords } from './spoken';
import { wavOf } from './synthesise';

/**
 * Requests are published below this prefix. The reply comes back on a sibling branch,
 * assistant/tokalvo/dev1, which the recogniser failure test compares in full.
 */
const DEVICE = 'assistant/fromkalvo/dev1';
/**
 * Months count from 0 here, so 11 is December. The date is built in local time, so "9:30 AM" and
 * "Sunday, December 20, 2026" are expected whatever time zone the tests run in.
 */
const NOW = new Date(2026, 11, 20, 9, 30);

let skills: Scenario;
// harness() reads `skills` when it is called, so it must be called inside a test; while the
// describe bodies run, the scenario is not loaded yet.
beforeAll(async () => {
  skills = await loadScenario(SKILLS_SCENARIO_PATH);
});

interface Harness {
  assistant: Assistant;
  sent: { topic: string; payload: JsonObject }[];
  /** Sends a request that the fake recogniser hears as `heard`; answers its transaction id. */
  ask(heard: string, transactionId?: string, conversationData?: JsonObject): Promise<string>;
}

/**
 * Builds a separate assistant for each call, so requests, sessions and timers do not leak between
 * tests. A `transcribe` passed in replaces the fake completely, and what is given to `ask` as
 * heard then has no effect on the result.
 */
function harness(transcribe: SpeechRecogniser['transcribe'] | null = null): Harness {
  // Shared by `ask`, which writes it, and the fake recogniser, which reads it at the moment it is
  // called rather than when it is built.
  let nextHeard = '';
  const recogniser: SpeechRecogniser = {
    transcribe:
      transcribe ??
      (() =>
        Promise.resolve({
          text: nextHeard,
          source: 'commands' as const,
          elapsedMs: 1,
          commands: nextHeard,
          general: '',
          frames: 100,
          grammarVsPhones: -5,
          grammarVsGeneral: 10,
          generalVsPhones: -20,
          variantCommands: '',
          variantVsPhones: null,
          variantVsGeneral: null,
          sayScore: null,
          sayFrames: null,
          sayOverOpeners: null,
          grammarToNbest: null,
          variantToNbest: null,
        })),
    // The tests send each request as one whole audio file, so no stream is opened; a rejection
    // would expose a change that starts to open one.
    openStream: () => Promise.reject(new Error('not used here')),
  };
  const sent: Harness['sent'] = [];
  const assistant = new Assistant({
    sessions: new Sessions(),
    applications: [],
    scenario: skills,
    streaming: { partialEveryMs: 500, segmentMs: 3000 },
    // Parsing the bytes back into objects lets the tests compare members without depending on
    // their order in the JSON text.
    send: (topic, payload) =>
      sent.push({ topic, payload: JSON.parse(payload.toString('utf8')) as JsonObject }),
    serverUrl: () => 'http://127.0.0.1:9',
    log: () => undefined,
    recogniser,
    // A fixed clock, separate from the fake timers: advancing the timers does not move the time
    // that replies quote.
    now: () => NOW,
  });
  return {
    assistant,
    sent,
    // Each call gets a fresh transaction id unless one is passed. A follow-up needs both the
    // earlier id and the conversation data the assistant sent with its question.
    async ask(heard, transactionId = randomUUID(), conversationData = {}) {
      nextHeard = heard;
      // The audio is a WAV file of zero bytes. Its content does not matter, because the fake
      // recogniser answers with `nextHeard`.
      const body = {
        auth_token: 'Android null',
        transaction_id: transactionId,
        audio: Buffer.from(wavOf(new Uint8Array(3200))).toString('base64'),
        conversationData,
      };
      // The final `false` is the will flag: this is an ordinary publish, not a message the broker
      // sends on behalf of a lost client.
      assistant.handlePublish(
        `${DEVICE}/nlp/file/${transactionId}`,
        Buffer.from(JSON.stringify(body)),
        { kind: 'direct', login: 'device' },
        false,
      );
      // The fake's promise, then the assistant's handler of it.
      await vi.advanceTimersByTimeAsync(0);
      return transactionId;
    },
  };
}

/** The messages sent, each as its topic's last segment and its payload without the transaction id. */
function messages(h: Harness): [string, Json][] {
  return h.sent.map(({ topic, payload }) => {
    // The id is random in most tests, so it is dropped here; tests that care about it compare
    // `h.sent` directly.
    const { transaction_id: _id, ...rest } = payload;
    return [topic.split('/').at(-1) ?? '', rest];
  });
}

beforeEach(() => {
  // This has to run before harness() creates the assistant, so that the timers it sets are fake
  // and can be advanced by hand.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('skills chosen by what was heard', () => {
  const say = (text: string, transcript: string): [string, Json] => [
    'answer',
    { behavior: { say: { text } }, transcript },
  ];
  // Each row holds what was heard, the name of the step expected to answer, and the messages in
  // sending order. For a language switch, tts_lang must come before the answer, so the order is
  // part of the check.
  it.each<[string, string, [string, Json][]]>([
    ['what time is it', 'time', [say('It is 9:30 AM.', 'what time is it')]],
    ["what's the time", 'time', [say('It is 9:30 AM.', "what's the time")]],
    [
      'what is the date today',
      'date',
      [say('Today is Sunday, December 20, 2026.', 'what is the date today')],
    ],
    [
      'switch to french',
      'speak French',
      [['tts_lang', { value: 'fr-FR' }], say('Je parle maintenant français.', 'switch to french')],
    ],
    [
      'speak german',
      'speak German',
      [['tts_lang', { value: 'de-DE' }], say('Ich spreche jetzt Deutsch.', 'speak german')],
    ],
    ['say good morning everyone', 'say', [say('good morning everyone', 'say good morning everyone')]],
    ['turn off the lights', 'what was heard', [say('I heard: turn off the lights', 'turn off the lights')]],
    // Nothing to show above the answer: no transcript member at all.
    [
      '',
      'nothing heard',
      [['answer', { behavior: { say: { text: 'I did not catch any words. Please try again.' } } }]],
    ],
  ])('"%s" is answered by %s', async (heard, step, expected) => {
    const h = harness();
    await h.ask(heard);
    expect(messages(h)).toEqual(expected);
    expect(h.assistant.record.requests[0]).toMatchObject({ transcript: heard, step, problems: [] });
  });

  // Every sentence the recogniser's grammar can give must reach the skill it was written for: a
  // command it hears that no skill answers would be told "I heard: …".
  it.each<[string, RegExp]>([
    ['time', /^time$/],
    ['date', /^date$/],
    ['name', /^name question$/],
    ['language', /^speak (English|French|German|Spanish)$/],
    ['page', /^page$/],
    ['address', /^web address$/],
    ['timer', /^timer$/],
  ])("every sentence of the grammar's <%s> is answered by its skill", (rule, step) => {
    const sentences = expandGrammar(readFileSync(DEFAULT_GRAMMAR, 'utf8'), rule);
    // Without this an empty expansion would pass, since the list of wrong sentences would be empty
    // too.
    expect(sentences.length).toBeGreaterThan(0);
    const player = new ScenarioPlayer(skills);
    const facts = { followUp: false, conversationData: {}, application: '', durationMs: 2000 };
    // Keeps each failing sentence beside the step that took it, so a failure shows which ones to
    // fix. A sentence without a step gets the name '', which none of the patterns match, so it
    // counts as wrong.
    const wrong = sentences
      .map((heard) => [heard, player.next('dev1', { ...facts, heard })?.step.name ?? ''] as const)
      .filter(([, name]) => !step.test(name));
    expect(wrong).toEqual([]);
  });

  it('escapes what was heard inside the HTML page, and only there', async () => {
    const h = harness();
    const heard = 'show me a page <script>alert("x")</script> & more';
    await h.ask(heard);
    const page = h.sent[0]?.payload;
    expect(page).toMatchObject({ transcript: heard });
    const content = (page?.behavior as JsonObject).display as JsonObject;
    expect(content.content).toContain(
      'You asked: show me a page &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; more.',
    );
    // The check above would still pass if the raw text also stood elsewhere in the page; this one
    // rules that out.
    expect(content.content).not.toContain('<script>');
  });

  it('shows a page and a web address, with the transcript', async () => {
    const h = harness();
    await h.ask('show me a page');
    await h.ask('open the website');
    // Each request yields one message here, so the messages line up with the two questions.
    const [page, address] = h.sent.map((m) => m.payload);
    expect(page).toMatchObject({
      transcript: 'show me a page',
      behavior: { say: { text: 'Here is a page made of HTML.' }, display: { type: 'HTML' } },
    });
    expect(JSON.stringify(page)).toContain('You asked: show me a page. It is 9:30 AM.');
    expect(address).toMatchObject({
      transcript: 'open the website',
      behavior: { display: { type: 'URL', content: 'http://127.0.0.1:9/pages/hello.html' } },
    });
  });

  it('asks for a name and greets the answer given in the same transaction', async () => {
    const h = harness();
    const id = await h.ask('what is your name');
    expect(h.sent[0]?.payload).toEqual({
      transaction_id: id,
      transcript: 'what is your name',
      behavior: {
        ask: { text: "I am Kalvo, the dev server's assistant. What is your name?" },
        conversationData: { question: 'name' },
      },
    });
    // Reusing the id and handing back the question's conversation data makes this an answer. The
    // reply then takes the name out of the sentence and capitalises it: "peter parker" becomes
    // "Peter Parker".
    await h.ask('my name is peter parker', id, { question: 'name' });
    expect(h.sent[1]?.payload).toEqual({
      transaction_id: id,
      transcript: 'my name is peter parker',
      behavior: { say: { text: 'Nice to meet you, Peter Parker.' } },
    });
    // The same words outside the question are no name.
    await h.ask('my name is peter parker');
    expect(h.assistant.record.requests.map((r) => r.step)).toEqual([
      'name question',
      'name answer',
      'what was heard',
    ]);
  });

  it('answers a timer when it ends, in the request transaction, and not before', async () => {
    const h = harness();
    const id = await h.ask('set a timer for forty five seconds');
    expect(messages(h)).toEqual([
      [
        'answer',
        {
          behavior: { say: { text: 'Timer set for forty five seconds.' } },
          transcript: 'set a timer for forty five seconds',
        },
      ],
    ]);
    // Forty five seconds are 45,000 ms. At 44,999 only the confirmation has been sent, and the
    // next millisecond brings the second message, which pins the exact moment.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(h.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sent[1]?.payload).toEqual({
      transaction_id: id,
      transcript: 'set a timer for forty five seconds',
      behavior: { say: { text: 'Your timer of forty five seconds has ended.' } },
    });
  });

  it('forgets a running timer on reset', async () => {
    const h = harness();
    await h.ask('set a timer for two minutes');
    h.assistant.reset();
    // Three minutes is well past the two-minute timer, so a timer that survived the reset would
    // have sent a second message by now.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(h.sent).toHaveLength(1);
  });

  it('answers a request the recogniser failed on with a clear error', async () => {
    const h = harness(() =>
      Promise.reject(new RecognitionFailed('the speech recogniser was stopped by SIGKILL')),
    );
    const id = await h.ask('what time is it');
    expect(h.sent).toEqual([
      {
        topic: 'assistant/tokalvo/dev1/nlp/answer',
        payload: {
          transaction_id: id,
          error: {
            code: 'recognition_failed',
            message:
              'The dev server could not transcribe the request: the speech recogniser was stopped by SIGKILL. Please ask again.',
          },
        },
      },
    ]);
    expect(h.assistant.record.requests[0]?.problems).toEqual([
      'recognition failed: the speech recogniser was stopped by SIGKILL',
    ]);
  });
});

describe('numbers and durations in transcripts', () => {
  it.each<[string, number | null]>([
    ['five', 5],
    ['forty five', 45],
    ['twenty-one', 21],
    ['12', 12],
    ['a', 1],
    ['twenty zero', null],
    ['banana', null],
    ['one two three', null],
  ])('"%s" reads %s', (text, value) => {
    expect(numberFromWords(text)).toBe(value);
  });

  // A bare number counts as seconds, so "90" gives 90,000 ms, and "a" counts as one, so "a minute"
  // gives 60,000. An amount that is no number gives null.
  it.each<[string, number | null]>([
    ['ten seconds', 10_000],
    ['a minute', 60_000],
    ['two hours', 7_200_000],
    ['90', 90_000],
    ['some seconds', null],
  ])('"%s" lasts %s ms', (text, ms) => {
    expect(durationMs(text)).toBe(ms);
  });
});

describe('filling the variables of a reply', () => {
  const vars = { transcript: 'a <b> & "c"' };
  it.each<[string, Json, Json]>([
    ['a spoken text keeps them as said', { say: { text: '{transcript}' } }, { say: { text: 'a <b> & "c"' } }],
    [
      'an HTML display escapes them',
      { display: { type: 'HTML', content: '<p>{transcript}</p>' } },
      { display: { type: 'HTML', content: '<p>a &lt;b&gt; &amp; &quot;c&quot;</p>' } },
    ],
    [
      'a web address display keeps them',
      { display: { type: 'URL', content: 'x/{transcript}' } },
      { display: { type: 'URL', content: 'x/a <b> & "c"' } },
    ],
    ['an unknown name stays', { say: { text: '{nobody}' } }, { say: { text: '{nobody}' } }],
  ])('%s', (_case, template, filled) => {
    expect(fillTemplate(template, vars)).toEqual(filled);
  });
});

/** All sentences of a rule of a JSGF grammar without repeats (alternatives, options, groups, rules). */
function expandGrammar(text: string, rule: string): string[] {
  const rules = new Map<string, string>();
  // Comments go first, since a semicolon or a rule name inside one would mislead the pattern
  // below, which ends a definition at the first semicolon.
  const body = text.replace(/\/\/[^\n]*/g, '');
  for (const [, name, definition] of body.matchAll(/(?:public\s+)?<([\w.]+)>\s*=([^;]*);/g)) {
    rules.set(name ?? '', definition ?? '');
  }
  // Expands one rule, calling itself for each rule it refers to. Rules must not refer back to
  // themselves, or this would not end. An unknown name throws instead of silently giving no
  // sentences.
  const expand = (name: string): string[] => {
    const definition = rules.get(name);
    if (definition === undefined) throw new Error(`no rule <${name}>`);
    const tokens = definition.match(/<[\w.]+>|[|()[\]+*]|[^\s|()[\]<>+*]+/g) ?? [];
    // The read position shared by `alternatives` and `sequence`. Each call of `expand` has its
    // own, so expanding a referenced rule does not disturb the rule around it.
    let at = 0;
    const alternatives = (): string[] => {
      const all = [...sequence()];
      while (tokens[at] === '|') {
        at++;
        all.push(...sequence());
      }
      return all;
    };
    const sequence = (): string[] => {
      // Starts with one empty sentence, not an empty list: the combining step below needs
      // something to extend, and an empty sequence then stands for saying nothing.
      let sentences = [''];
      while (at < tokens.length && tokens[at] !== '|' && tokens[at] !== ')' && tokens[at] !== ']') {
        const token = tokens[at++] ?? '';
        let parts: string[];
        if (token === '(' || token === '[') {
          parts = alternatives();
          // `alternatives` stops on the closing bracket without consuming it, so it is stepped
          // over here.
          at++;
          if (token === '[') parts.push('');
        } else if (token.startsWith('<')) parts = expand(token.slice(1, -1));
        else parts = [token];
        // A repeated part would have endlessly many sentences, so the expansion refuses it.
        if (tokens[at] === '+' || tokens[at] === '*') throw new Error(`<${name}> repeats`);
        // Joins every sentence so far with every choice for this part. For "[please] (stop | go)",
        // the list is first "please" and "", then "please stop", "please go", "stop" and "go".
        sentences = sentences.flatMap((s) => parts.map((p) => `${s} ${p}`.trim()));
      }
      return sentences;
    };
    return alternatives().map((s) => s.replace(/\s+/g, ' ').trim());
  };
  return expand(rule);
}
