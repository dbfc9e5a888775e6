// The enrolment screen's operations with the real take checks and the real enrolment service on the
// in-memory file port; the adaptation's worker is replaced by a runner the test answers, the host's
// two models by scores the test chooses for each take of the check, and the microphone by one the test
// speaks into, with manual timers.

import { describe, expect, it, vi } from 'vitest';
import type { AdaptationRunner } from '../enrol/enrolment';
import type { ModelFiles } from '../enrol/modelStore';
import { createEnrolmentService } from '../enrol/enrolment';
import { ADAPTED_DESCRIPTION, writeAdaptedModel } from '../enrol/modelStore';
import { checkTake, inputLevel, TAKE_MESSAGES, type TakeSpread } from '../enrol/takes';
import { createDevicePlatform } from '../testing/devicePlatform';
import { ManualTimers } from '../testing/manualTimers';
import { BroadcastStreamController } from '../util/stream';
import { enrolmentAdaptation, enrolmentAudio } from './enrolmentService';
import { EnrolmentState } from './enrolmentState';
import {
  CHECK_COUNT,
  EnrolmentPhase,
  MAX_EXTRA_TAKES,
  MAX_TAKES,
  MESSAGES,
  NO_SPEECH_TIMEOUT_MS,
  SAMPLE_RATE,
  TAKE_COUNT,
} from './enrolmentTypes';

const RATE = SAMPLE_RATE;
/**
 * Samples per chunk given to the microphone. The manual clock moves by CHUNK / RATE seconds with
 * each one, so the audio and the timeouts stay in step.
 */
const CHUNK = 800;

/**
 * Exact zeros, with no noise floor. Rounding gives a whole number of samples for fractional
 * lengths such as 0.55 s.
 */
function silence(seconds: number): Int16Array {
  return new Int16Array(Math.round(seconds * RATE));
}

/** A voiced sound: a 150 Hz buzz with a few harmonics under a smooth envelope. */
function voice(seconds: number, peak = 6000, gapsEveryS = 0): Int16Array {
  // `peak` bounds the samples. The three sines have amplitudes 1, 0.5 and 0.3, which sum to at
  // most 1.8, so dividing by 1.8 keeps the result within ±peak and far from clipping at the
  // default 6000.
  const n = Math.round(seconds * RATE);
  return Int16Array.from({ length: n }, (_, i) => {
    const t = i / RATE;
    // Silences the last 0.2 s of each period. With a period of 0.7, sound runs from 0 to 0.5 s and
    // the gap from 0.5 to 0.7 s, then again up to 1.2 s, and so on. A period of 0 means no gaps.
    if (gapsEveryS > 0 && t % gapsEveryS > gapsEveryS - 0.2) return 0;
    // The envelope is zero at the first sample and highest in the middle. The square root makes it
    // rise quickly, so little of the sound's edges is too faint to count as speech.
    const envelope = Math.sin((Math.PI * i) / n) ** 0.5;
    const buzz =
      Math.sin(2 * Math.PI * 150 * t) +
      0.5 * Math.sin(2 * Math.PI * 300 * t) +
      0.3 * Math.sin(2 * Math.PI * 450 * t);
    return Math.round((peak / 1.8) * envelope * buzz);
  });
}

/** Full-scale square wave: flat tops at the limit, as an overdriven input gives. */
function clipped(seconds: number): Int16Array {
  // The sign flips 400 times a second, which makes a 200 Hz square wave whose samples all sit at
  // one of the two 16-bit limits.
  return Int16Array.from({ length: Math.round(seconds * RATE) }, (_, i) =>
    Math.floor((i * 2 * 200) / RATE) % 2 === 0 ? 32767 : -32768,
  );
}

/**
 * One spoken word, 1.95 s in all: 0.4 s of silence, 0.55 s of voice and 1 s of silence. The tests
 * expect the next step as soon as these samples are played, so the silence at the end has to be
 * long enough to finish a take.
 */
