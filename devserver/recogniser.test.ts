// The recogniser sidecar for real (Debian's offline recogniser), and the dev server around it when it
// dies or is missing. Requests are spoken by espeak-ng.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { connectAsync, type MqttClient } from 'mqtt';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from './json';
import {
  BELIEF_LIMITS,
  choose,
  DEFAULT_MODEL,
  defaultPython,
  RecognitionFailed,
  Recogniser,
  RecogniserUnavailable,
  type Readings,
  type StreamEvent,
} from './recogniser';
import { startDevServer, type DevServer } from './server';
import { synthesisePcm, wavOf } from './synthesise';

const EN_US = { family: 'espeak', name: 'en-us' } as const;
/**
 * 16 kHz, 16-bit mono: two zero bytes a sample. Rounding before doubling keeps the byte count
 * even, so no sample is cut in half; silence(0.5) is 8000 samples, 16000 bytes.
 */
const silence = (seconds: number): Uint8Array => new Uint8Array(Math.round(seconds * 16000) * 2);

// Real decoding on a machine that may be busy: generous time, no speed claim (that is the benchmark's).
describe('recogniser', { timeout: 60_000 }, () => {
  // One recogniser serves the whole block, so the tests share its child process and whatever state
  // it keeps. The test that kills the child relies on a new one taking over for those after it.
  let recogniser: Recogniser;
  // The hook has its own timeout because the one given to `describe` covers the tests, not the
  // hooks.
  beforeAll(async () => {
    recogniser = await Recogniser.start();
  }, 60_000);
  afterAll(() => recogniser.close());

  // Covers the two sources with speech and the case without any: silence gives an empty text, not
  // an error.
  it('takes a command from the grammar and other speech from the general model', async () => {
    const command = await recogniser.transcribe(synthesisePcm('what time is it', EN_US));
    expect(command).toMatchObject({ text: 'what time is it', source: 'commands' });
    const other = await recogniser.transcribe(synthesisePcm('the weather is nice in paris', EN_US));
    expect(other.source).toBe('general');
    // Which words the general model hears is left open; only an empty transcript fails.
    expect(other.text).not.toBe('');
    expect(await recogniser.transcribe(silence(1))).toMatchObject({ text: '' });
  });

  it.each([
    ['white noise', ['whitenoise', 'vol', '0.3']],
    ['a hum', ['sine', '50', 'vol', '0.5']],
    ['a chord', ['sine', '300', 'sine', '500', 'remix', '-', 'vol', '0.3']],
  ])('hears no words in %s', async (_case, effect) => {
    // sox starts from no input (-n) and writes headerless 16 kHz, 16-bit mono samples to standard
    // output, the same layout as the synthesised speech. Each effect makes 1.5 seconds; `remix -`
    // mixes the chord's two tones into one channel.
    const pcm = execFileSync('sox', [
      ...['-n', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', '-'],
      ...['synth', '1.5', ...effect],
    ]);
    // An empty `commands` is asked for as well as an empty `text`: the command grammar itself must
    // find nothing, which is stricter than having its reading turned away later.
    expect(await recogniser.transcribe(new Uint8Array(pcm))).toMatchObject({ text: '', commands: '' });
  });

  it('leaves out the tail of the wake word that opens a request, a pause before what was asked', async () => {
    // 0.4 seconds is 6400 samples, so the slice below takes the first 12800 bytes. The factor 2
    // stands outside the rounding to end the cut on a whole sample.
    const wake = synthesisePcm('kalvo', EN_US, 0);
    // Its loud part, as much of it as a request can open with.
    const piece = wake.slice(0, 2 * Math.round(0.4 * 16000));
    const pcm = Buffer.concat([piece, silence(2), synthesisePcm('what time is it', EN_US)]);
    // The source matters here: a leftover of the wake word in front of the command would keep the
    // request from matching the grammar as a whole.
    expect(await recogniser.transcribe(pcm)).toMatchObject({ text: 'what time is it', source: 'commands' });
  });

  // Hungarian rules reading English as written: "tee-meh", "vep-see-teh".
  it.each([
    ['what time is it', 'what time is it'],
    ['open the website', 'open the website'],
  ])('hears the command "%s" read by a voice of another language', async (said, text) => {
    // The pronunciations tested further down include such readings: "time" also gets T IY M EH,
    // its letters read one by one.
    const heard = await recogniser.transcribe(synthesisePcm(said, { family: 'espeak', name: 'hu' }));
    expect(heard).toMatchObject({ text, source: 'commands' });
  });

  // A voice whose "what time is it" the grammar read as "what time" after one request and "what
  // day" after another while the decoders kept noise and dither state between requests.
  it('reads the same audio alike whatever was decoded before it', async () => {
    const scottish = { family: 'espeak', name: 'en-gb-scotland' } as const;
    const asked = synthesisePcm('what time is it', scottish);
    // `readings` gives the scores as well as the words, so the comparison below also catches a
    // drift too small to change the transcript.
    const first = await recogniser.readings(asked);
    // Two unlike inputs come in between, speech that is no command and then silence, to disturb
    // any state carried from one request to the next.
    await recogniser.readings(synthesisePcm('turn off the lights', scottish));
    await recogniser.readings(silence(0.5));
    expect(await recogniser.readings(asked)).toEqual(first);
    // Two readings without scores would be equal as well. These checks make sure that there were
    // numbers to compare.
    expect(first.grammarVsPhones).not.toBeNull();
    expect(first.grammarToNbest).toBeGreaterThanOrEqual(0);
  });

  // The committed adaptation to synthetic speech (devserver/recogniser/densities) fits a
  // synthesiser's voice better than the model as it is, so it reads it; without it, the plain model
  // reads everything.
  it('reads a synthetic voice with the model adapted to synthetic speech, and none without it', async () => {
    const asked = synthesisePcm('what time is it', EN_US);
    // A second recogniser with its own child, started without the adaptation, gives the figures to
    // compare with.
    const plain = await Recogniser.start({ adaptation: false });
    try {
      const [adapted, unadapted] = [await recogniser.readings(asked), await plain.readings(asked)];
      expect(adapted).toMatchObject({ adapted: true, commands: 'what time is it' });
      // Without the adaptation the field is absent, not false.
      expect(unadapted.adapted).toBeUndefined();
      expect(unadapted.commands).toBe('what time is it');
      // Both hear the same words, so only the score can show that the adapted model was really the
      // one that read them.
      expect(adapted.grammarVsPhones).not.toBe(unadapted.grammarVsPhones);
      // The reading set aside is the plain model's, as the model alone reads it.
      expect(adapted.otherModel).toEqual(unadapted);
      // With one model there is no second reading to set aside. The equality just above, scores
      // included, holds only as long as the same audio reads alike in two separate processes.
      expect(unadapted.otherModel).toBeUndefined();
    } finally {
      await plain.close();
    }
  });

  it('hears "say" at the start of a request that fits no command, and only there', async () => {
    const said = await recogniser.transcribe(synthesisePcm('say hello world', EN_US));
    // The `\S` asks for at least one word after "say"; which word it is stays open.
    expect(said.text).toMatch(/^say \S/);
    expect(said.source).toBe('say');
    const other = await recogniser.transcribe(synthesisePcm('turn off the lights', EN_US));
    // The counterpart: speech that is neither a command nor begins with "say" must not be given
    // that opening. The `\b` limits the check to the whole word.
    expect(other.text).not.toMatch(/^say\b/);
  });

  it('streams partial hypotheses while audio arrives and a final text at each pause and at the end', async () => {
    const events: StreamEvent[] = [];
    // The callback collects events while the stream is open; the text still unfinished at the end
    // comes from `close()` instead and is not among them.
    const stream = await recogniser.openStream((event) => events.push(event), 500);
    const speech = Buffer.concat([
      synthesisePcm('what is the weather like tomorrow', EN_US),
      silence(1.5),
      synthesisePcm('please call my mother', EN_US, 0),
    ]);
    // 3200 bytes are 1600 samples, a tenth of a second. The pieces are fed without waiting in
    // between, and `subarray` stops at the end of the data, so the last one may be shorter.
    for (let at = 0; at < speech.length; at += 3200) stream.feed(speech.subarray(at, at + 3200));
    const rest = await stream.close();
    // An event is told apart by the key it carries: `partial`, `text` or `error`.
    const partials = events.filter((e) => 'partial' in e);
    const finals = events.filter((e) => 'text' in e);
    expect(partials.length).toBeGreaterThanOrEqual(2);
    // The pause ends the first segment; the second is the rest given at the close.
    expect(finals).toHaveLength(1);
    // The second phrase has no pause after it, so it must come back from the close. An empty
    // string would mean that the end of the dictation was lost.
    expect(rest).not.toBe('');
    expect(events.some((e) => 'error' in e)).toBe(false);
  });

  it('fails the request in flight when the child dies, then starts again and answers', async () => {
    const first = recogniser.pid;
    // Left without an await, so that the request is still unanswered when the child is killed on
    // the next line.
    const pending = recogniser.transcribe(synthesisePcm('set a timer for ten seconds', EN_US));
    process.kill(first ?? 0, 'SIGKILL');
    // A rejected promise can be checked more than once: first the class, by which a caller tells
    // this failure from others, then the wording.
    await expect(pending).rejects.toThrow(RecognitionFailed);
    await expect(pending).rejects.toThrow(
      /stopped by SIGKILL while working on this request; it is starting again/,
    );
    // Sent with no wait for the new child, so the recogniser has to hold the request until that
    // child can take it.
    const again = await recogniser.transcribe(synthesisePcm('what day is it', EN_US));
    expect(again.text).toBe('what day is it');
    // A new process id shows that the answer came from a new child.
    expect(recogniser.pid).not.toBe(first);
  });

  it('fails a request the child never answers, and replaces the stuck child', async () => {
    // A child that starts well, then reads its requests and answers none.
    const dir = mkdtempSync(join(tmpdir(), 'kalvo-stuck-'));
    const stuck = join(dir, 'python3');
    // The script ignores its arguments and prints the ready event, so the start succeeds. `exec`
    // then puts `cat` in the shell's place under the same process id, where it swallows each
    // request and writes nothing back.
    writeFileSync(stuck, '#!/bin/sh\necho \'{"event": "ready"}\'\nexec cat > /dev/null\n');
    // The file is run directly as if it were Python, which needs the execute permission.
    chmodSync(stuck, 0o755);
    // The short limit keeps the test quick and appears in the message: 300 ms is reported as 0.3
    // s.
    const hanging = await Recogniser.start({ python: stuck, requestTimeoutMs: 300 });
    try {
      const first = hanging.pid;
      await expect(hanging.transcribe(silence(0.5))).rejects.toThrow(
        new RecognitionFailed('the speech recogniser did not answer within 0.3 s'),
      );
      // Polled because the replacement takes a moment. The id can be undefined between two
      // children, and that alone must not pass for a new one.
      await expect.poll(() => hanging.pid !== undefined && hanging.pid !== first).toBe(true);
    } finally {
      await hanging.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'a Python that is not installed',
      { python: '/nonexistent/python3' },
      /nonexistent\/python3 is not installed/,
    ],
    [
      'a missing English model',
      { model: '/nonexistent/model' },
      /English model is missing from \/nonexistent\/model/,
    ],
  ])('reports %s as unavailable', async (_case, options, message) => {
    // One start is checked twice, for its class and its message. The class is what the command
    // line goes by when it falls back to the script; the message is what it shows the user.
    const failed = Recogniser.start(options);
    await expect(failed).rejects.toThrow(RecogniserUnavailable);
    await expect(failed).rejects.toThrow(message);
  });
});

describe("the grammar's pronunciations", () => {
  // The small grammar has both kinds of comment, a reference to another rule and a word with two
  // pronunciations. "banana" stands in a comment and also in the dictionary, so it would turn up
  // in the result if comments were read as grammar.
  it('add to each word of the grammar its letters read as written and its last consonant voiceless', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalvo-grammar-'));
    try {
      const grammar = join(dir, 'g.gram');
      writeFileSync(
        grammar,
        [
          '#JSGF V1.0;',
          '// a comment with words: banana',
          'grammar g;',
          'public <command> = what time is it | <three>; /* and cherry */',
          '<three> = three seconds | web;',
        ].join('\n'),
      );
      const dictionary = join(dir, 'words.dict');
      writeFileSync(
        dictionary,
        [
          'is IH Z',
          'it IH T',
          'seconds S EH K AH N D Z',
          'seconds(2) S EH K AH N Z',
          'three TH R IY',
          'time T AY M',
          'web W EH B',
          'what W AH T',
          'what(2) HH W AH T',
          'banana B AH N AE N AH',
          '',
        ].join('\n'),
      );
      // The function under test is Python, so it is called through a one-off script.
      // JSON.stringify quotes the paths in a form that Python reads as string literals too.
      const script = [
        'import json, sys',
        `sys.path.insert(0, ${JSON.stringify(join(import.meta.dirname, 'recogniser'))})`,
        'import sidecar',
        `print(json.dumps(sidecar.grammar_pronunciations(${JSON.stringify(dictionary)}, ${JSON.stringify(grammar)})))`,
      ].join('\n');
      // `-B` keeps Python from writing its bytecode cache next to the sidecar's source.
      const found = JSON.parse(
        execFileSync(defaultPython(), ['-B', '-c', script], { encoding: 'utf8' }),
      ) as Record<string, string[][]>;
      // Each pronunciation is joined into one string, so that a failure shows readable lines
      // instead of nested arrays.
      const spoken = Object.fromEntries(
        Object.entries(found).map(([w, prons]) => [w, prons.map((p) => p.join(' '))]),
      );
      // The order is fixed: dictionary entries, then the letters as written, then the voiceless
      // endings. "web" gives W EH B, V EH P and W EH P. "time" ends in M, which has no voiceless
      // partner here, and gains only T IY M EH; "seconds" has two entries and gets a voiceless
      // ending for each.
      expect(spoken).toEqual({
        is: ['IH Z', 'IY S', 'IH S'],
        it: ['IH T', 'IY T'],
        seconds: ['S EH K AH N D Z', 'S EH K AH N Z', 'S EH K AO N D S', 'S EH K AH N D S', 'S EH K AH N S'],
        three: ['TH R IY', 'T R IY'],
        time: ['T AY M', 'T IY M EH'],
        web: ['W EH B', 'V EH P', 'W EH P'],
        what: ['W AH T', 'HH W AH T', 'V AA T'],
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a command's distance in phones from the general model's N-best", () => {
  // The nearest transcript counts, in edits (a phone put in, left out or changed) over the
  // command's own phone count; no command or no transcript, no distance.
  it.each<[string, string[], string[][], number | null]>([
    ['the same phones', ['T', 'AY', 'M'], [['T', 'AY', 'M']], 0],
    ['one changed of three', ['T', 'AY', 'M'], [['D', 'AY', 'M']], 0.333],
    ['one left out and one put in', ['T', 'AY', 'M'], [['AY', 'M', 'Z']], 0.667],
    [
      'the nearest of several',
      ['T', 'AY', 'M'],
      [
        ['S', 'IY'],
        ['T', 'AY'],
      ],
      0.333,
    ],
    ['longer than the command', ['AY'], [['T', 'AY', 'M']], 2],
    ['no transcript', ['T', 'AY', 'M'], [], null],
    ['no command', [], [['T', 'AY', 'M']], null],
  ])('%s', (_case, command, heard, distance) => {
    // Lists of strings written as JSON are valid Python lists as well, so the phones go straight
    // into the script.
    const script = [
      'import json, sys',
      `sys.path.insert(0, ${JSON.stringify(join(import.meta.dirname, 'recogniser'))})`,
      'import sidecar',
      `print(json.dumps(sidecar.phone_distance(${JSON.stringify(command)}, ${JSON.stringify(heard)})))`,
    ].join('\n');
    // `toBe` compares exactly, so rounding to three places is part of the result: one edit over
    // three phones is 0.333, two are 0.667. The divisor is the command's length, not the longer of
    // the two, so one phone against three gives 2. Python's None arrives as null.
    expect(JSON.parse(execFileSync(defaultPython(), ['-B', '-c', script], { encoding: 'utf8' }))).toBe(
      distance,
    );
  });
});

describe('the adapted means', { timeout: 60_000 }, () => {
  // The sidecar applies the adaptation itself, so as to leave the filler sounds' means as they are;
  // applied to every sound, it must read a request exactly as the decoder's own -mllr does.
  it("move every sound's means as the decoder's own transform does when asked to", () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalvo-means-'));
    try {
      const raw = join(dir, 'asked.raw');
      writeFileSync(raw, synthesisePcm('what day is it', { family: 'espeak', name: 'en-gb-scotland' }));
      // The samples are trimmed and dithered once, before the loop, so all three decoders get the
      // same input and differ only in their means: the model's own, the decoder's transform, and
      // the file the sidecar wrote. That file is temporary and the script removes it itself.
      const script = [
        'import json, os, sys',
        `sys.path.insert(0, ${JSON.stringify(join(import.meta.dirname, 'recogniser'))})`,
        'import sidecar',
        'from pocketsphinx import Decoder',
        `model = ${JSON.stringify(DEFAULT_MODEL)}`,
        'mllr = sidecar.DEFAULT_MLLR',
        `pcm = sidecar.dither(sidecar.trim_silence(open(${JSON.stringify(raw)}, "rb").read()))`,
        'means = sidecar.adapted_means(model, mllr, fillers_kept=False)',
        'read = {}',
        'for name, option in (("plain", {}), ("mllr", {"mllr": mllr}), ("means", {"mean": means})):',
        '    decoder = sidecar.make_decoder(Decoder, model, lm=os.path.join(model, "en-us.lm.bin"), **option)',
        '    read[name] = sidecar.decode(decoder, pcm)',
        'os.remove(means)',
        'print(json.dumps(read))',
      ].join('\n');
      const read = JSON.parse(
        execFileSync(defaultPython(), ['-B', '-c', script], { encoding: 'utf8' }),
      ) as Record<string, [string, number]>;
      // Each entry is a transcript with its score, so equality covers the score too.
      expect(read.means).toEqual(read.mllr);
      // Guards the line above: if the transform had no effect at all, the other two would also be
      // equal.
      expect(read.mllr).not.toEqual(read.plain);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the adapted densities', () => {
  // Runs the given Python lines after a shared opening that imports the sidecar and sets `model`,
  // and returns what they print. An uncaught Python error gives a non-zero exit status, which
  // makes execFileSync throw and fails the test.
  const run = (lines: string[]): string =>
    execFileSync(
      defaultPython(),
      [
        '-B',
        '-c',
        [
          'import os, struct, sys',
          `sys.path.insert(0, ${JSON.stringify(join(import.meta.dirname, 'recogniser'))})`,
          'import sidecar',
          `model = ${JSON.stringify(DEFAULT_MODEL)}`,
          ...lines,
        ].join('\n'),
      ],
      { encoding: 'utf8' },
    ).trim();

  // Adapted on synthetic speech, whose pauses are near digital silence, the silence and noise sounds
  // would hear words in noise: they keep the model's own means, and only the speech sounds move.
  it("move the speech sounds' means and leave those of silence and noise as the model has them", () => {
    // Reads the floats behind the header of both files and compares them in blocks of 3 × 128 × 13
    // = 4992, one block a phone. Block k belongs to the k-th name in sorted order, so the list
    // must hold exactly the model's phones: those of the dictionary and the three fillers. The
    // script prints 1 for a block that differs and 0 for one that does not.
    const moved = run([
      'def means(path):',
      '    data = open(path, "rb").read()',
      '    at = data.index(b"endhdr\\n") + 7 + 4 + 12 + 12 + 4',
      '    return struct.unpack_from(f"<{42 * 3 * 128 * 13}f", data, at)',
      'ours, theirs = means(os.path.join(sidecar.DEFAULT_DENSITIES, "means")), means(os.path.join(model, "en-us", "means"))',
      'fillers = {"SIL", "+NSN+", "+SPN+"}',
      'phones = sorted(fillers | {p for line in open(os.path.join(model, "cmudict-en-us.dict")) for p in line.split()[1:]})',
      'per = 3 * 128 * 13',
      'print(" ".join(f"{p}={int(ours[k * per:(k + 1) * per] != theirs[k * per:(k + 1) * per])}" for k, p in enumerate(phones)))',
    ]);
    // Turns the printed pairs, such as "AA=1 SIL=0", into an object keyed by phone.
    const changed = Object.fromEntries(
      moved.split(' ').map((pair): [string, string] => {
        const [phone = '', flag = ''] = pair.split('=');
        return [phone, flag];
      }),
    );
    // 42 is also the count used to unpack the files. With a name too many or too few, the blocks
    // would be credited to the wrong phones.
    expect(Object.keys(changed)).toHaveLength(42);
    expect(changed).toMatchObject({ SIL: '0', '+NSN+': '0', '+SPN+': '0', AA: '1', T: '1', IY: '1' });
  });

  it('are refused when they were made for another model', () => {
    // Builds a folder whose `means` is the model's own file with a single integer changed: the
    // phone count, 41 instead of 42. The data still has its old size, so the refusal has to come
    // from comparing the header with the model.
    const answer = run([
      'import tempfile',
      'bad = tempfile.mkdtemp()',
      'data = open(os.path.join(model, "en-us", "means"), "rb").read()',
      'at = data.index(b"endhdr\\n") + 7 + 4',
      'open(os.path.join(bad, "means"), "wb").write(data[:at] + struct.pack("<i", 41) + data[at + 4:])',
      'try:',
      '    sidecar.densities_model(model, bad)',
      '    print("taken")',
      'except ValueError as error:',
      '    print(error)',
      'import shutil',
      'shutil.rmtree(bad)',
    ]);
    // If the folder were accepted the script would print "taken", which does not match.
    expect(answer).toMatch(/does not fit the model/);
  });
});

describe('spoken requests', () => {
  it('are the same bytes each time, so that the figures measured on them repeat', () => {
    const voice = { family: 'espeak', name: 'en-029' } as const;
    // Typed arrays are compared here by their contents, byte for byte, not by identity.
    expect(synthesisePcm('set a timer for ten seconds', voice)).toEqual(
      synthesisePcm('set a timer for ten seconds', voice),
    );
  });
});

describe('which reading is believed', () => {
  // The cases are written relative to the limits in force, so tuning a limit does not call for new
  // numbers in the table.
  const {
    grammarBelowPhones: phones,
    grammarOverGeneral: general,
    sayMinScore: say,
    sayMinFrames: sayFrames,
    sayOverOpeners: overOpeners,
    nbestMaxDistance: near,
  } = BELIEF_LIMITS;
  // The starting point is a command that passes both limits by 5, with no reading from other
  // readers and no "say". A case states just what it changes, so a row's overrides are the reason
  // for its outcome.
  const readings = (over: Partial<Readings>): Readings => ({
    commands: 'what time is it',
    general: 'the top of the time',
    frames: 120,
    grammarVsPhones: phones + 5,
    grammarVsGeneral: general + 5,
    generalVsPhones: -20,
    variantCommands: '',
    variantVsPhones: null,
    variantVsGeneral: null,
    sayScore: null,
    sayFrames: null,
    sayOverOpeners: null,
    grammarToNbest: null,
    variantToNbest: null,
    ...over,
  });

  // The limits are inclusive: a score exactly at them passes. Being near the N-best makes up for a
  // missing margin over the general model, but not for falling below the phone loop. "say" counts
  // only when no command is believed; it takes the place of the general reading's first word, so
  // "the top of the time" becomes "say top of the time", while "the" alone leaves nothing to say
  // and stays general.
  it.each<[string, Partial<Readings>, string, string]>([
    ['a command near the phone loop and above the general model', {}, 'what time is it', 'commands'],
    [
      'a command exactly at both limits',
      { grammarVsPhones: phones, grammarVsGeneral: general },
      'what time is it',
      'commands',
    ],
    [
      'a command far below the phone loop',
      { grammarVsPhones: phones - 0.5 },
      'the top of the time',
      'general',
    ],
    [
      'a command no better than the general model',
      { grammarVsGeneral: general - 0.5 },
      'the top of the time',
      'general',
    ],
    ['a command without a score', { grammarVsPhones: null }, 'the top of the time', 'general'],
    [
      'no command at all',
      { commands: '', grammarVsPhones: null, grammarVsGeneral: null },
      'the top of the time',
      'general',
    ],
    [
      '"say" at the start when no command is believed',
      { grammarVsPhones: phones - 10, sayScore: say, sayFrames },
      'say top of the time',
      'say',
    ],
    [
      '"say" too weak',
      { grammarVsPhones: phones - 10, sayScore: say - 1, sayFrames: sayFrames + 10 },
      'the top of the time',
      'general',
    ],
    [
      '"say" too short',
      { grammarVsPhones: phones - 10, sayScore: say + 100, sayFrames: sayFrames - 1 },
      'the top of the time',
      'general',
    ],
    [
      '"say" as good as a command\'s first word there',
      { grammarVsPhones: phones - 10, sayScore: say, sayFrames, sayOverOpeners: overOpeners },
      'say top of the time',
      'say',
    ],
    [
      '"say" behind a command\'s first word there',
      { grammarVsPhones: phones - 10, sayScore: say + 100, sayFrames, sayOverOpeners: overOpeners - 1 },
      'the top of the time',
      'general',
    ],
    ['"say" beside a command believed', { sayScore: say + 100, sayFrames }, 'what time is it', 'commands'],
    [
      '"say" with nothing after it',
      { grammarVsPhones: phones - 10, general: 'the', sayScore: say + 100, sayFrames },
      'the',
      'general',
    ],
    [
      "other readers' command when the plain one is turned away",
      {
        grammarVsPhones: phones - 10,
        variantCommands: 'what is the date',
        variantVsPhones: phones + 1,
        variantVsGeneral: general + 1,
      },
      'what is the date',
      'commands',
    ],
    [
      "the plain command when it is believed, however well other readers' scores",
      { variantCommands: 'what is the date', variantVsPhones: phones + 50, variantVsGeneral: general + 50 },
      'what time is it',
      'commands',
    ],
    [
      "other readers' command when the plain grammar found none",
      {
        commands: '',
        grammarVsPhones: null,
        grammarVsGeneral: null,
        variantCommands: 'what is the date',
        variantVsPhones: phones,
        variantVsGeneral: general,
      },
      'what is the date',
      'commands',
    ],
    [
      "other readers' command turned away by the same limits",
      {
        grammarVsPhones: phones - 10,
        variantCommands: 'what is the date',
        variantVsPhones: phones - 1,
        variantVsGeneral: general + 10,
      },
      'the top of the time',
      'general',
    ],
    [
      "a command short of its margin over the general model, as near as allowed to the general model's N-best",
      { grammarVsGeneral: general - 5, grammarToNbest: near },
      'what time is it',
      'commands',
    ],
    [
      "a command short of its margin over the general model, farther from the general model's N-best",
      { grammarVsGeneral: general - 5, grammarToNbest: near + 0.01 },
      'the top of the time',
      'general',
    ],
    [
      "a command far below the phone loop, however near the general model's N-best",
      { grammarVsPhones: phones - 0.5, grammarToNbest: 0 },
      'the top of the time',
      'general',
    ],
    [
      "other readers' command near the general model's N-best when the plain one is turned away",
      {
        grammarVsPhones: phones - 10,
        grammarToNbest: 0,
        variantCommands: 'what is the date',
        variantVsPhones: phones + 1,
        variantVsGeneral: general - 5,
        variantToNbest: near,
      },
      'what is the date',
      'commands',
    ],
    [
      'nothing heard by either model',
      { commands: '', general: '', grammarVsPhones: null, grammarVsGeneral: null },
      '',
      'general',
    ],
  ])('%s', (_case, over, text, source) => {
    // `choose` works on plain numbers, so these cases need no audio and no child process.
    expect(choose(readings(over))).toEqual({ text, source });
  });

  it('follows limits given to it', () => {
    // The base reading stands 5 above the usual limit. Raising the limit by 10 leaves it 5 short,
    // and with nothing else to believe the general text wins.
    const strict = { ...BELIEF_LIMITS, grammarBelowPhones: phones + 10 };
    expect(choose(readings({}), strict).source).toBe('general');
    // A distance is a count of edits over a length and cannot be negative, so with a maximum of -1
    // even a perfect 0 is too far and the missing margin decides.
    const nearNever = { ...BELIEF_LIMITS, nbestMaxDistance: -1 };
    expect(choose(readings({ grammarVsGeneral: general - 5, grammarToNbest: 0 }), nearNever).source).toBe(
      'general',
    );
  });
});

describe('dev server hearing requests', { timeout: 60_000 }, () => {
  let server: DevServer;
  let client: MqttClient;
  let serial: string;
  let token: string;
  // Filled by the message handler for the whole block; `request` finds its own answer in it by
  // transaction id.
  const answers: JsonObject[] = [];

  beforeAll(async () => {
    // `recognition` is asked for directly, without the fallback of the command line, so a missing
    // recogniser fails the set-up instead of testing the script.
    server = await startDevServer({ recognition: {}, log: () => undefined });
    const response = await fetch(`${server.httpUrl}/overwatch/demo/android/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'demo@kalvo.test', password: 'kalvo-demo' }),
    });
    const login = (await response.json()) as {
      user: { session_id: string; auth_token: string };
      mqtt: { mqtt_login: string; mqtt_password: string };
    };
    // The session id is both the MQTT client id and the part of each topic that names this client;
    // the token goes inside the payloads.
    serial = login.user.session_id;
    token = login.user.auth_token;
    // A reconnect period of 0 turns off the client's automatic reconnecting, so a dropped
    // connection is not quietly mended during a test.
    client = await connectAsync(server.mqttUrl, {
      clientId: serial,
      username: login.mqtt.mqtt_login,
      password: login.mqtt.mqtt_password,
      reconnectPeriod: 0,
    });
    // The subscription is confirmed before any request goes out; an answer published earlier would
    // not reach this client.
    await client.subscribeAsync(`assistant/tokalvo/${serial}/nlp/answer`);
    client.on('message', (_topic, payload) =>
      answers.push(JSON.parse(payload.toString('utf8')) as JsonObject),
    );
  }, 60_000);
  afterAll(async () => {
    await client.endAsync();
    await server.close();
  });

  // Publishes one spoken request as base64 WAV and waits for the answer with the same id. Because
  // of the id, a late answer to another request cannot be mistaken for this one.
  async function request(pcm: Uint8Array): Promise<JsonObject> {
    const id = randomUUID();
    await client.publishAsync(
      `assistant/fromkalvo/${serial}/nlp/file/${id}`,
      JSON.stringify({
        auth_token: `Android ${token}`,
        transaction_id: id,
        audio: Buffer.from(wavOf(pcm)).toString('base64'),
        conversationData: {},
      }),
    );
    // Decoding takes longer than the default time of a poll, hence the 20 seconds. The `?? {}` on
    // the next line is there for the type: the poll has already found the answer.
    await expect.poll(() => answers.find((a) => a.transaction_id === id), { timeout: 20_000 }).toBeDefined();
    return answers.find((a) => a.transaction_id === id) ?? {};
  }

  it('answers what was said, with the transcript, and a clear error when the recogniser dies mid-request', async () => {
    expect(await request(synthesisePcm('what time is it', EN_US))).toMatchObject({
      transcript: 'what time is it',
      behavior: { say: { text: expect.stringMatching(/^It is \d{1,2}:\d\d [AP]M\.$/) as unknown } },
    });

    const before = server.recogniser?.pid;
    // Not awaited, so that the child can be killed while it works; the long sentence gives it more
    // to decode.
    const killed = request(synthesisePcm('show me a page please and then tell me the date', EN_US));
    // The server has recorded two requests once this one has arrived, the first being the question
    // about the time. Killing the child before that would hit it idle, with no request to fail.
    await expect.poll(() => server.assistant.record.requests.length).toBe(2);
    process.kill(before ?? 0, 'SIGKILL');
    // The failure comes back as an ordinary answer under the request's own id, so the client is
    // told at once instead of waiting for a timeout.
    expect((await killed).error).toEqual({
      code: 'recognition_failed',
      message: expect.stringMatching(
        /^The dev server could not transcribe the request: the speech recogniser was stopped by SIGKILL .*Please ask again\.$/,
      ) as unknown,
    });

    // The server keeps running, with a fresh recogniser.
    expect(await request(synthesisePcm('what day is it', EN_US))).toMatchObject({
      transcript: 'what day is it',
      behavior: { say: { text: expect.stringMatching(/^Today is \w+day, /) as unknown } },
    });
    // Optional chaining gives undefined without a recogniser, but the answer just received shows
    // that one is running.
    expect(server.recogniser?.pid).not.toBe(before);
  }, 60_000);
});

describe('dictation heard by the recogniser', { timeout: 60_000 }, () => {
  it('sends partial transcripts while the audio arrives, a final one at the pause and one after the stop', async () => {
    const server = await startDevServer({ recognition: {}, log: () => undefined });
    try {
      const response = await fetch(`${server.httpUrl}/overwatch/demo/android/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'demo@kalvo.test', password: 'kalvo-demo' }),
      });
      const login = (await response.json()) as {
        user: { session_id: string; auth_token: string };
        mqtt: { mqtt_login: string; mqtt_password: string };
      };
      const serial = login.user.session_id;
      const client = await connectAsync(server.mqttUrl, {
        clientId: serial,
        username: login.mqtt.mqtt_login,
        password: login.mqtt.mqtt_password,
        reconnectPeriod: 0,
      });
      // Holds everything sent on the streaming topic in order of arrival; the checks below depend
      // on that order.
      const events: JsonObject[] = [];
      await client.subscribeAsync(`dictation/tokalvo/${serial}/streaming`);
      client.on('message', (_topic, payload) =>
        events.push(JSON.parse(payload.toString('utf8')) as JsonObject),
      );
      const publishing = `dictation/fromkalvo/${serial}/streaming`;
      const token = { auth_token: `Android ${login.user.auth_token}` };
      await client.publishAsync(
        `${publishing}/start`,
        JSON.stringify({ config: { sample_rate: 16000 }, ...token }),
      );
      // The first stream loads a decoder of its own, which takes a while on a busy machine.
      await expect
        .poll(() => events, { timeout: 20_000 })
        .toEqual([{ behavior: { streaming: { status: 'started' } } }]);

      const speech = Buffer.concat([
        synthesisePcm('what is the weather like tomorrow', EN_US),
        silence(1.5),
        synthesisePcm('please call my mother', EN_US, 0),
      ]);
      // Chunks are raw samples, a tenth of a second each, without JSON or a token around them.
      // Each publish is awaited before the next.
      for (let at = 0; at < speech.length; at += 3200) {
        await client.publishAsync(`${publishing}/chunk`, speech.subarray(at, at + 3200));
      }
      await client.publishAsync(`${publishing}/stop`, JSON.stringify(token));
      // Leaves out the first event, the "started" status, and unwraps the rest. It is a function
      // because events keep arriving while the poll runs.
      const streamed = () => events.slice(1).map((e) => (e.behavior as JsonObject).streaming as JsonObject);
      // The first segment ends at the pause; the second is sent after the stop.
      await expect.poll(() => streamed().filter((e) => 'text' in e).length, { timeout: 20_000 }).toBe(2);
      // Each event is reduced to the names of its keys, "partial" or "text", so that the order can
      // be checked without depending on the words heard.
      const kinds = streamed().map((e) => Object.keys(e).join());
      expect(kinds.indexOf('partial')).toBe(0);
      // The last event must be a final text: a partial after it would leave the client showing
      // words that are not settled.
      expect(kinds.lastIndexOf('text')).toBe(kinds.length - 1);
      expect(kinds.filter((k) => k === 'partial').length).toBeGreaterThanOrEqual(2);
      expect(
        streamed().every((e) => typeof (e.partial ?? e.text) === 'string' && (e.partial ?? e.text) !== ''),
      ).toBe(true);
      // Checks the server's own record as well: exactly one stream, ended by the stop message,
      // with no problems noted.
      expect(server.assistant.record.streams).toMatchObject([{ stopped: true, problems: [] }]);
      await client.endAsync();
    } finally {
      await server.close();
    }
  });
});

describe('command line without the recogniser', () => {
  it('says once that it is missing and runs the scripted assistant', async () => {
    // Runs the real command line in auto mode, since no --assistant is given. Port 0 three times
    // avoids clashes with a server already running. Standard input is a pipe because
    // --stop-with-stdin ties the child's life to it.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'devserver/main.ts',
        '--http-port',
        '0',
        '--mqtt-port',
        '0',
        '--ws-port',
        '0',
        '--recogniser-python',
        '/nonexistent/python3',
        '--ready-json',
        '--stop-with-stdin',
      ],
      { cwd: new URL('..', import.meta.url), stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines: string[] = [];
    // Reads until the ready line, which is printed after the notes about the assistant, so these
    // have been collected by then. If the child ends early the loop ends with its output, and the
    // checks below fail.
    for await (const line of createInterface({ input: child.stdout })) {
      lines.push(line);
      if (line.startsWith('KALVO_DEVSERVER_READY')) break;
    }
    // Closing the pipe is the signal to stop: the child sees its standard input close and shuts
    // down.
    child.stdin.end();
    const notes = lines.filter((l) => l.includes('speech recognition is not available'));
    expect(notes).toHaveLength(1);
    expect(notes[0]).toContain('/nonexistent/python3 is not installed');
    expect(notes[0]).toContain('install pocketsphinx, pocketsphinx-en-us and python3-pocketsphinx');
    // Matches a whole line, so the wording printed by `main` and this string have to change
    // together.
    expect(lines).toContain('dev server: assistant scripted (no speech recognition)');
  }, 30_000);

  it('documents both modes and the option to choose', () => {
    // The help is asked for through scripts/start.mjs, so this checks what that script prints. A
    // non-zero exit status would throw here.
    const help = execFileSync(process.execPath, ['scripts/start.mjs', '--help'], {
      cwd: new URL('..', import.meta.url),
      encoding: 'utf8',
    });
    expect(help).toMatch(/--assistant MODE/);
    expect(help).toMatch(/recognise/);
    expect(help).toMatch(/scripted/);
  });
});
