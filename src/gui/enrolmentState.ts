// The enrolment screen's state and operations, apart from the view: five takes of the wake word, each
// recorded until the speech ends and checked, then one sentence of ordinary speech, then the
// adaptation of the wake-word model, then a check: the user says the word a few more times and each
// is scored by the adapted and by the standard model. The adapted model is stored only when it heard
// more of the check than the standard model; otherwise nothing changes. Nothing is written before
// the check is over, so leaving at any step keeps the model in use as it was. The result offers more
// takes: they are added to the others, and the model is adapted and checked again.

import { EnrolmentError, type CandidateModel } from '../enrol/enrolment';
import type { TakeSpread } from '../enrol/takes';
import type { MicrophoneStream, TimerHandle } from '../platform/ports';
import type { Subscription } from '../util/stream';
import { errorText } from '../util/log';
import { Listeners } from '../util/listeners';
import { Endpointer, FRAME_MS, type Recording } from '../audio/endpointer';

import {
  CHECK_COUNT,
  EnrolmentPhase,
  MAX_EXTRA_TAKES,
  MAX_TAKES,
  MESSAGES,
  MIN_KEPT_WAKE_WORDS,
  NO_SPEECH_TIMEOUT_MS,
  SENTENCE_END_SILENCE_MS,
  SENTENCE_MAX_SPEECH_MS,
  SENTENCE_MIN_SPEECH_MS,
  TAKE_COUNT,
  WORD_END_SILENCE_MS,
  WORD_MAX_SPEECH_MS,
  type CheckResult,
  type EnrolmentDeps,
  type EnrolmentSnapshot,
  type Outcome,
} from './enrolmentTypes';

export class EnrolmentState {
  private _snapshot: EnrolmentSnapshot = {
    phase: EnrolmentPhase.INTRO,
    take: 1,
    takeCount: TAKE_COUNT,
    moreTakes: null,
    check: 1,
    checks: [],
    scoring: false,
    outcome: null,
    canAddTakes: false,
    listening: false,
    hearing: false,
    level: 0,
    problem: null,
    progress: 0,
    error: null,
    retry: null,
  };
  private readonly listeners = new Listeners();
  private readonly takes: Int16Array[] = [];
  private sentence: Int16Array | null = null;
  private microphone: MicrophoneStream | null = null;
  private subscription: Subscription | null = null;
  private endpointer: Endpointer | null = null;
  /** The last recording ended in silence: the next one may begin at once. */
  private quietBefore = false;
  private noSpeechTimer: TimerHandle = undefined;
  /** Bumped by every start and by leaving: replies of an older run no longer count. */
  private run = 0;
  private detectionWasOn = false;
  private detectionHeld = false;
  private adaptationAbort: AbortController | null = null;
  /** The adapted model being checked; the host holds it until it is kept or discarded. */
  private candidate: CandidateModel | null = null;

  constructor(private readonly deps: EnrolmentDeps) {}

  get snapshot(): EnrolmentSnapshot {
    return this._snapshot;
  }

  readonly subscribe = this.listeners.subscribe;

  /** The screen is shown: the wake word said on purpose here must not wake the assistant. */
  attach(): void {
    const detection = this.deps.detection;
    if (detection === undefined || this.detectionHeld) return;
    this.detectionWasOn = detection.isDetecting;
    this.detectionHeld = true;
    detection.stopDetecting();
  }

  /** Opens the microphone and asks for the first take. */
  async start(): Promise<void> {
    const run = ++this.run;
    this.takes.length = 0;
    this.sentence = null;
    this.quietBefore = false;
    this.closeMicrophone();
    this.discardCandidate();
    this.update({
      phase: EnrolmentPhase.TAKE,
      take: 1,
      takeCount: TAKE_COUNT,
      moreTakes: null,
      checks: [],
      outcome: null,
      canAddTakes: false,
      listening: false,
      hearing: false,
      level: 0,
      problem: null,
      progress: 0,
      error: null,
      retry: null,
    });
    await this.openMicrophone(run);
  }

