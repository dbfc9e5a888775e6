// The dev server's speech recogniser: devserver/recogniser/sidecar.py (Debian's offline recogniser
// through its Python module) as a child process speaking JSON lines. The child is started with the
// server and stopped with it; when it dies, every request in flight fails with a clear error and a
// fresh child is started, so a request never waits for an answer that cannot come.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** What the decoders made of one request's audio, before any of it is believed. */
export interface Readings {
  /** The grammar of the dev server's commands forced onto the speech ("" when nothing fitted). */
  commands: string;
  /** The general English model's transcript. */
  general: string;
  /** 10 ms frames of speech decoded (silence around it cut). */
  frames: number;
  /**
   * Path scores per frame against references decoded on the same audio, in the decoder's log units
   * (null where a pass found nothing): the loop of free phones, the best any sounds can score, and
   * the general model's guess.
   */
  grammarVsPhones: number | null;
  grammarVsGeneral: number | null;
  generalVsPhones: number | null;
  /**
   * The grammar decoded again with its words' pronunciations by readers of other languages (as
   * written, last consonant voiceless), and its scores on the same references.
   */
  variantCommands: string;
  variantVsPhones: number | null;
  variantVsGeneral: number | null;
  /** The best score of the keyword "say" starting in the first frames of the speech, if any. */
  sayScore: number | null;
  /** How many 10 ms frames that best match of "say" lasts. */
  sayFrames: number | null;
  /**
   * How much better "say" scores there than the best of the commands' first words that start like
   * it ("show", "speak", "switch", "start", "set"); null when none of them was found.
   */
  sayOverOpeners: number | null;
  /**
   * Edits per phone from the grammar's command (its words as the grammar search read them) to the
   * nearest of the general model's N-best transcripts, spelled in the dictionary's phones; likewise
   * for the command heard with other readers' pronunciations (null where either side has none).
   */
  grammarToNbest: number | null;
  variantToNbest: number | null;
  /**
   * Whether the model adapted to synthetic speech read the request (the better of its command and
   * its general transcript scored nearer its phone loop than the plain model's); absent when there
   * is no adaptation.
   */
  adapted?: boolean;
  /** The other model's readings of the same audio (the one not kept), when there are two. */
  otherModel?: Readings;
}

/** When a reading is believed; see choose(). */
export interface BeliefLimits {
  /**
   * How much better per frame than the plain grammar's command (not believed) the command heard
   * with other readers' pronunciations must score to be weighed instead.
   */
  variantOverPlain: number;
  grammarBelowPhones: number;
  grammarOverGeneral: number;
  sayMinScore: number;
  sayMinFrames: number;
  sayOverOpeners: number;
  /**
   * A command turned away by grammarOverGeneral alone is still believed when the general model's
   * N-best holds a transcript within this many edits per phone of it (negative: never).
   */
  nbestMaxDistance: number;
}

/**
 * Chosen by devserver/recogniser/tune.ts on voices that bench/devserver.bench.ts does not use, as the
 * limits that answer the most validation commands by the right skill while still answering at least
 * 85 % of other speech as such, read as the sidecar reads them (with the model as it is and as
 * adapted to synthetic speech, the better reading kept). The keyword's score barely tells "say"
 * from other words there; its length does more.
 */
export const BELIEF_LIMITS: BeliefLimits = {
  variantOverPlain: 0,
  // With the adapted densities this floor hardly binds: on the validation voices every floor from
  // -44 to -28 answers alike, the margin over the general model doing the work.
  grammarBelowPhones: -36,
  grammarOverGeneral: 12,
  sayMinScore: -2200,
  sayMinFrames: 8,
  sayOverOpeners: -500,
  nbestMaxDistance: 0.5,
};

export type TranscriptSource = 'commands' | 'say' | 'general';

/**
 * The grammar's command to weigh: the plain grammar's when it is believed (a variant also fits plain
 * English now and then), else the one heard with the pronunciations of other languages' readers when
 * it scores at least variantOverPlain better per frame (or the plain grammar found none).
 */
