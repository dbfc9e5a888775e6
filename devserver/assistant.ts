// The assistant. It sees every message that devices publish under "<application>/fromkalvo/
// <serial>/…", keeps track of their status, checks every request, records what it received, and
// answers audio requests from the scenario on "<application>/tokalvo/<serial>/…". With a recogniser
// it transcribes every request and dictation stream, and the scenario's steps can choose by what was
// heard; without one it answers from the script alone.
import type { JsonObject, Json } from './json';
import { boundedCopy, isObject, jsonEqual, parseUtf8Json } from './json';
import type { RecognitionStream, SpeechRecogniser, StreamEvent, Transcription } from './recogniser';
import { fillTemplate, ScenarioPlayer, type ReplyItem, type Scenario, type ScenarioStep } from './scenario';
import { tokenFrom, type Session, type Sessions } from './sessions';
import { clockVars, durationMs } from './spoken';
import {
  decodeBase64Strict,
  levelSummary,
  parseCanonicalWav,
  SAMPLE_RATE,
  summarisePcm,
  WAV_HEADER_BYTES,
  type AudioSummary,
} from './wav';

/** Who published a message, as the broker authenticated the connection. */
export type Publisher =
  { kind: 'session'; session: Session } | { kind: 'direct'; login: string } | { kind: 'anonymous' };

/**
 * Result of comparing a request with the question that was open for its device. A mismatch is
 * recorded and logged but does not refuse the request.
 */
export interface FollowUpCheck {
  expectedTransactionId: string;
  /** null when the question carried no conversationData (then only the transaction is checked). */
  expectedConversationData: Json;
  ok: boolean;
  problems: string[];
}

/**
 * Stored as soon as the request has been checked, and completed in place later: step, transcript
 * and recognition are filled in on the same object. Problems present at that first moment mean a
 * refusal; a failed recognition adds one afterwards.
 */
export interface AudioRequestRecord {
  seq: number;
  at: string;
  topic: string;
  application: string;
  device: string;
  transactionId: string | null;
  conversationData: Json;
  tokenOk: boolean;
  audio: AudioSummary | null;
  problems: string[];
  followUp: FollowUpCheck | null;
  /** The scenario step that answered, or null when the request was refused or no step matched. */
  step: string | null;
  /** What the recogniser heard; null without a recogniser, or until it answered, or when it failed. */
  transcript: string | null;
  recognition: Omit<Transcription, 'text'> | null;
}

/**
 * Kept for invalid status messages as well, unlike DeviceState, which only valid ones change.
 */
export interface StatusRecord {
  at: string;
  application: string;
  device: string;
  connexion: string | null;
  /** Published by the broker as the device's last will. */
  will: boolean;
  config: Json;
  problems: string[];
}

/**
 * The latest valid status of one device in one application. "since" is the time of that message,
 * so a repeated "online" moves it forward.
 */
export interface DeviceState {
  application: string;
  device: string;
  online: boolean;
  will: boolean;
  since: string;
}

export interface PongRecord {
  at: string;
  application: string;
  device: string;
  tokenOk: boolean;
  problems: string[];
}

/**
 * Its seq comes from the same counter as that of audio requests, so the numbers show the order
 * across both lists. The audio summary covers the whole stream and is renewed with each chunk.
 */
export interface StreamRecord {
  seq: number;
  startedAt: string;
  application: string;
  device: string;
  chunks: number;
  audio: AudioSummary;
  partials: number;
  finals: number;
  stopped: boolean;
  problems: string[];
}

export interface SentRecord {
  at: string;
  topic: string;
  payload: Json;
}

export interface ProblemRecord {
  at: string;
  topic: string;
  problem: string;
}

/**
 * The lists are trimmed to RECORD_LIMIT entries; devices is a map with one entry per
 * "<application>/<serial>" and is not trimmed.
 */
export interface DevRecord {
  requests: AudioRequestRecord[];
  statuses: StatusRecord[];
  devices: Record<string, DeviceState>;
  pongs: PongRecord[];
  streams: StreamRecord[];
  sent: SentRecord[];
  problems: ProblemRecord[];
}

export interface AssistantOptions {
  sessions: Sessions;
  /** Application objects of the configuration, to know which ones offer streaming. */
  applications: JsonObject[];
  scenario: Scenario;
  /**
   * partialEveryMs paces partial results with or without a recogniser; segmentMs is used only
   * without one.
   */
  streaming: { partialEveryMs: number; segmentMs: number };
  send: (topic: string, payload: Buffer) => void;
  /** Base address of the HTTP server, for "{server}" in scenario texts. */
  serverUrl: () => string;
  log: (line: string) => void;
  /** Transcribes requests and streams; without it the scenario alone answers. */
  recogniser?: SpeechRecogniser | null;
  /** The clock of "{time}" and "{date}". */
  now?: () => Date;
}

// A timer skill cannot hold an answer longer than this.
const LONGEST_DELAY_MS = 24 * 3_600_000;