  /**
   * Adapts to wake words kept from use instead of new takes, with the false starts kept beside them
   * standing for the sentence (they are what the model must not answer), then checks as after takes.
   */
  async refresh(wakeWords: readonly Int16Array[], falseStarts: readonly Int16Array[]): Promise<void> {
    if (wakeWords.length < MIN_KEPT_WAKE_WORDS) return;
    const run = ++this.run;
    this.closeMicrophone();
    this.takes.length = 0;
    this.takes.push(...wakeWords.slice(-(MAX_TAKES - TAKE_COUNT)));
    const negatives = new Int16Array(falseStarts.reduce((n, f) => n + f.length, 0));
    let at = 0;
    for (const falseStart of falseStarts) {
      negatives.set(falseStart, at);
      at += falseStart.length;
    }
    this.sentence = negatives;
    this.update({ takeCount: this.takes.length, take: this.takes.length });
    await this.adapt(run);
  }

  /** From the result: TAKE_COUNT more takes, then the model is adapted to all of them and checked again. */
  async addTakes(): Promise<void> {
    if (this._snapshot.phase !== EnrolmentPhase.DONE || !this._snapshot.canAddTakes) return;
    const run = ++this.run;
    this.quietBefore = false;
    this.update({
      phase: EnrolmentPhase.TAKE,
      take: this.takes.length + 1,
      takeCount: this.takes.length + TAKE_COUNT,
      checks: [],
      outcome: null,
      canAddTakes: false,
      problem: null,
      progress: 0,
    });
    await this.openMicrophone(run);
  }

  private async openMicrophone(run: number): Promise<void> {
    this.closeMicrophone();
    let microphone: MicrophoneStream;
    try {
      microphone = await this.deps.audio.open();
    } catch (error) {
      console.log(`Enrolment: the microphone could not be opened: ${errorText(error)}`);
      if (run === this.run) this.fail(MESSAGES.microphone, 'start');
      return;
    }
    if (run !== this.run) {
      microphone.close();
      return;
    }
    this.microphone = microphone;
    this.subscription = microphone.chunks.listen(
      (chunk) => {
        if (run === this.run) this.onChunk(chunk);
      },
      {
        onError: (error) => {
          if (run === this.run) this.onMicrophoneLost(error);
        },
        onDone: () => {
          if (run === this.run) this.onMicrophoneLost(new Error('the microphone closed'));
        },
      },
    );
    this.listen();
  }

  /** After a failed adaptation: the same takes once more. */
  async retryAdaptation(): Promise<void> {
    if (this._snapshot.phase !== EnrolmentPhase.FAILED || this.sentence === null) return;
    await this.adapt(++this.run);
  }

  /**
   * Leaving or interrupting: the microphone closes, an adaptation under way no longer counts, and
   * detection comes back as it was. Answers whether the screen may go (always).
   */
  leave(): boolean {
    this.run++;
    this.adaptationAbort?.abort();
    this.adaptationAbort = null;
    this.discardCandidate();
    this.stopListening();
    this.closeMicrophone();
    const detection = this.deps.detection;
    if (detection !== undefined && this.detectionHeld) {
      this.detectionHeld = false;
      if (this.detectionWasOn) detection.startDetecting();
    }
    return true;
  }

  // ---------------------------------------------------------------- recording

  private get recordingSentence(): boolean {
    return this._snapshot.phase === EnrolmentPhase.SENTENCE;
  }

  private get checking(): boolean {
    return this._snapshot.phase === EnrolmentPhase.CHECK;
  }

  private listen(): void {
    this.stopListening();
    const sentence = this.recordingSentence;
    this.endpointer = new Endpointer(
      sentence ? SENTENCE_END_SILENCE_MS : WORD_END_SILENCE_MS,
      sentence ? SENTENCE_MAX_SPEECH_MS : WORD_MAX_SPEECH_MS,
      this.quietBefore,
    );
    const run = this.run;
    this.noSpeechTimer = this.deps.timers.setTimeout(() => {
      this.noSpeechTimer = undefined;
      if (run === this.run && this.endpointer?.hearing === false) this.finishRecording();
    }, NO_SPEECH_TIMEOUT_MS);
    this.update({ listening: true, hearing: false });
  }

  private stopListening(): void {
    if (this.noSpeechTimer !== undefined) {
      this.deps.timers.clearTimeout(this.noSpeechTimer);
      this.noSpeechTimer = undefined;
    }
    this.endpointer = null;
  }

  private onChunk(chunk: Int16Array): void {
    const level = Math.max(this.deps.checks.inputLevel(chunk), this._snapshot.level * 0.7);
    const endpointer = this.endpointer;
    if (endpointer === null) {
      this.update({ level });
      return;
    }
    const ended = endpointer.push(chunk);
    this.update({ level, hearing: endpointer.hearing });
    if (ended) this.finishRecording();
  }