export function grammarReading(
  readings: Readings,
  limits: BeliefLimits = BELIEF_LIMITS,
): {
  commands: string;
  grammarVsPhones: number | null;
  grammarVsGeneral: number | null;
  toNbest: number | null;
  variant: boolean;
} {
  const believed = (vsPhones: number | null, vsGeneral: number | null): boolean =>
    vsPhones !== null &&
    vsPhones >= limits.grammarBelowPhones &&
    (vsGeneral === null || vsGeneral >= limits.grammarOverGeneral);
  const variant =
    readings.variantCommands !== '' &&
    readings.variantVsPhones !== null &&
    (readings.commands === '' ||
      readings.grammarVsPhones === null ||
      (!believed(readings.grammarVsPhones, readings.grammarVsGeneral) &&
        readings.variantVsPhones - readings.grammarVsPhones >= limits.variantOverPlain));
  return variant
    ? {
        commands: readings.variantCommands,
        grammarVsPhones: readings.variantVsPhones,
        grammarVsGeneral: readings.variantVsGeneral,
        toNbest: readings.variantToNbest,
        variant,
      }
    : {
        commands: readings.commands,
        grammarVsPhones: readings.grammarVsPhones,
        grammarVsGeneral: readings.grammarVsGeneral,
        toNbest: readings.grammarToNbest,
        variant,
      };
}

/**
 * Which reading to believe. The grammar's command is taken when its path scores close to the free
 * phone loop (the sounds fit those words about as well as any) and clearly above the general model
 * (which pays for its freedom with a language model, so a forced fit of other speech loses to it),
 * or, short of that margin, when one of the general model's N-best transcripts sounds near it.
 * Otherwise the general transcript stands, as "say" and the rest when the keyword search heard "say"
 * at the start, scoring well, lasting as long as the word does (a match squeezed onto the start of
 * other words is short) and not far behind a command's first word heard there ("show", "speak"):
 * the general model hears "say" as "the" or "sigh", so its first word is dropped.
 */
export function choose(
  readings: Readings,
  limits: BeliefLimits = BELIEF_LIMITS,
): { text: string; source: TranscriptSource } {
  const { sayScore, sayFrames, sayOverOpeners } = readings;
  const { commands, grammarVsPhones, grammarVsGeneral, toNbest } = grammarReading(readings, limits);
  if (
    commands !== '' &&
    grammarVsPhones !== null &&
    grammarVsPhones >= limits.grammarBelowPhones &&
    (grammarVsGeneral === null ||
      grammarVsGeneral >= limits.grammarOverGeneral ||
      (toNbest !== null && limits.nbestMaxDistance >= 0 && toNbest <= limits.nbestMaxDistance))
  ) {
    return { text: commands, source: 'commands' };
  }
  const rest = readings.general
    .split(' ')
    .filter((w) => w !== '')
    .slice(1);
  if (
    rest.length > 0 &&
    sayScore !== null &&
    sayScore >= limits.sayMinScore &&
    sayFrames !== null &&
    sayFrames >= limits.sayMinFrames &&
    (sayOverOpeners === null || sayOverOpeners >= limits.sayOverOpeners)
  ) {
    return { text: ['say', ...rest].join(' '), source: 'say' };
  }
  return { text: readings.general, source: 'general' };
}

export interface Transcription extends Readings {
  /** What is believed to have been said. */
  text: string;
  source: TranscriptSource;
  /** Milliseconds from sending the audio to the answer. */
  elapsedMs: number;
}

export type StreamEvent = { partial: string } | { text: string } | { error: string };

export interface RecognitionStream {
  feed(pcm: Uint8Array): void;
  /** Ends the stream; answers the text of the last segment (empty when nothing was said). */
  close(): Promise<string>;
}

/** What the assistant needs from a recogniser; tests hand it a fake. */
export interface SpeechRecogniser {
  transcribe(pcm: Uint8Array): Promise<Transcription>;
  openStream(onEvent: (event: StreamEvent) => void, partialEveryMs: number): Promise<RecognitionStream>;
}