const word = (): Int16Array => concat(silence(0.4), voice(0.55), silence(1));
/**
 * The 0.7 s period puts four pauses of 0.2 s inside the 3 s of voice. They must not end the
 * recording, which is why the closing silence is much longer than they are, at 1.6 s.
 */
const sentence = (): Int16Array => concat(silence(0.3), voice(3, 6000, 0.7), silence(1.6));

function concat(...parts: Int16Array[]): Int16Array {
  // The total length is needed first because a typed array cannot grow; each part is then copied
  // in at a running offset. No parts give an empty array.
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A worker stand-in: records what it was given and answers when the test says so. */
class ScriptedRunner {
  readonly requests: { takes: Int16Array[]; sentence: Int16Array | null }[] = [];
  /**
   * Unanswered requests, oldest first. `succeed` and `fail` take the first one off the queue,
   * while `progress` leaves it there. With an empty queue all three do nothing, so a test may
   * answer even when no adaptation was started.
   */
  private pending: {
    resolve: (m: ModelFiles) => void;
    reject: (e: Error) => void;
    progress: (f: number) => void;
  }[] = [];
  /**
   * An arrow function held in a field, so it keeps its `this` when `runner.run` is passed on as a
   * plain function. The promise body runs at once, so the request is recorded by the time the call
   * returns.
   */
  readonly run: AdaptationRunner = (takes, sentence, onProgress) =>
    new Promise((resolve, reject) => {
      this.requests.push({ takes, sentence });
      this.pending.push({ resolve, reject, progress: onProgress });
    });

  progress(fraction: number): void {
    this.pending[0]?.progress(fraction);
  }
  succeed(): void {
    this.pending.shift()?.resolve({
      description: { format: 'test' } as unknown as ModelFiles['description'],
      weights: new Uint8Array([1, 2, 3]),
    });
  }
  fail(): void {
    this.pending.shift()?.reject(new Error('out of memory'));
  }
}

/** What the host's two models make of the take of the check being scored. */
interface Hearing {
  adapted: boolean;
  standard: boolean;
}

function setup({
  refuseMicrophone = false,
  detecting = true,
  spread,
}: { refuseMicrophone?: boolean; detecting?: boolean; spread?: TakeSpread[] } = {}) {
  const device = createDevicePlatform();
  // One object shared by the host's replies and `sayCheck`. It is changed in place, never
  // replaced, because the responder reads it at the moment of each comparison.
  const hearing: Hearing = { adapted: true, standard: false };
  let candidateHeld = false;
  // Plays the host's side of the device channel and remembers whether a candidate model is held. A
  // comparison without a candidate is answered with an error, so scoring before loading or after
  // dropping shows up as a failure. The scores lie near 0 or near 1, so none of them is a
  // borderline case.
  device.channel.responder = (call) => {
    switch (call.method) {
      case 'loadModel':
        return true;
      case 'loadCandidate':
        candidateHeld = true;
        return true;
      case 'dropCandidate':
        candidateHeld = false;
        return true;
      case 'compare':
        if (!candidateHeld) return new Error('No candidate model is loaded');
        return { candidate: hearing.adapted ? 0.9 : 0.05, standard: hearing.standard ? 0.8 : 0.02 };
      default:
        return new Error('unexpected');
    }
  };
  const frames = new BroadcastStreamController<Int16Array>();
  // While this reports an open microphone, `enrolmentAudio` listens to `frames`. With
  // `refuseMicrophone` it reports a closed one, so `enrolmentAudio` falls back to
  // `microphone.open`, which rejects here.
  const shared = { isListening: !refuseMicrophone, audioFrameController: frames };
  const microphone = {
    open: () => Promise.reject(new Error('Permission denied')),
  };
  const timers = new ManualTimers();
  const runner = new ScriptedRunner();
  // Stands for wake word detection with a plain flag. The methods change `this.isDetecting`, so
  // tests can read from this same object whether detection was paused and resumed.
  const detection = {
    isDetecting: detecting,
    startDetecting() {
      this.isDetecting = true;
    },
    stopDetecting() {
      this.isDetecting = false;
    },
  };
  /** How many takes each measure of their spread was given. */
  const measured: number[] = [];
  // Stays undefined unless a test scripts the verdicts. Scripted verdicts are used up in order,
  // and once the list is empty each further measure answers 'ok'.
  const takeSpread =
    spread === undefined
      ? undefined
      : (takes: readonly Int16Array[], needed: number): TakeSpread => {
          expect(needed).toBe(TAKE_COUNT);
          measured.push(takes.length);
          return spread.shift() ?? 'ok';
        };
  const state = new EnrolmentState({
    audio: enrolmentAudio(shared, microphone),
    checks: { checkTake, inputLevel, takeSpread },
    adaptation: enrolmentAdaptation(device.platform, runner.run),
    timers,
    detection,
  });
  // The course of the screen as short lines, such as 'take 2' or 'ADAPTING', with the problem
  // added when there is one.
  const steps: string[] = [];
  state.subscribe(() => {
    const { phase, take, check, problem } = state.snapshot;
    const step =
      phase === EnrolmentPhase.TAKE
        ? `take ${take}`
        : phase === EnrolmentPhase.CHECK
          ? `check ${check}`
          : phase;
    const line = problem === null ? step : `${step}: ${problem}`;
    // Several snapshots can describe the same step, for instance while only the progress changes.
    // Only a line that differs from the last is kept, so the list shows transitions and not every
    // update.
    if (steps.at(-1) !== line) steps.push(line);
  });
  /** Plays samples into the microphone in 50 ms chunks, moving the clock with them. */
  const speak = (samples: Int16Array): void => {
    // The chunk is delivered before the clock moves, so a timeout falling in this interval fires
    // only after the audio has been heard. Nothing here waits, which lets tests check the snapshot
    // directly after speaking.
    for (let at = 0; at < samples.length; at += CHUNK) {
      frames.add(samples.slice(at, at + CHUNK));
      timers.advance((CHUNK / RATE) * 1000);
    }
  };
  // A second service on the same platform as the state's own. It lets tests ask what is really
  // stored without relying on what the screen reports.
  const service = createEnrolmentService(device.platform);
  /** One take of the check, heard or not by each model; resolves once it is scored. */
  const sayCheck = async (heard: Hearing = { adapted: true, standard: false }): Promise<void> => {
    // The verdict must be in place before the word is spoken, since speaking it leads to the
    // comparison that reads it. The count is also taken beforehand, to recognise the one new
    // result.
    Object.assign(hearing, heard);
    const before = state.snapshot.checks.length;
    speak(word());
    await vi.waitFor(() => {
      expect(state.snapshot.checks.length).toBe(before + 1);
      expect(state.snapshot.scoring).toBe(false);
    });
  };
  /** Five takes and the sentence, and the adaptation answered: the check begins. */
  const enrol = async (): Promise<void> => {
    // The order matters: the runner can answer only once the sentence has started the adaptation.
    // Waiting for `listening` as well as the phase ensures that the first word of the check is not
    // spoken before anyone hears it.
    await state.start();
    for (let i = 0; i < TAKE_COUNT; i++) speak(word());
    speak(sentence());
    runner.succeed();
    await vi.waitFor(() => {
      expect(state.snapshot).toMatchObject({ phase: EnrolmentPhase.CHECK, listening: true });
    });
  };
  // A function rather than a value, because `candidateHeld` changes during the test and a copy
  // returned from `setup` would stay false.
  const held = () => candidateHeld;
  return {
    state,
    speak,
    timers,
    runner,
    detection,
    frames,
    service,
    steps,
    sayCheck,
    enrol,
    device,
    held,
    measured,
  };
}

describe('enrolment', () => {
  // Each row gives the verdicts in the order they are asked for and the number of takes recorded
  // before the sentence. In the last row the fourth verdict is still 'varied', yet recording moves
  // on because the limit is reached.
  it.each<{ verdicts: TakeSpread[]; takes: number }>([
    { verdicts: ['ok'], takes: TAKE_COUNT },
    { verdicts: ['alike', 'ok'], takes: TAKE_COUNT + 1 },
    { verdicts: ['varied', 'varied', 'ok'], takes: TAKE_COUNT + 2 },
    // However the takes vary, three more are the most asked for.
    { verdicts: ['varied', 'alike', 'varied', 'varied'], takes: TAKE_COUNT + MAX_EXTRA_TAKES },
  ])('asks for one more take at a time while the takes are $verdicts', async ({ verdicts, takes }) => {
    // A copy, because `setup` empties the list it is given while the expectations below still
    // index the original verdicts.
    const rig = setup({ spread: [...verdicts] });
    await rig.state.start();
    for (let i = 1; i <= takes; i++) {
      expect(rig.state.snapshot.phase).toBe(EnrolmentPhase.TAKE);
      expect(rig.state.snapshot.take).toBe(i);
      // The first five takes carry no reason. After that, each take shows the verdict that caused
      // it: take 6 shows verdicts[0], since 6 - 5 - 1 = 0, and take 7 shows verdicts[1].
      expect(rig.state.snapshot.moreTakes).toBe(i <= TAKE_COUNT ? null : verdicts[i - TAKE_COUNT - 1]);
      rig.speak(word());
    }
    expect(rig.state.snapshot).toMatchObject({ phase: EnrolmentPhase.SENTENCE, moreTakes: null });
    // The spread is measured after the fifth take and again after each further one, over all takes
    // so far. Eight takes give the sizes 5, 6, 7 and 8.
    expect(rig.measured).toEqual(Array.from({ length: takes - TAKE_COUNT + 1 }, (_, k) => TAKE_COUNT + k));
    rig.speak(sentence());
    expect(rig.runner.requests[0]?.takes).toHaveLength(takes);
  });

  it('asks for five takes and a sentence, adapts, checks, and stores the model once it heard more', async () => {
    const rig = setup();
    rig.state.attach();
    // Attaching the screen pauses detection, so the word spoken for the takes does not also set
    // off the app. Leaving it at the end of the test turns detection on again.
    expect(rig.detection.isDetecting).toBe(false);
    await rig.state.start();
    for (let i = 0; i < TAKE_COUNT; i++) rig.speak(word());
    expect(rig.state.snapshot.phase).toBe(EnrolmentPhase.SENTENCE);
    rig.speak(sentence());
    expect(rig.state.snapshot.phase).toBe(EnrolmentPhase.ADAPTING);
    rig.runner.progress(0.4);
    expect(rig.state.snapshot.progress).toBe(0.4);
    rig.runner.succeed();
    await vi.waitFor(() => {
      expect(rig.state.snapshot.phase).toBe(EnrolmentPhase.CHECK);
    });
    // The adapted model misses only the third take and the standard one hears only the fifth, so
    // the count is 4 to 1 for the adapted model.
    for (let i = 0; i < CHECK_COUNT; i++) {
      // Nothing is stored while the check goes on.
      expect(await rig.service.hasAdaptedModel()).toBe(false);
      await rig.sayCheck({ adapted: i !== 2, standard: i === 4 });
    }
    expect(rig.state.snapshot).toMatchObject({
      phase: EnrolmentPhase.DONE,
      outcome: 'adapted',
      checks: [
        { adapted: true, standard: false },
        { adapted: true, standard: false },
        { adapted: false, standard: false },
        { adapted: true, standard: false },
        { adapted: true, standard: true },
      ],
      canAddTakes: true,
    });
    // The exact list also proves that no take was refused on the way, since a problem would have
    // added a line of its own.
    expect(rig.steps).toEqual([
      'take 1',
      'take 2',
      'take 3',
      'take 4',
      'take 5',
      'SENTENCE',
      'ADAPTING',
      'check 1',
      'check 2',
      'check 3',
      'check 4',
      'check 5',
      'DONE',
    ]);
    // The host let go of the candidate and loaded the stored model.
    expect(rig.held()).toBe(false);
    expect(rig.device.channel.calls.filter((c) => c.method === 'loadModel')).toHaveLength(1);

    // Each take is the word with a quarter second on either side; the sentence keeps its pauses.
    const [request] = rig.runner.requests;
    // 0.55 s of voice plus 0.25 s on each side is 1.05 s, which rounds to 1.1 at a tenth of a
    // second. The rounding keeps the test from depending on the exact sample where speech is
    // found.
    expect(request?.takes.map((t) => Math.round((t.length / RATE) * 10) / 10)).toEqual([
      1.1, 1.1, 1.1, 1.1, 1.1,
    ]);
    // The voice lasts 3 s including its pauses. Cutting out the four pauses of 0.2 s would leave
    // about 2.2 s, so a length above 2.8 s shows that they were kept.
    expect((request?.sentence?.length ?? 0) / RATE).toBeGreaterThan(2.8);
    expect(await rig.service.hasAdaptedModel()).toBe(true);
    // The microphone is no longer followed once the check is over.
    expect(rig.frames.hasListener).toBe(false);
    rig.state.leave();
    expect(rig.detection.isDetecting).toBe(true);
  });

  // The samples are built by functions, so each is made only when its case runs. The two timeout
  // cases last 0.1 s longer than the limit. They differ only in level: a faint voice gets the
  // message for quiet speech, exact silence the one for nothing heard.
  it.each([
    ['a clipped take', () => concat(silence(0.3), clipped(0.5), silence(1)), TAKE_MESSAGES.clipped],
    ['more than one word', () => concat(silence(0.3), voice(3), silence(1)), MESSAGES.tooLong],
    ['silence', () => silence(NO_SPEECH_TIMEOUT_MS / 1000 + 0.1), TAKE_MESSAGES.nothing],
    [
      'speech too soft to start a take',
      () => concat(voice(NO_SPEECH_TIMEOUT_MS / 1000 + 0.1, 150)),
      TAKE_MESSAGES.quiet,
    ],
  ])('refuses %s with its message and asks for the same take again', async (_name, bad, message) => {
    const rig = setup();
    await rig.state.start();
    rig.speak(word());
    rig.speak(bad());
    expect(rig.state.snapshot).toMatchObject({
      phase: EnrolmentPhase.TAKE,
      take: 2,
      problem: message,
      listening: true,
    });
    // A good take straight after the refused one moves on to take 3 and clears the message,
    // without a restart.
    rig.speak(word());
    expect(rig.state.snapshot).toMatchObject({ take: 3, problem: null });
  });

  it('refuses a single word as the sentence', async () => {
    const rig = setup();
    await rig.state.start();
    for (let i = 0; i < TAKE_COUNT; i++) rig.speak(word());
    // The word already ends with 1 s of silence; the added half second makes 1.5 s, enough to end
    // a recording that allows for pauses. It is then refused for its length.
    rig.speak(concat(word(), silence(0.5)));
    expect(rig.state.snapshot).toMatchObject({ phase: EnrolmentPhase.SENTENCE, problem: MESSAGES.tooShort });
    rig.speak(sentence());
    expect(rig.state.snapshot.phase).toBe(EnrolmentPhase.ADAPTING);
  });

  it('says so when the microphone is refused, and starts over when asked', async () => {
    const rig = setup({ refuseMicrophone: true });
    await rig.state.start();
    expect(rig.state.snapshot).toMatchObject({
      phase: EnrolmentPhase.FAILED,
      error: MESSAGES.microphone,
      retry: 'start',
    });
    // No timeout may be left running for a microphone that never opened, or it would later change
    // a screen that has already failed.
    expect(rig.timers.pending).toBe(0);
  });

  it('shows a failed adaptation, keeps the standard model, and adapts again on retry', async () => {
    const rig = setup();
    await rig.state.start();
    for (let i = 0; i < TAKE_COUNT; i++) rig.speak(word());
    rig.speak(sentence());
    rig.runner.fail();
    await vi.waitFor(() => {
      expect(rig.state.snapshot.phase).toBe(EnrolmentPhase.FAILED);
    });
    expect(rig.state.snapshot).toMatchObject({
      error: 'Your voice could not be learnt. The standard model stays in use.',
      retry: 'adapt',
    });
    expect(await rig.service.hasAdaptedModel()).toBe(false);

    // Not awaited yet: the promise settles only after the runner answers, and that happens below.
    // Awaiting here would hang the test.
    const retried = rig.state.retryAdaptation();
    expect(rig.state.snapshot.phase).toBe(EnrolmentPhase.ADAPTING);
    rig.runner.succeed();
    await retried;
    expect(rig.state.snapshot.phase).toBe(EnrolmentPhase.CHECK);
    expect(rig.runner.requests).toHaveLength(2);
    // The retry sends the recorded takes again, so the user does not have to repeat them.
    expect(rig.runner.requests[1]?.takes).toEqual(rig.runner.requests[0]?.takes);
  });

  it.each([
    ['during the takes', 2],
    ['during the adaptation', TAKE_COUNT + 1],
  ])('leaves no adapted model when interrupted %s', async (_when, prompts) => {
    const rig = setup();
    rig.state.attach();
    await rig.state.start();
    // Two prompts stop within the takes. Six are the five words and then the sentence, which
    // leaves the adaptation running.
    for (let i = 0; i < prompts; i++) rig.speak(i < TAKE_COUNT ? word() : sentence());
    expect(rig.state.leave()).toBe(true);
    expect(rig.detection.isDetecting).toBe(true);
    expect(rig.frames.hasListener).toBe(false);
    expect(rig.timers.pending).toBe(0);
    // A worker that finishes after the user left computed a model that is not stored.
    rig.runner.succeed();
    // Real time, so that promise callbacks set off by a late answer can run. Without the wait, the
    // checks for a missing model could pass simply because nothing had happened yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await rig.service.hasAdaptedModel()).toBe(false);
    expect(rig.state.snapshot.phase).not.toBe(EnrolmentPhase.DONE);
  });

  const pattern = (heard: string) => Array.from({ length: heard.length }, (_, i) => heard[i] === '+');
  // The rows fix the rule for replacing a model: the adapted one must be heard strictly more
  // often. 3 to 1 is enough, while 5 to 5, 2 to 3 and 0 to 0 are not. When it falls short, an
  // earlier adapted model stays in use if there is one, otherwise the standard model.
  it.each([
    // adapted, standard (one sign per take of the check), an earlier adapted model, what is in use after
    ['+++++', '-----', false, 'adapted'],
    ['+-+-+', '--+--', false, 'adapted'],
    ['+++++', '+++++', false, 'standard'],
    ['++---', '+++--', false, 'standard'],
    ['-----', '-----', false, 'standard'],
    ['+++--', '++++-', true, 'previous'],
    ['+++++', '++++-', true, 'adapted'],
  ])(
    'heard %s by the adapted model and %s by the standard one (earlier model: %s): %s in use',
    async (adapted, standard, earlier, outcome) => {
      const rig = setup();
      const previous = { description: { format: 'earlier' }, weights: new Uint8Array([9]) } as never;
      if (earlier) await writeAdaptedModel(rig.device.platform.files, previous);
      // The stored bytes are read before the enrolment, so that an unchanged earlier model can be
      // told from one rewritten under the same name.
      const before = earlier ? await rig.device.platform.files.file(ADAPTED_DESCRIPTION).readAsBytes() : null;
      await rig.enrol();
      const a = pattern(adapted);
      const s = pattern(standard);
      for (let i = 0; i < CHECK_COUNT; i++)
        await rig.sayCheck({ adapted: a[i] ?? false, standard: s[i] ?? false });
      expect(rig.state.snapshot).toMatchObject({ phase: EnrolmentPhase.DONE, outcome });
      expect(rig.held()).toBe(false);
      const description = rig.device.platform.files.file(ADAPTED_DESCRIPTION);
      // A stored description is expected for both 'adapted' and 'previous'; only the standard
      // outcome leaves no file.
      expect(await description.exists()).toBe(outcome !== 'standard');
      // A model that is not better changes nothing: the host is not even told to reload.
      const reloads = rig.device.channel.calls.filter((c) => c.method === 'loadModel').length;
      expect(reloads).toBe(outcome === 'adapted' ? 1 : 0);
      if (outcome === 'previous') expect(await description.readAsBytes()).toEqual(before);
    },
  );

  it('asks again for a take of the check that is not one word, without counting it', async () => {
    const rig = setup();
    await rig.enrol();
    await rig.sayCheck();
    rig.speak(concat(silence(0.3), voice(3), silence(1)));
    expect(rig.state.snapshot).toMatchObject({
      check: 2,
      checks: [{ adapted: true }],
      problem: MESSAGES.tooLong,
    });
    // A proper word that neither model hears still counts as a take of the check. Only a recording
    // refused by the take checks is repeated.
    await rig.sayCheck({ adapted: false, standard: false });
    expect(rig.state.snapshot).toMatchObject({ check: 3, problem: null });
  });

  it('adds takes to the others, keeps the sentence, and checks the new model afresh', async () => {
    const rig = setup();
    await rig.enrol();
    // No take is heard by either model, a tie at zero, so the standard model stays and the offer
    // of more takes is what remains.
    for (let i = 0; i < CHECK_COUNT; i++) await rig.sayCheck({ adapted: false, standard: false });
    expect(rig.state.snapshot).toMatchObject({ outcome: 'standard', canAddTakes: true });

    // With five takes a round and fifteen at most, this runs for rounds 2 and 3. They begin at
    // takes 6 and 11, with totals of 10 and 15.
    for (let round = 2; round * TAKE_COUNT <= MAX_TAKES; round++) {
      await rig.state.addTakes();
      expect(rig.state.snapshot).toMatchObject({
        phase: EnrolmentPhase.TAKE,
        take: (round - 1) * TAKE_COUNT + 1,
        takeCount: round * TAKE_COUNT,
        checks: [],
      });
      for (let i = 0; i < TAKE_COUNT; i++) rig.speak(word());
      // The fifth added take leads straight to the adaptation, with no sentence phase between.
      expect(rig.state.snapshot.phase).toBe(EnrolmentPhase.ADAPTING);
      rig.runner.succeed();
      await vi.waitFor(() => {
        expect(rig.state.snapshot).toMatchObject({ phase: EnrolmentPhase.CHECK, check: 1, checks: [] });
      });
      for (let i = 0; i < CHECK_COUNT; i++) await rig.sayCheck();
      expect(rig.state.snapshot).toMatchObject({ phase: EnrolmentPhase.DONE, outcome: 'adapted' });
    }
    const requests = rig.runner.requests;
    expect(requests.map((r) => r.takes.length)).toEqual([5, 10, 15]);
    // Earlier takes come first and keep their order; new ones are appended.
    expect(requests[2]?.takes.slice(0, 10)).toEqual(requests[1]?.takes);
    // Compared by identity: each round passes on the very same recording of the sentence, not a
    // new one with equal samples.
    expect(requests.every((r) => r.sentence === requests[0]?.sentence)).toBe(true);
    // No more than MAX_TAKES: the offer goes.
    expect(rig.state.snapshot.canAddTakes).toBe(false);
    // At the limit the call changes nothing, so the finished result stays on screen.
    await rig.state.addTakes();
    expect(rig.state.snapshot.phase).toBe(EnrolmentPhase.DONE);
  });

  it('stores nothing, and lets the host forget the candidate, when left during the check', async () => {
    const rig = setup();
    rig.state.attach();
    await rig.enrol();
    expect(rig.held()).toBe(true);
    await rig.sayCheck();
    await rig.sayCheck();
    expect(rig.state.leave()).toBe(true);
    // A take already under way is not scored after leaving.
    rig.speak(word());
    // Dropping the candidate goes through the host's channel and may finish after `leave` has
    // returned, hence the wait.
    await vi.waitFor(() => {
      expect(rig.held()).toBe(false);
    });
    expect(rig.detection.isDetecting).toBe(true);
    expect(rig.frames.hasListener).toBe(false);
    expect(rig.timers.pending).toBe(0);
    expect(await rig.service.hasAdaptedModel()).toBe(false);
    expect(rig.device.channel.calls.filter((c) => c.method === 'loadModel')).toHaveLength(0);
  });

  it('lets the host forget a candidate computed after the user left', async () => {
    const rig = setup();
    await rig.state.start();
    for (let i = 0; i < TAKE_COUNT; i++) rig.speak(word());
    rig.speak(sentence());
    rig.state.leave();
    rig.runner.succeed();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rig.held()).toBe(false);
    // The late answer must not move a screen that was left: its phase stays where it was instead
    // of going on to the check or to a failure.
    expect(rig.state.snapshot.phase).toBe(EnrolmentPhase.ADAPTING);
  });

  it('says so when the check cannot be scored, keeps the model it had, and adapts again on retry', async () => {
    const rig = setup();
    await rig.enrol();
    const responder = rig.device.channel.responder;
    // Only the comparison fails. Other calls still reach the usual responder, so the candidate can
    // be dropped, and the saved responder can be put back before the retry.
    rig.device.channel.responder = (call) =>
      call.method === 'compare' ? new Error('the host stopped') : responder(call);
    rig.speak(word());
    await vi.waitFor(() => {
      expect(rig.state.snapshot).toMatchObject({
        phase: EnrolmentPhase.FAILED,
        error: MESSAGES.check,
        retry: 'adapt',
        scoring: false,
      });
    });
    expect(rig.held()).toBe(false);
    expect(await rig.service.hasAdaptedModel()).toBe(false);
    rig.device.channel.responder = responder;
    const retried = rig.state.retryAdaptation();
    rig.runner.succeed();
    await retried;
    // The new model starts with an empty list of results; nothing from the failed check is carried
    // over.
    expect(rig.state.snapshot).toMatchObject({ phase: EnrolmentPhase.CHECK, checks: [] });
  });

  it('refreshes the model from wake words kept from use, their false starts standing for the sentence, and checks it', async () => {
    const rig = setup();
    // Twelve kept words are more than a refresh uses, so the test can tell which of them were
    // chosen.
    const kept = Array.from({ length: 12 }, () => word());
    const falseStarts = [voice(0.8), voice(1.2)];
    // Too few to adapt to: nothing happens.
    await rig.state.refresh(kept.slice(0, 2), falseStarts);
    expect(rig.state.snapshot.phase).toBe(EnrolmentPhase.INTRO);

    const refreshed = rig.state.refresh(kept, falseStarts);
    // The refresh goes from the introduction straight to the adaptation, with no microphone takes
    // before it. The microphone is needed only for the check that follows.
    expect(rig.state.snapshot.phase).toBe(EnrolmentPhase.ADAPTING);
    rig.runner.succeed();
    await refreshed;
    expect(rig.state.snapshot).toMatchObject({ phase: EnrolmentPhase.CHECK, listening: true });
    const [request] = rig.runner.requests;
    // The newest, leaving room for one round of added takes.
    expect(request?.takes).toEqual(kept.slice(-(MAX_TAKES - TAKE_COUNT)));
    // The false starts are joined in order, 0.8 s and 1.2 s making 2 s, and passed where the
    // sentence would be.
    expect(request?.sentence).toEqual(concat(...falseStarts));
    for (let i = 0; i < CHECK_COUNT; i++) await rig.sayCheck();
    // Ten of the fifteen possible takes are in use, so one more round of five still fits and the
    // offer remains.
    expect(rig.state.snapshot).toMatchObject({
      phase: EnrolmentPhase.DONE,
      outcome: 'adapted',
      canAddTakes: true,
    });
    expect(await rig.service.hasAdaptedModel()).toBe(true);
  });
});