  private finishRecording(): void {
    const endpointer = this.endpointer;
    if (endpointer === null) return;
    const recording = endpointer.recording();
    this.quietBefore = endpointer.endedInSilence;
    this.stopListening();
    const problem = this.problemOf(recording);
    if (problem !== null) {
      const what = this.recordingSentence
        ? 'sentence'
        : `${this.checking ? 'check' : 'take'} ${this.checking ? this._snapshot.check : this._snapshot.take}`;
      console.log(`Enrolment: ${what} refused: ${problem}`);
      this.update({ problem });
      this.listen();
      return;
    }
    if (this.checking) {
      this.update({ problem: null, scoring: true, hearing: false });
      void this.score(this.run, recording.samples);
      return;
    }
    if (this.recordingSentence) {
      this.sentence = recording.samples;
      this.closeMicrophone();
      void this.adapt(this.run);
      return;
    }
    this.takes.push(recording.samples);
    console.log(`Enrolment: take ${this.takes.length} accepted`);
    if (this.takes.length < this._snapshot.takeCount) {
      this.update({ take: this.takes.length + 1, problem: null });
    } else if (this.sentence === null) {
      const spread = this.spreadOfTakes();
      if (spread === 'ok' || this.takes.length >= TAKE_COUNT + MAX_EXTRA_TAKES) {
        this.update({ phase: EnrolmentPhase.SENTENCE, moreTakes: null, problem: null });
      } else {
        console.log(`Enrolment: the takes are ${spread}: one more is asked for`);
        const take = this.takes.length + 1;
        this.update({ take, takeCount: take, moreTakes: spread, problem: null });
      }
    } else {
      // Added takes: the sentence read before still stands.
      this.closeMicrophone();
      void this.adapt(this.run);
      return;
    }
    this.listen();
  }

  /** How the first takes vary; a failing measure never holds the enrolment up. */
  private spreadOfTakes(): TakeSpread {
    const measure = this.deps.checks.takeSpread;
    if (measure === undefined) return 'ok';
    try {
      return measure(this.takes, TAKE_COUNT);
    } catch (error) {
      console.log(`Enrolment: the takes' spread could not be measured: ${errorText(error)}`);
      return 'ok';
    }
  }

  /** The check's message, or the screen's own when the length does not fit the prompt. */
  private problemOf({ samples, speechMs }: Recording): string | null {
    const check = this.deps.checks.checkTake(samples);
    if (!check.ok) return check.message;
    // Speech too soft to start a recording, yet not refused by the check: still nothing usable.
    if (speechMs === 0) return MESSAGES.nothing;
    if (this.recordingSentence) return speechMs < SENTENCE_MIN_SPEECH_MS ? MESSAGES.tooShort : null;
    return speechMs > WORD_MAX_SPEECH_MS - FRAME_MS ? MESSAGES.tooLong : null;
  }

  private onMicrophoneLost(error: unknown): void {
    console.log(`Enrolment: the microphone was lost: ${errorText(error)}`);
    this.stopListening();
    this.closeMicrophone();
    const phase = this._snapshot.phase;
    if (phase === EnrolmentPhase.TAKE || phase === EnrolmentPhase.SENTENCE)
      this.fail(MESSAGES.microphoneLost, 'start');
    else if (phase === EnrolmentPhase.CHECK) {
      this.discardCandidate();
      this.fail(MESSAGES.microphoneLost, 'adapt');
    }
  }

  private closeMicrophone(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.microphone?.close();
    this.microphone = null;
    if (this._snapshot.listening || this._snapshot.level !== 0) this.update({ listening: false, level: 0 });
  }

  // ---------------------------------------------------------------- adaptation