export interface RecogniserOptions {
  /** The Python that has the recogniser's module (default /usr/bin/python3 when present). */
  python?: string;
  /** Directory of the English model. */
  model?: string;
  /** JSGF grammar of the commands (default devserver/recogniser/commands.gram). */
  grammar?: string;
  /** When a reading is believed (default BELIEF_LIMITS). */
  limits?: BeliefLimits;
  /** A request not answered in this time kills the child, which then starts again. */
  requestTimeoutMs?: number;
  startTimeoutMs?: number;
  /**
   * Settings of the grammar decoders' search instead of the sidecar's own (GRAMMAR_SEARCH), such as
   * `{"lw": 2}`: for measuring them with devserver/recogniser/tune.ts.
   */
  grammarSearch?: Record<string, number>;
  /**
   * The model's adaptation to synthetic speech as a transform of its means only: a file made by
   * devserver/recogniser/adapt.ts (such as devserver/recogniser/mllr_matrix) instead of the adapted
   * densities, or `false` for the model as it is (to measure what they are worth).
   */
  adaptation?: string | false;
  /** A warp of the frequency axis for every request (inverse linear, this factor): for measuring it. */
  warp?: number;
  /**
   * A directory of the model's densities adapted by devserver/recogniser/adapt.py --map instead of
   * devserver/recogniser/densities: for measuring them.
   */
  densities?: string;
  log?: (line: string) => void;
}

/** The recogniser cannot run here (not installed); the message says what is missing. */
export class RecogniserUnavailable extends Error {}

/** A request failed because the recogniser stopped or did not answer; it is starting again. */
export class RecognitionFailed extends Error {}

const SIDECAR = fileURLToPath(new URL('./recogniser/sidecar.py', import.meta.url));
export const DEFAULT_GRAMMAR = fileURLToPath(new URL('./recogniser/commands.gram', import.meta.url));
export const DEFAULT_MODEL = '/usr/share/pocketsphinx/model/en-us';

/**
 * Debian's Python first: the recogniser's module is installed for it, and a python3 found earlier on
 * the PATH (a version manager's) usually lacks it.
 */
export function defaultPython(): string {
  return existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
}