// Older entries are dropped so that a long-running dev server does not grow without bound.
const RECORD_LIMIT = 500;
/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Letter case is ignored.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

interface DeviceTopic {
  application: string;
  serial: string;
  /** "<application>/<serial>" */
  key: string;
  rest: string[];
}

/**
 * Splits at the first "fromkalvo". Example: a/b/fromkalvo/SN1/nlp/file/x gives application "a/b",
 * serial "SN1", key "a/b/SN1" and rest ["nlp", "file", "x"]. An index below 1 means that the
 * marker is absent or has no application before it.
 */
function parseTopic(topic: string): DeviceTopic | null {
  const segments = topic.split('/');
  const i = segments.indexOf('fromkalvo');
  const serial = segments[i + 1];
  if (i < 1 || serial === undefined || serial === '') return null;
  const application = segments.slice(0, i).join('/');
  return { application, serial, key: `${application}/${serial}`, rest: segments.slice(i + 2) };
}

/**
 * Running state of one dictation. The outer sums cover the whole stream; segment holds those of
 * the current piece and is used only when recognition is null.
 */
interface ActiveStream {
  record: StreamRecord;
  /** The recogniser's stream; audio that arrives while it opens waits in `queued`. */
  recognition: { stream: RecognitionStream | null; queued: Uint8Array[]; failed: boolean } | null;
  /**
   * Sum of squared sample values on a scale of -1 to 1. Keeping sums instead of levels lets chunks
   * of different lengths be added up correctly.
   */
  sumSquares: number;
  peak: number;
  samples: number;
  /**
   * partialsDue is the multiple of the partial interval that must be reached before the next
   * partial goes out; index counts from 1 and appears in the segment's text.
   */
  segment: { index: number; samples: number; sumSquares: number; peak: number; partialsDue: number };
}

/**
 * Drops the oldest entries from the front, so the list keeps the newest RECORD_LIMIT in order of
 * arrival.
 */
function push<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > RECORD_LIMIT) list.splice(0, list.length - RECORD_LIMIT);
}

function describeLevel(audio: AudioSummary): string {
  return audio.rmsDbfs === null ? 'silent' : `${audio.rmsDbfs.toFixed(1)} dBFS`;
}

function seconds(audio: AudioSummary): string {
  return (audio.durationMs / 1000).toFixed(1);
}

/**
 * Builds new lists on each call, so a reset does not share arrays with the record it replaces.
 */
function emptyRecord(): DevRecord {
  return { requests: [], statuses: [], devices: {}, pongs: [], streams: [], sent: [], problems: [] };
}

/**
 * Turns device messages into records and answers. Publications enter through handlePublish() and
 * answers leave through sendJson(); in between, pending questions, streams and device states are
 * kept per "<application>/<serial>", so one serial in two applications counts as two devices.
 */
export class Assistant {
  /**
   * Replaced by setScenario() and reset(). The object's identity also tells a finished
   * transcription whether the scenario it started under is still the current one.
   */
  private player: ScenarioPlayer;
  private data = emptyRecord();
  /**
   * Not set back by reset(), so a number is not used twice in the life of this object.
   */
  private seq = 0;
  /**
   * Holds at most one open question per device. The next request that passes the checks removes
   * it, whether it fits the question or not.
   */
  private readonly pendingAsks = new Map<string, { transactionId: string; conversationData: Json }>();
  private readonly streams = new Map<string, ActiveStream>();
  /**
   * Waiting replies. Each timer takes itself out when it fires, so the set holds only those that
   * can still be cancelled.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly options: AssistantOptions) {
    this.player = new ScenarioPlayer(options.scenario);
  }

  /** Everything received so far (a copy, safe to keep, with what devices sent cut at a sane depth). */
  get record(): DevRecord {
    return boundedCopy(this.data);
  }

  get scenario(): Scenario {
    return this.player.scenario;
  }

  /**
   * Open questions belong to the old scenario and are forgotten with it. The record and the
   * streams stay.
   */
  setScenario(scenario: Scenario): void {
    this.player = new ScenarioPlayer(scenario);
    this.pendingAsks.clear();
  }