  private async adapt(run: number): Promise<void> {
    const sentence = this.sentence;
    if (sentence === null) return;
    this.discardCandidate();
    this.update({
      phase: EnrolmentPhase.ADAPTING,
      checks: [],
      outcome: null,
      canAddTakes: false,
      listening: false,
      hearing: false,
      level: 0,
      progress: 0,
      error: null,
      retry: null,
    });
    console.log('Enrolment: adapting the wake-word model');
    const abort = new AbortController();
    this.adaptationAbort = abort;
    let candidate: CandidateModel;
    try {
      candidate = await this.deps.adaptation.adapt(
        [...this.takes],
        sentence,
        (fraction) => {
          if (run === this.run) this.update({ progress: Math.min(1, Math.max(0, fraction)) });
        },
        abort.signal,
      );
    } catch (error) {
      console.log(`Enrolment: the adaptation failed: ${errorText(error)}`);
      if (run === this.run)
        this.fail(error instanceof EnrolmentError ? error.message : MESSAGES.adaptation, 'adapt');
      return;
    } finally {
      if (this.adaptationAbort === abort) this.adaptationAbort = null;
    }
    if (run !== this.run) {
      discard(candidate);
      return;
    }
    console.log('Enrolment: checking the adapted model');
    this.candidate = candidate;
    this.quietBefore = false;
    this.update({ phase: EnrolmentPhase.CHECK, progress: 1, check: 1, checks: [], scoring: false });
    await this.openMicrophone(run);
    // The microphone failing to open has already failed the enrolment: the candidate goes with it.
    if (this._snapshot.phase === EnrolmentPhase.FAILED) this.discardCandidate();
  }

  // ---------------------------------------------------------------- check

  private async score(run: number, take: Int16Array): Promise<void> {
    const candidate = this.candidate;
    if (candidate === null) return;
    let result: CheckResult;
    try {
      const { adapted, standard, adaptedScore, standardScore } = await candidate.check(take);
      result = { adapted, standard };
      console.log(
        `Enrolment: check ${this._snapshot.check}: adapted ${adaptedScore.toFixed(3)}, standard ${standardScore.toFixed(3)}`,
      );
    } catch (error) {
      console.log(`Enrolment: the check failed: ${errorText(error)}`);
      if (run === this.run) {
        this.discardCandidate();
        this.fail(MESSAGES.check, 'adapt');
      }
      return;
    }
    if (run !== this.run) return;
    const checks = [...this._snapshot.checks, result];
    if (checks.length < CHECK_COUNT) {
      this.update({ checks, check: checks.length + 1, scoring: false });
      this.listen();
      return;
    }
    this.update({ checks });
    this.closeMicrophone();
    await this.decide(run, candidate, checks);
  }

  /** Keeps the adapted model only when it heard more of the check than the standard model. */
  private async decide(
    run: number,
    candidate: CandidateModel,
    checks: readonly CheckResult[],
  ): Promise<void> {
    const adapted = checks.filter((c) => c.adapted).length;
    const standard = checks.filter((c) => c.standard).length;
    this.candidate = null;
    let outcome: Outcome;
    try {
      if (adapted > standard) {
        await candidate.keep();
        outcome = 'adapted';
      } else {
        await candidate.discard();
        outcome = (await this.deps.adaptation.hasAdaptedModel()) ? 'previous' : 'standard';
      }
    } catch (error) {
      console.log(`Enrolment: the check's result could not be applied: ${errorText(error)}`);
      if (run === this.run)
        this.fail(error instanceof EnrolmentError ? error.message : MESSAGES.adaptation, 'adapt');
      return;
    }
    console.log(
      `Enrolment: check heard ${adapted} of ${checks.length} (standard model ${standard}): ${
        outcome === 'adapted' ? 'the adapted model is stored' : 'the adapted model is not kept'
      }`,
    );
    if (run !== this.run) return;
    this.update({
      phase: EnrolmentPhase.DONE,
      scoring: false,
      outcome,
      canAddTakes: this.takes.length + TAKE_COUNT <= MAX_TAKES,
    });
  }

  private discardCandidate(): void {
    const candidate = this.candidate;
    this.candidate = null;
    if (candidate !== null) discard(candidate);
  }

  private fail(message: string, retry: 'start' | 'adapt'): void {
    this.stopListening();
    if (this._snapshot.scoring) this.update({ scoring: false });
    this.closeMicrophone();
    this.update({ phase: EnrolmentPhase.FAILED, error: message, retry, listening: false, level: 0 });
  }

  private update(change: Partial<EnrolmentSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    this.listeners.notify();
  }
}

/** Lets the host forget a candidate that no longer counts. */
function discard(candidate: CandidateModel): void {
  void candidate.discard().catch((error: unknown) => {
    console.log(`Enrolment: the candidate model could not be discarded: ${errorText(error)}`);
  });
}