interface Pending {
  resolve: (message: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Child {
  process: ChildProcessWithoutNullStreams;
  pending: Map<number, Pending>;
  streams: Map<string, (event: StreamEvent) => void>;
  exited: boolean;
}

/** The sidecar's answer to a transcription, checked field by field. */
function readingsOf(answer: Record<string, unknown>): Readings {
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const score = (value: unknown): number | null => (typeof value === 'number' ? value : null);
  const other = answer.otherModel;
  return {
    commands: text(answer.commands),
    general: text(answer.general),
    frames: score(answer.frames) ?? 0,
    grammarVsPhones: score(answer.grammarVsPhones),
    grammarVsGeneral: score(answer.grammarVsGeneral),
    generalVsPhones: score(answer.generalVsPhones),
    variantCommands: text(answer.variantCommands),
    variantVsPhones: score(answer.variantVsPhones),
    variantVsGeneral: score(answer.variantVsGeneral),
    sayScore: score(answer.sayScore),
    sayFrames: score(answer.sayFrames),
    sayOverOpeners: score(answer.sayOverOpeners),
    grammarToNbest: score(answer.grammarToNbest),
    variantToNbest: score(answer.variantToNbest),
    ...(typeof answer.adapted === 'boolean' ? { adapted: answer.adapted } : {}),
    ...(other !== null && typeof other === 'object'
      ? { otherModel: readingsOf(other as Record<string, unknown>) }
      : {}),
  };
}

export class Recogniser implements SpeechRecogniser {
  private child: Child | null = null;
  private ready: Promise<Child>;
  private nextId = 0;
  private closed = false;
  private restarts = 0;
  private readonly log: (line: string) => void;

  private constructor(
    private readonly options: RecogniserOptions,
    first: Child,
  ) {
    this.log = options.log ?? (() => undefined);
    this.child = first;
    this.ready = Promise.resolve(first);
    this.watch(first);
  }

  /** Starts the child and waits until its models are loaded; RecogniserUnavailable when it cannot. */
  static async start(options: RecogniserOptions = {}): Promise<Recogniser> {
    const child = await launch(options);
    return new Recogniser(options, child);
  }

  /** The child's process id (to see it restart, or to stop it in a test). */
  get pid(): number | undefined {
    return this.child?.process.pid;
  }

  get restartCount(): number {
    return this.restarts;
  }

  async transcribe(pcm: Uint8Array): Promise<Transcription> {
    const started = performance.now();
    const heard = await this.readings(pcm);
    return {
      ...heard,
      ...choose(heard, this.options.limits),
      elapsedMs: performance.now() - started,
    };
  }

  /** The decoders' readings of the audio, none of them chosen yet. */
  async readings(pcm: Uint8Array): Promise<Readings> {
    return readingsOf(await this.request({ op: 'transcribe', audio: Buffer.from(pcm).toString('base64') }));
  }

  async openStream(
    onEvent: (event: StreamEvent) => void,
    partialEveryMs: number,
  ): Promise<RecognitionStream> {
    const name = `s${String(++this.nextId)}`;
    const child = await this.current();
    child.streams.set(name, onEvent);
    try {
      await this.request({ op: 'open', stream: name, partialEveryMs }, child);
    } catch (error) {
      child.streams.delete(name);
      throw error;
    }
    return {
      feed: (pcm) => {
        if (child.exited || !child.streams.has(name)) return;
        child.process.stdin.write(
          `${JSON.stringify({ op: 'feed', stream: name, audio: Buffer.from(pcm).toString('base64') })}\n`,
        );
      },
      close: async () => {
        if (child.exited || !child.streams.has(name)) return '';
        try {
          const answer = await this.request({ op: 'close', stream: name }, child);
          return typeof answer.text === 'string' ? answer.text : '';
        } finally {
          child.streams.delete(name);
        }
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const child = this.child;
    this.child = null;
    if (!child || child.exited) return;
    await new Promise<void>((resolve) => {
      child.process.once('exit', () => {
        resolve();
      });
      child.process.stdin.end();
      // A decoder busy with a long request would only read the end of its input afterwards.
      setTimeout(() => child.process.kill('SIGKILL'), 2000).unref();
    });
  }

  private async current(): Promise<Child> {
    if (this.closed) throw new RecognitionFailed('the speech recogniser is stopped');
    return this.ready;
  }

  private async request(message: Record<string, unknown>, on?: Child): Promise<Record<string, unknown>> {
    const child = on ?? (await this.current());
    if (child.exited) throw new RecognitionFailed('the speech recogniser stopped; it is starting again');
    const id = ++this.nextId;
    const timeoutMs = this.options.requestTimeoutMs ?? 20_000;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        child.pending.delete(id);
        reject(new RecognitionFailed(`the speech recogniser did not answer within ${timeoutMs / 1000} s`));
        // A stuck decoder would hold every later request: start a fresh one.
        this.log(`recogniser: no answer within ${timeoutMs} ms, restarting it`);
        child.process.kill('SIGKILL');
      }, timeoutMs);
      child.pending.set(id, { resolve, reject, timer });
      child.process.stdin.write(`${JSON.stringify({ ...message, id })}\n`);
    });
  }

  private watch(child: Child): void {
    createInterface({ input: child.process.stdout }).on('line', (line) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(line) as Record<string, unknown>;
      } catch {
        this.log(`recogniser: unreadable line ${line.slice(0, 200)}`);
        return;
      }
      if (typeof message.stream === 'string') {
        const onEvent = child.streams.get(message.stream);
        if (typeof message.partial === 'string') onEvent?.({ partial: message.partial });
        else if (typeof message.text === 'string') onEvent?.({ text: message.text });
        return;
      }
      const pending = typeof message.id === 'number' ? child.pending.get(message.id) : undefined;
      if (!pending || typeof message.id !== 'number') return;
      child.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (typeof message.error === 'string') pending.reject(new RecognitionFailed(message.error));
      else pending.resolve(message);
    });
    child.process.on('exit', (code, signal) => {
      child.exited = true;
      const how = signal !== null ? `was stopped by ${signal}` : `exited with status ${String(code)}`;
      const failure = this.closed
        ? 'the speech recogniser is stopped'
        : `the speech recogniser ${how} while working on this request; it is starting again`;
      for (const pending of child.pending.values()) {
        clearTimeout(pending.timer);
        pending.reject(new RecognitionFailed(failure));
      }
      child.pending.clear();
      for (const onEvent of child.streams.values()) onEvent({ error: failure });
      child.streams.clear();
      if (this.closed || this.child !== child) return;
      this.log(`recogniser: ${how}; starting it again`);
      this.restart();
    });
  }

  private restart(): void {
    this.restarts++;
    // A recogniser that dies at once every time must not spin: wait longer after each failure.
    const delayMs = Math.min(30_000, 200 * 2 ** Math.min(this.restarts - 1, 8));
    this.child = null;
    this.ready = new Promise<Child>((resolve, reject) => {
      setTimeout(() => {
        if (this.closed) {
          reject(new RecognitionFailed('the speech recogniser is stopped'));
          return;
        }
        launch(this.options).then(
          (child) => {
            if (this.closed) {
              child.process.kill('SIGKILL');
              reject(new RecognitionFailed('the speech recogniser is stopped'));
              return;
            }
            this.child = child;
            this.watch(child);
            this.restarts = 0;
            this.log(`recogniser: ready again (process ${String(child.process.pid)})`);
            resolve(child);
          },
          (error: unknown) => {
            this.log(`recogniser: could not start again: ${String(error)}`);
            reject(error instanceof Error ? error : new Error(String(error)));
            this.restart();
          },
        );
      }, delayMs);
    });
    // Requests made while it starts wait on this promise; nobody may be waiting yet.
    this.ready.catch(() => undefined);
  }
}