  /** Forgets the record, the sequence positions and pending questions; keeps device status. */
  reset(): void {
    // Kept so that a ping() without an argument still finds the devices that are online.
    const devices = this.data.devices;
    this.data = { ...emptyRecord(), devices };
    // The same scenario in a new player starts from its first positions, and transcriptions still
    // under way see a different player and drop their answers.
    this.player = new ScenarioPlayer(this.player.scenario);
    this.pendingAsks.clear();
    // Not awaited: closeRecognition() catches a failing close itself, and the remaining text is
    // not wanted.
    for (const stream of this.streams.values()) void this.closeRecognition(stream);
    this.streams.clear();
    // A timer set before the reset must not answer into the next test.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Sends "ping" to one device ("<application>/<serial>") or to every device online; returns them. */
  ping(deviceKey?: string): string[] {
    // A key that was passed in is used as it is, without a look at whether that device is known or
    // online.
    const targets =
      deviceKey !== undefined
        ? [deviceKey]
        : Object.values(this.data.devices)
            .filter((d) => d.online)
            .map((d) => `${d.application}/${d.device}`);
    const pinged: string[] = [];
    for (const key of targets) {
      // The last slash separates the serial because an application may have several levels:
      // "a/b/SN1" is pinged on a/b/tokalvo/SN1/ping. Keys with an empty part are skipped and
      // missing from the result.
      const slash = key.lastIndexOf('/');
      if (slash <= 0 || slash === key.length - 1) continue;
      this.sendJson(`${key.slice(0, slash)}/tokalvo/${key.slice(slash + 1)}/ping`, {});
      pinged.push(key);
    }
    return pinged;
  }

  /**
   * Cancels waiting replies, whose timers would otherwise keep the Node process alive and send
   * after the shutdown.
   */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Called for every publication on the broker. */
  handlePublish(topic: string, payload: Buffer, publisher: Publisher | null, will: boolean): void {
    // Messages without a publisher and "$" topics are ignored without an entry. So are topics
    // without "fromkalvo", among them the answers sent from here.
    if (publisher === null || topic.startsWith('$')) return;
    const where = parseTopic(topic);
    if (!where) return;
    // Takes one segment more than the longest known topic has, so that nlp/file/<id>/more is
    // recognised as too long and reported instead of being treated as a request.
    const [first, second, third, extra] = where.rest;
    try {
      if (first === 'status' && second === undefined) this.onStatus(where, topic, payload, will);
      else if (first === 'nlp' && second === 'file' && third !== undefined && extra === undefined) {
        this.onAudioRequest(where, topic, third, payload, publisher);
      } else if (first === 'pong' && second === undefined) this.onPong(where, payload, publisher);
      else if (first === 'streaming' && second === 'start' && third === undefined) {
        this.onStreamingStart(where, topic, payload, publisher);
      } else if (first === 'streaming' && second === 'chunk' && third === undefined) {
        this.onStreamingChunk(where, topic, payload);
      } else if (first === 'streaming' && second === 'stop' && third === undefined) {
        this.onStreamingStop(where, topic, payload, publisher);
      } else this.problem(topic, 'no handler for this topic');
    } catch (error) {
      // A fault here must not take the broker down with it; it is recorded and logged instead.
      this.problem(topic, `internal error: ${(error as Error).message}`);
    }
  }

  /**
   * Record times come from the real clock; options.now only affects the variables for scenario
   * texts.
   */
  private now(): string {
    return new Date().toISOString();
  }

  private problem(topic: string, problem: string): void {
    push(this.data.problems, { at: this.now(), topic, problem });
    this.options.log(`assistant: ${topic}: ${problem}`);
  }

  /**
   * The payload is recorded first, as the object itself and not as a copy, so callers must not
   * change it afterwards.
   */
  private sendJson(topic: string, payload: JsonObject): void {
    push(this.data.sent, { at: this.now(), topic, payload });
    this.options.send(topic, Buffer.from(JSON.stringify(payload), 'utf8'));
  }

  private answerTopic(where: DeviceTopic, leaf: string): string {
    return `${where.application}/tokalvo/${where.serial}/${leaf}`;
  }

  /**
   * Returning null means that exactly one problem was added. Callers then skip their field checks,
   * so an unreadable payload is reported once and not again for each missing field.
   */
  private readJson(payload: Buffer, problems: string[]): JsonObject | null {
    try {
      const json = parseUtf8Json(payload);
      if (isObject(json)) return json;
      problems.push('payload is not a JSON object');
    } catch (error) {
      problems.push((error as Error).message);
    }
    return null;
  }

  /** Checks "auth_token"; returns the problem found, or null when the token is good for this device. */
  private tokenProblem(message: JsonObject, where: DeviceTopic, publisher: Publisher): string | null {
    // The checks go from form to session to rights, and the first failure is the one reported.
    const text = message.auth_token;
    if (text === undefined) return 'auth_token is missing';
    if (typeof text !== 'string') return 'auth_token must be a text';
    // Has to come before the session lookup: a direct account has no login session, so there is no
    // session serial or list of applications to compare with.
    if (text === 'Android null') {
      return publisher.kind === 'direct'
        ? null
        : 'auth_token "Android null" is only accepted from a device logged in to the broker with a direct account';
    }
    const token = tokenFrom(text);
    if (token === null) return 'auth_token must read "Android <token>"';
    const session = this.options.sessions.fromToken(token);
    if (!session) return 'auth_token is unknown or logged out';
    // A valid token of another device is not enough; the serial in the topic must be the session's
    // own.
    if (session.sessionId !== where.serial) {
      return `auth_token belongs to device ${session.sessionId}, not ${where.serial}`;
    }
    if (!session.applications.includes(where.application)) {
      return `application ${where.application} is not granted to ${session.email}`;
    }
    return null;
  }

  private onStatus(where: DeviceTopic, topic: string, payload: Buffer, will: boolean): void {
    const problems: string[] = [];
    const message = this.readJson(payload, problems);
    const connexion = message?.connexion;
    // The test on message keeps an unreadable payload from earning a second complaint about
    // "connexion".
    if (message && connexion !== 'online' && connexion !== 'offline') {
      problems.push('"connexion" must be "online" or "offline"');
    }
    const status: StatusRecord = {
      at: this.now(),
      application: where.application,
      device: where.serial,
      connexion: typeof connexion === 'string' ? connexion : null,
      will,
      config: message?.config ?? null,
      problems,
    };
    // Stored before the problems are acted on, so a malformed status is visible in the record
    // although it leaves the device state alone.
    push(this.data.statuses, status);
    if (problems.length > 0) {
      this.problem(topic, problems.join('; '));
      return;
    }
    const online = connexion === 'online';
    this.data.devices[where.key] = {
      application: where.application,
      device: where.serial,
      online,
      will,
      since: status.at,
    };
    // A device that went offline will not send a stop for its dictation, so the stream is
    // discarded here without a final result.
    if (!online) this.dropStream(where.key);
    this.options.log(
      `assistant: ${where.key} is ${online ? 'online' : will ? 'offline (last will)' : 'offline'}`,
    );
  }

  /**
   * Only records and logs. The token is checked if the payload could be read, and a bad one does
   * not lead to an answer.
   */
  private onPong(where: DeviceTopic, payload: Buffer, publisher: Publisher): void {
    const problems: string[] = [];
    const message = this.readJson(payload, problems);
    const tokenProblem = message === null ? null : this.tokenProblem(message, where, publisher);
    if (tokenProblem !== null) problems.push(tokenProblem);
    push(this.data.pongs, {
      at: this.now(),
      application: where.application,
      device: where.serial,
      tokenOk: message !== null && tokenProblem === null,
      problems,
    });
    this.options.log(
      `assistant: pong from ${where.key}${problems.length ? ` (${problems.join('; ')})` : ''}`,
    );
  }

  /**
   * Collects all problems before deciding, so that one refusal names everything wrong with the
   * request. A request without problems goes to the recogniser if there is one, otherwise straight
   * to answer().
   */
  private onAudioRequest(
    where: DeviceTopic,
    topic: string,
    topicId: string,
    payload: Buffer,
    publisher: Publisher,
  ): void {
    const problems: string[] = [];
    const message = this.readJson(payload, problems);
    const tokenProblem = message === null ? null : this.tokenProblem(message, where, publisher);
    if (tokenProblem !== null) problems.push(tokenProblem);

    const id = message?.transaction_id;
    let transactionId: string | null = null;
    if (message !== null) {
      if (typeof id !== 'string') problems.push('transaction_id is missing or not a text');
      else {
        // Taken over even when it is malformed, so that the refusal can still name the transaction
        // it belongs to.
        transactionId = id;
        if (!UUID.test(id)) problems.push('transaction_id is not a version 4 UUID');
        if (id !== topicId) problems.push(`transaction_id ${id} differs from the topic's ${topicId}`);
      }
    }

    let audio: AudioSummary | null = null;
    let wavBytes: Uint8Array | null = null;
    if (message !== null) {
      if (typeof message.audio !== 'string') problems.push('audio is missing or not a text');
      else {
        try {
          // The bytes are kept besides the summary because the recogniser needs the samples
          // themselves.
          wavBytes = decodeBase64Strict(message.audio);
          audio = parseCanonicalWav(wavBytes);
        } catch (error) {
          problems.push((error as Error).message);
        }
      }
    }
    const conversationData = message?.conversationData ?? null;
    if (message !== null && !isObject(conversationData)) problems.push('conversationData must be an object');

    const pending = this.pendingAsks.get(where.key);
    let followUp: FollowUpCheck | null = null;
    // A refused request does not use up the open question, so the device can send its answer
    // again.
    if (pending && problems.length === 0) {
      const followUpProblems: string[] = [];
      if (transactionId !== pending.transactionId) {
        followUpProblems.push(`expected the answer in transaction ${pending.transactionId}`);
      }
      // A stored null means that the question carried no conversationData, so there is nothing to
      // compare.
      if (pending.conversationData !== null && !jsonEqual(conversationData, pending.conversationData)) {
        followUpProblems.push('conversationData differs from the one the question sent');
      }
      followUp = {
        expectedTransactionId: pending.transactionId,
        expectedConversationData: pending.conversationData,
        ok: followUpProblems.length === 0,
        problems: followUpProblems,
      };
      // Removed even after a mismatch; otherwise later, unrelated requests would be measured
      // against the same old question.
      this.pendingAsks.delete(where.key);
    }

    const record: AudioRequestRecord = {
      seq: ++this.seq,
      at: this.now(),
      topic,
      application: where.application,
      device: where.serial,
      transactionId,
      conversationData,
      tokenOk: message !== null && tokenProblem === null,
      audio,
      problems,
      followUp,
      step: null,
      transcript: null,
      recognition: null,
    };
    push(this.data.requests, record);
    const answerTopic = this.answerTopic(where, 'nlp/answer');

    // Each path that leaves audio null has also added a problem, so the second test mainly narrows
    // the type for the code below.
    if (problems.length > 0 || audio === null) {
      this.options.log(`assistant: request ${record.seq} from ${where.key} refused: ${problems.join('; ')}`);
      // The transaction id is left out when none could be read. If a token problem occurs together
      // with others, the code is "unauthorized" and the message lists them all.
      this.sendJson(answerTopic, {
        ...(transactionId !== null ? { transaction_id: transactionId } : {}),
        error: {
          code: tokenProblem !== null ? 'unauthorized' : 'bad_request',
          message: problems.join('; '),
        },
      });
      return;
    }

    // Without problems the id is set and equals the one in the topic; the fallback only satisfies
    // the type.
    const txId = transactionId ?? topicId;
    const recogniser = this.options.recogniser;
    if (!recogniser || !wavBytes) {
      this.answer(record, where, txId, audio, null);
      return;
    }
    // The recogniser gets bare samples. subarray() makes a view past the header and copies
    // nothing.
    const pcm = wavBytes.subarray(WAV_HEADER_BYTES);
    // Remembered for the comparison after the transcription, which may finish under another
    // player.
    const player = this.player;
    void recogniser.transcribe(pcm).then(
      (heard) => {
        // Written before the player is compared, so the transcript is noted even when the answer
        // is dropped.
        record.transcript = heard.text;
        // Takes the text out of the details because it is already stored as the transcript.
        const { text: _text, ...details } = heard;
        record.recognition = { ...details, elapsedMs: Math.round(heard.elapsedMs) };
        // A reset or a new scenario while the recogniser worked: the old scenario's answer is moot.
        if (player !== this.player) return;
        this.answer(record, where, txId, audio, heard.text);
      },
      (error: unknown) => {
        // The player is not asked for a step here: the device gets an error instead of a scenario
        // reply, and record.step stays null.
        const reason = error instanceof Error ? error.message : String(error);
        record.problems.push(`recognition failed: ${reason}`);
        this.options.log(`assistant: request ${record.seq} from ${where.key}: recognition failed: ${reason}`);
        this.sendJson(answerTopic, {
          transaction_id: txId,
          error: {
            code: 'recognition_failed',
            message: `The dev server could not transcribe the request: ${reason}. Please ask again.`,
          },
        });
      },
    );
  }

  /**
   * Lets the player choose a step and starts its replies. heard is null when no recogniser is in
   * use, while an empty text means that one ran and returned no words.
   */
  private answer(
    record: AudioRequestRecord,
    where: DeviceTopic,
    txId: string,
    audio: AudioSummary,
    heard: string | null,
  ): void {
    const { followUp, conversationData } = record;
    const answerTopic = this.answerTopic(where, 'nlp/answer');
    // For the choice of a step the matching transaction id alone makes a request a follow-up.
    // Differing conversationData sets followUp.ok to false but still leads to the follow-up steps.
    const chosen = this.player.next(where.key, {
      followUp: followUp !== null && record.transactionId === followUp.expectedTransactionId,
      conversationData,
      application: where.application,
      durationMs: audio.durationMs,
      heard,
    });
    const step = chosen?.step ?? null;
    this.options.log(
      `assistant: request ${record.seq} from ${where.key}: ${seconds(audio)} s, ${describeLevel(audio)}` +
        (heard !== null ? `, heard "${heard}"` : '') +
        (followUp
          ? `, follow-up ${followUp.ok ? 'as expected' : `wrong: ${followUp.problems.join('; ')}`}`
          : '') +
        ` -> ${step ? `"${step.name}"` : 'no matching step'}`,
    );
    if (!chosen || !step) {
      this.sendJson(answerTopic, {
        transaction_id: txId,
        error: { code: 'no_answer', message: 'no scenario step matches this request' },
      });
      return;
    }
    record.step = step.name;
    // Later entries win: the step's own variables may replace the clock values and the transcript,
    // but not duration, level, transaction and the other names listed after them.
    const vars: Record<string, string> = {
      ...clockVars((this.options.now ?? (() => new Date()))()),
      ...(heard !== null ? { transcript: heard } : {}),
      ...chosen.vars,
      duration: seconds(audio),
      durationMs: String(Math.round(audio.durationMs)),
      level: describeLevel(audio),
      transaction: txId,
      device: where.serial,
      application: where.application,
      server: this.options.serverUrl(),
    };
    this.play(step, where, txId, vars);
  }

  /**
   * Replies without "after" go out together in their listed order. The wait of the others starts
   * when the step's delay is over: with a delayMs of 500 and a wait of 10 s, the reply leaves 10.5
   * s after the choice.
   */
  private play(
    step: ScenarioStep,
    where: DeviceTopic,
    transactionId: string,
    vars: Record<string, string>,
  ): void {
    const send = (): void => {
      for (const item of step.reply) {
        if (item.after === undefined) this.sendReply(item, where, transactionId, vars);
        else this.sendLater(item, item.after, where, transactionId, vars);
      }
    };
    // Sent in the same turn, without a timer that reset() would have to cancel.
    if (step.delayMs === 0) {
      send();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      send();
    }, step.delayMs);
    this.timers.add(timer);
  }

  /** A reply that waits (a timer's end); its delay is a duration text, filled like the texts. */
  private sendLater(
    item: ReplyItem,
    after: string,
    where: DeviceTopic,
    transactionId: string,
    vars: Record<string, string>,
  ): void {
    // The placeholders are filled first, so the wait can come from what was said; only the
    // finished text is read as a duration.
    const text = fillTemplate(after, vars);
    const delayMs = durationMs(text);
    // The limit of 86,400,000 ms also stays well below the largest delay setTimeout accepts,
    // 2,147,483,647 ms. The device gets an error at once instead of waiting for a reply that will
    // not come.
    if (delayMs === null || delayMs > LONGEST_DELAY_MS) {
      this.sendJson(this.answerTopic(where, 'nlp/answer'), {
        transaction_id: transactionId,
        error: { code: 'bad_duration', message: `"${text}" is not a duration the dev server can wait for` },
      });
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.sendReply(item, where, transactionId, vars);
    }, delayMs);
    this.timers.add(timer);
  }

  private sendReply(
    item: ReplyItem,
    where: DeviceTopic,
    transactionId: string,
    vars: Record<string, string>,
  ): void {
    switch (item.kind) {
      case 'answer': {
        const payload = fillTemplate(item.payload, vars);
        // What was understood goes with every answer, so that the app shows it above the reply.
        const heard = vars.transcript;
        // A transcript written in the scenario's payload takes precedence, and an empty one from
        // the recogniser is not sent.
        if (payload.transcript === undefined && heard !== undefined && heard !== '')
          payload.transcript = heard;
        const behavior = payload.behavior;
        // Only an answer that asks without also saying something opens a question. This happens
        // when the reply is sent, so a delayed question does not turn earlier requests into
        // follow-ups.
        if (isObject(behavior) && behavior.ask !== undefined && behavior.say === undefined) {
          this.pendingAsks.set(where.key, {
            transactionId,
            conversationData: behavior.conversationData ?? null,
          });
        }
        // The payload is spread last, so a scenario that sets its own transaction_id overrides the
        // real one.
        this.sendJson(this.answerTopic(where, 'nlp/answer'), { transaction_id: transactionId, ...payload });
        return;
      }
      case 'error':
        this.sendJson(this.answerTopic(where, 'nlp/answer'), {
          transaction_id: transactionId,
          error: fillTemplate(item.error, vars),
        });
        return;
      case 'tts_lang':
        this.sendJson(this.answerTopic(where, 'tts_lang'), { value: item.value });
        return;
      case 'ping':
        this.sendJson(this.answerTopic(where, 'ping'), {});
        return;
    }
  }

  private streamingAnswer(where: DeviceTopic, streaming: JsonObject): void {
    this.sendJson(this.answerTopic(where, 'streaming'), { behavior: { streaming } });
  }

  private streamingRefused(where: DeviceTopic, code: string, message: string): void {
    this.sendJson(this.answerTopic(where, 'streaming'), { error: { code, message } });
  }

  /**
   * Checks the request, registers the stream and opens the recogniser if there is one. The device
   * is told "started" only once audio can be processed; chunks that come earlier are queued.
   */
  private onStreamingStart(where: DeviceTopic, topic: string, payload: Buffer, publisher: Publisher): void {
    const problems: string[] = [];
    const message = this.readJson(payload, problems);
    const tokenProblem = message ? this.tokenProblem(message, where, publisher) : null;
    if (tokenProblem !== null) problems.push(tokenProblem);
    if (message) {
      const config = message.config;
      if (!isObject(config)) problems.push('config must be an object');
      else if (config.sample_rate !== SAMPLE_RATE) problems.push(`config.sample_rate must be ${SAMPLE_RATE}`);
    }
    // Only an application found in the configuration without a streaming service is refused here;
    // one that is not listed adds no problem.
    const app = this.options.applications.find((a) => a.topic === where.application);
    const services = app?.services;
    if (app && !(isObject(services) && services.streaming === true)) {
      problems.push(`application ${where.application} has no streaming service`);
    }
    const record: StreamRecord = {
      seq: ++this.seq,
      startedAt: this.now(),
      application: where.application,
      device: where.serial,
      chunks: 0,
      audio: levelSummary(0, 0, 0, 0),
      partials: 0,
      finals: 0,
      stopped: false,
      problems,
    };
    // Recorded before the refusal, so failed starts appear among the streams with their problems.
    push(this.data.streams, record);
    if (problems.length > 0) {
      this.problem(topic, problems.join('; '));
      this.streamingRefused(
        where,
        tokenProblem !== null ? 'unauthorized' : 'bad_request',
        problems.join('; '),
      );
      return;
    }
    const recogniser = this.options.recogniser;
    const stream: ActiveStream = {
      record,
      recognition: recogniser ? { stream: null, queued: [], failed: false } : null,
      sumSquares: 0,
      peak: 0,
      samples: 0,
      segment: { index: 1, samples: 0, sumSquares: 0, peak: 0, partialsDue: 1 },
    };
    // Comes after the checks, so a refused start leaves a running dictation untouched, while an
    // accepted one replaces it.
    this.dropStream(where.key);
    // Registered before the recogniser opens; otherwise chunks arriving in the meantime would be
    // reported as outside a session.
    this.streams.set(where.key, stream);
    if (!recogniser || !stream.recognition) {
      this.options.log(`assistant: streaming started for ${where.key}`);
      this.streamingAnswer(where, { status: 'started' });
      return;
    }
    const recognition = stream.recognition;
    const onEvent = (event: StreamEvent): void => {
      if ('error' in event) {
        this.recognitionFailed(where, stream, event.error);
        return;
      }
      // Results of a stream that was replaced, dropped or reset are ignored. After a regular stop
      // the stream is gone from the map as well, but its last results are still wanted, which
      // record.stopped tells apart.
      if (this.streams.get(where.key) !== stream && !record.stopped) return;
      if ('partial' in event) record.partials++;
      else record.finals++;
      this.streamingAnswer(where, event);
    };
    void recogniser.openStream(onEvent, this.options.streaming.partialEveryMs).then(
      (opened) => {
        recognition.stream = opened;
        // The stream ended while the recogniser was opening, so the session that arrives late is
        // closed at once.
        if (this.streams.get(where.key) !== stream) {
          void this.closeRecognition(stream);
          return;
        }
        // Feeds the waiting audio in order of arrival. This runs in one turn with the assignment
        // above, so no new chunk can overtake the queue.
        for (const chunk of recognition.queued) opened.feed(chunk);
        recognition.queued = [];
        this.options.log(`assistant: streaming started for ${where.key} (transcribed)`);
        this.streamingAnswer(where, { status: 'started' });
      },
      (error: unknown) => {
        this.recognitionFailed(where, stream, error instanceof Error ? error.message : String(error));
      },
    );
  }

  /**
   * Reached from a failed opening and from error events. The failed flag lets only the first one
   * through, so the device is not told twice.
   */
  private recognitionFailed(where: DeviceTopic, stream: ActiveStream, reason: string): void {
    if (!stream.recognition || stream.recognition.failed) return;
    stream.recognition.failed = true;
    stream.record.problems.push(`recognition failed: ${reason}`);
    // After a stop the failure is only noted in the record; the device is no longer dictating and
    // gets no message.
    if (stream.record.stopped) return;
    // The device may have started a newer stream under the same key, which must not be removed.
    if (this.streams.get(where.key) === stream) this.streams.delete(where.key);
    this.options.log(`assistant: streaming for ${where.key}: recognition failed: ${reason}`);
    this.streamingRefused(
      where,
      'recognition_failed',
      `The dev server could not transcribe the dictation: ${reason}. Please start again.`,
    );
  }

  /** Forgets a device's stream (it went offline or started another); its recognition is closed. */
  private dropStream(key: string): void {
    const stream = this.streams.get(key);
    if (!stream) return;
    this.streams.delete(key);
    void this.closeRecognition(stream);
  }

  /**
   * Closes the recogniser's stream and returns the text still outstanding, or an empty one if
   * there is no open stream or closing fails. Callers may therefore leave the promise unawaited.
   */
  private async closeRecognition(stream: ActiveStream): Promise<string> {
    const opened = stream.recognition?.stream;
    if (!opened) return '';
    // Cleared before the await, so a second call during the closing finds nothing and does not
    // close the same stream twice.
    if (stream.recognition) stream.recognition.stream = null;
    try {
      return await opened.close();
    } catch (error) {
      this.options.log(`assistant: closing a transcribed stream failed: ${String(error)}`);
      return '';
    }
  }

  /**
   * With a recogniser, the audio is passed on and only the level is tracked here. Without one, the
   * samples are counted to produce partials and segments that describe the audio's length and
   * level.
   */
  private onStreamingChunk(where: DeviceTopic, topic: string, payload: Buffer): void {
    const stream = this.streams.get(where.key);
    if (!stream) {
      this.problem(topic, 'audio chunk outside a streaming session');
      return;
    }
    const { record } = stream;
    record.chunks++;
    if (payload.length % 2 !== 0) record.problems.push(`chunk ${record.chunks} has an odd number of bytes`);
    const recognition = stream.recognition;
    if (recognition) {
      // Samples take two bytes each, so a stray last byte is cut off: 641 bytes become 640, or 320
      // samples.
      const even = payload.subarray(0, payload.length - (payload.length % 2));
      // A chunk that has to wait is copied, because this is only a view of the message's buffer
      // and must outlast the call.
      if (recognition.stream) recognition.stream.feed(even);
      else recognition.queued.push(Uint8Array.from(even));
      const summary = summarisePcm(even);
      stream.samples += summary.samples;
      // Turns the chunk's level back into a sum of squares so that longer chunks weigh more: an
      // rms of 0.5 over 320 samples adds 0.25 × 320 = 80.
      stream.sumSquares += summary.rms * summary.rms * summary.samples;
      stream.peak = Math.max(stream.peak, summary.peak);
      record.audio = levelSummary(stream.samples * 2, stream.samples, stream.sumSquares, stream.peak);
      return;
    }
    // Intervals are measured in received samples, not in elapsed time, so audio sent faster than
    // real time gives the same segments.
    const partialSamples = (this.options.streaming.partialEveryMs * SAMPLE_RATE) / 1000;
    const segmentSamples = (this.options.streaming.segmentMs * SAMPLE_RATE) / 1000;
    const samples = Math.floor(payload.length / 2);
    for (let i = 0; i < samples; i++) {
      // Scales 16-bit values to the range from -1 to just below 1: -32768 becomes -1 and 16384
      // becomes 0.5.
      const value = payload.readInt16LE(i * 2) / 32768;
      const square = value * value;
      // Read anew for each sample because finishSegment() puts a new object in its place.
      const segment = stream.segment;
      stream.sumSquares += square;
      segment.sumSquares += square;
      stream.peak = Math.max(stream.peak, Math.abs(value));
      segment.peak = Math.max(segment.peak, Math.abs(value));
      stream.samples++;
      segment.samples++;
      // Tested inside the loop so that one large chunk can close several segments, with the
      // remaining samples counting towards the next.
      if (segment.samples >= segmentSamples) this.finishSegment(where, stream);
    }
    const segment = stream.segment;
    // Checked once per chunk, so a chunk that spans several intervals still gives a single
    // partial.
    if (segment.samples >= segment.partialsDue * partialSamples) {
      // Moves on to the next multiple not yet reached. With 8,000 samples per partial and 17,000
      // in the segment, floor(2.125) + 1 = 3, so the next one is due at 24,000.
      segment.partialsDue = Math.floor(segment.samples / partialSamples) + 1;
      record.partials++;
      const audio = levelSummary(segment.samples * 2, segment.samples, segment.sumSquares, segment.peak);
      this.streamingAnswer(where, { partial: `… ${seconds(audio)} s of audio (${describeLevel(audio)})` });
    }
    record.audio = levelSummary(stream.samples * 2, stream.samples, stream.sumSquares, stream.peak);
  }

  /**
   * Sends the final text for the current segment and opens the next one. The sums of the whole
   * stream are left alone, since they continue across segments.
   */
  private finishSegment(where: DeviceTopic, stream: ActiveStream): void {
    const { segment, record } = stream;
    const audio = levelSummary(segment.samples * 2, segment.samples, segment.sumSquares, segment.peak);
    record.finals++;
    this.streamingAnswer(where, {
      text: `Segment ${segment.index}: ${seconds(audio)} s of audio, level ${describeLevel(audio)}.`,
    });
    stream.segment = { index: segment.index + 1, samples: 0, sumSquares: 0, peak: 0, partialsDue: 1 };
  }

  private onStreamingStop(where: DeviceTopic, topic: string, payload: Buffer, publisher: Publisher): void {
    const problems: string[] = [];
    const message = this.readJson(payload, problems);
    const tokenProblem = message ? this.tokenProblem(message, where, publisher) : null;
    if (tokenProblem !== null) problems.push(tokenProblem);
    const stream = this.streams.get(where.key);
    if (!stream) problems.push('no streaming session to stop');
    // A refused stop leaves a running stream in place, so the device can try again. The test on
    // stream repeats a recorded problem to narrow the type.
    if (problems.length > 0 || !stream) {
      this.problem(topic, problems.join('; '));
      this.streamingRefused(
        where,
        tokenProblem !== null ? 'unauthorized' : 'bad_request',
        problems.join('; '),
      );
      return;
    }
    // Set before the recogniser is closed, because onEvent passes results of an unregistered
    // stream only when this flag is true.
    stream.record.stopped = true;
    this.streams.delete(where.key);
    // Both branches deliver what is left after the last final result. Nothing is sent for an empty
    // text or for a segment without samples, as when the stop falls exactly on a segment boundary.
    if (stream.recognition) {
      // The rest of the speech after the last pause; the app may have closed its stream already.
      void this.closeRecognition(stream).then((text) => {
        if (text === '') return;
        stream.record.finals++;
        this.streamingAnswer(where, { text });
      });
    } else if (stream.segment.samples > 0) this.finishSegment(where, stream);
    const audio = stream.record.audio;
    this.options.log(
      `assistant: streaming stopped for ${where.key}: ${stream.record.chunks} chunks, ${seconds(audio)} s`,
    );
  }
}