function launch(options: RecogniserOptions): Promise<Child> {
  const python = options.python ?? defaultPython();
  const args = [
    SIDECAR,
    '--grammar',
    options.grammar ?? DEFAULT_GRAMMAR,
    '--model',
    options.model ?? DEFAULT_MODEL,
    ...(options.grammarSearch ? ['--grammar-search', JSON.stringify(options.grammarSearch)] : []),
    // A transform given (or none) is read instead of the adapted densities.
    ...(options.adaptation === undefined ? [] : ['--mllr', options.adaptation || '', '--densities', '']),
    ...(options.warp === undefined ? [] : ['--warp', String(options.warp)]),
    ...(options.densities === undefined ? [] : ['--densities', options.densities]),
  ];
  return new Promise((resolve, reject) => {
    let settled = false;
    const process = spawn(python, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const child: Child = { process, pending: new Map(), streams: new Map(), exited: false };
    // Writing to a child that just died fails; its exit is what reports that.
    process.stdin.on('error', () => undefined);
    let stderr = '';
    process.stderr.setEncoding('utf8');
    process.stderr.on('data', (chunk: string) => {
      // Python's tracebacks explain a failed start; the decoder's own log goes to /dev/null.
      if (stderr.length < 4000) stderr += chunk;
    });
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      lines.close();
      if (!child.exited) process.kill('SIGKILL');
      reject(error);
    };
    const timer = setTimeout(() => {
      fail(
        new RecogniserUnavailable(
          `the speech recogniser did not start within ${(options.startTimeoutMs ?? 30_000) / 1000} s`,
        ),
      );
    }, options.startTimeoutMs ?? 30_000);
    process.on('error', (error: NodeJS.ErrnoException) => {
      child.exited = true;
      fail(
        new RecogniserUnavailable(
          error.code === 'ENOENT'
            ? `${python} is not installed`
            : `${python} could not start: ${error.message}`,
        ),
      );
    });
    process.on('exit', () => {
      child.exited = true;
    });
    // Not at its exit: the line that says why it stopped ("unavailable") may not be read by then.
    process.on('close', (code, signal) => {
      const why = stderr.trim().split('\n').at(-1) ?? '';
      fail(
        new RecogniserUnavailable(
          `the speech recogniser stopped at start (${signal ?? `status ${String(code)}`})${why ? `: ${why}` : ''}`,
        ),
      );
    });
    const lines = createInterface({ input: process.stdout });
    lines.once('line', (line) => {
      let message: Record<string, unknown> = {};
      try {
        message = JSON.parse(line) as Record<string, unknown>;
      } catch {
        // reported below
      }
      if (message.event === 'ready') {
        settled = true;
        clearTimeout(timer);
        lines.close();
        process.removeAllListeners('exit');
        process.removeAllListeners('close');
        process.removeAllListeners('error');
        resolve(child);
      } else if (message.event === 'unavailable' && typeof message.message === 'string') {
        fail(new RecogniserUnavailable(message.message));
      } else fail(new RecogniserUnavailable(`the speech recogniser said ${line.slice(0, 200)}`));
    });
  });
}
