// What the server sends, read without acting on it: a pure function from a message's topic and
// payload to what it asks of the device. Nothing here can throw, whatever the bytes; the controller
// decides what each reading means for the exchange in progress.

import type { ConversationData } from './transactions';

/** Shown for the server's error report when it carries no readable message of its own. */
export const SERVER_ERROR_TEXT = 'The server reported an error.';
/** The longest error text of the server that the screen is given. */
export const MAX_ERROR_TEXT_CHARS = 300;
/** Dialogue context nested deeper than this, or longer than MAX_CONVERSATION_DATA_CHARS as JSON, is refused. */
export const MAX_CONVERSATION_DATA_DEPTH = 32;
export const MAX_CONVERSATION_DATA_CHARS = 64 * 1024;

export type JsonObject = Record<string, unknown>;

/** The dialogue context of a question: accepted, or refused with the reason (for the log). */
export type ConversationDataReading = { accepted: ConversationData } | { refused: string };

/** An answer's parts for the exchange; `null` marks a part present but unreadable. */
export interface AnswerReading {
  transcript: string | null;
  say?: string | null;
  /** Read only when there is no "say": an answer speaks one text. */
  ask?: { text: string; conversationData: ConversationDataReading } | null;
  display?: { content: string; isUrl: boolean } | null;
}

/** A streaming event: a confirmation of the start, and a transcript (the event itself) when it has one. */
export type StreamingReading = { started: boolean; transcript: JsonObject | null } | null;

export type ServerMessage =
  | { kind: 'retained' }
  /** Not a JSON object in UTF-8. */
  | { kind: 'unreadable' }
  | { kind: 'ping' }
  | { kind: 'ttsLanguage'; message: JsonObject }
  /** `transactionId` is undefined when the message names none. */
  | { kind: 'error'; transactionId: unknown; text: string }
  | { kind: 'noBehaviour' }
  /** "behavior" is not an object. */
  | { kind: 'badBehaviour'; transactionId: unknown }
  | {
      kind: 'behaviour';
      transactionId: unknown;
      /** Absent for a message that only carries a streaming event. */
      answer?: AnswerReading;
      streaming?: StreamingReading;
    };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own member only: a server key such as "__proto__" or "constructor" never reaches the prototype. */
export function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function textOf(value: unknown): string | null {
  if (!isObject(value)) return null;
  const text = member(value, 'text');
  return typeof text === 'string' ? text : null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Payload characters carry one byte each; the bytes are UTF-8 JSON. */
function decodePayload(payload: string): unknown {
  const bytes = new Uint8Array(payload.length);
  for (let i = 0; i < payload.length; i++) {
    const code = payload.charCodeAt(i);
    if (code > 0xff) throw new Error('not a byte');
    bytes[i] = code;
  }
  return JSON.parse(utf8.decode(bytes));
}

/**
 * Whether `value` nests at most `maxDepth` objects or arrays deep, found without recursion: a deeply
 * nested context must not overflow the stack here, nor later when the next request is serialised.
 */
export function nestsAtMost(value: unknown, maxDepth: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    const [node, depth] = item;
    if (typeof node !== 'object' || node === null) continue;
    if (depth + 1 > maxDepth) return false;
    for (const child of Object.values(node)) pending.push([child, depth + 1]);
  }
  return true;
}

/** The server's dialogue context if it is one the device can carry. */
export function readConversationData(value: unknown): ConversationDataReading {
  if (value === undefined) return { accepted: {} };
  if (!isObject(value)) return { refused: 'not an object' };
  if (!nestsAtMost(value, MAX_CONVERSATION_DATA_DEPTH)) {
    return { refused: `nested deeper than ${String(MAX_CONVERSATION_DATA_DEPTH)} levels` };
  }
  const length = JSON.stringify(value).length;
  if (length > MAX_CONVERSATION_DATA_CHARS) return { refused: `${String(length)} characters` };
  return { accepted: value as ConversationData };
}

/** The text to show for the value of a server's "error". */
export function errorTextOf(error: unknown): string {
  const message = isObject(error) ? member(error, 'message') : undefined;
  const text = typeof message === 'string' ? message.trim() : '';
  if (text === '') return SERVER_ERROR_TEXT;
  return text.length > MAX_ERROR_TEXT_CHARS ? `${text.slice(0, MAX_ERROR_TEXT_CHARS)}…` : text;
}

function readAnswer(behavior: JsonObject, transcript: unknown): AnswerReading {
  const answer: AnswerReading = { transcript: typeof transcript === 'string' ? transcript : null };
  if (Object.hasOwn(behavior, 'say')) {
    answer.say = textOf(member(behavior, 'say'));
  } else if (Object.hasOwn(behavior, 'ask')) {
    const text = textOf(member(behavior, 'ask'));
    answer.ask =
      text === null
        ? null
        : { text, conversationData: readConversationData(member(behavior, 'conversationData')) };
  }
  if (Object.hasOwn(behavior, 'display')) {
    const display = member(behavior, 'display');
    const content = isObject(display) ? member(display, 'content') : undefined;
    answer.display =
      isObject(display) && typeof content === 'string'
        ? { content, isUrl: member(display, 'type') === 'URL' }
        : null;
  }
  return answer;
}

function readStreaming(streaming: unknown): StreamingReading {
  if (!isObject(streaming)) return null;
  const hasTranscript = Object.hasOwn(streaming, 'text') || Object.hasOwn(streaming, 'partial');
  return { started: member(streaming, 'status') === 'started', transcript: hasTranscript ? streaming : null };
}

function readBehaviour(message: JsonObject): ServerMessage {
  const transactionId = member(message, 'transaction_id');
  const behavior = member(message, 'behavior');
  if (!isObject(behavior)) return { kind: 'badBehaviour', transactionId };
  const has = (key: string): boolean => Object.hasOwn(behavior, key);
  const reading: ServerMessage = { kind: 'behaviour', transactionId };
  // An answer for the exchange, unless the message only carries a streaming event.
  if (has('say') || has('ask') || has('display') || !has('streaming')) {
    reading.answer = readAnswer(behavior, member(message, 'transcript'));
  }
  if (has('streaming')) reading.streaming = readStreaming(member(behavior, 'streaming'));
  return reading;
}

/**
 * What a message asks, from its topic, its payload (one character per byte) and whether the broker
 * replayed it as retained.
 */
export function parseServerMessage(topic: string, payload: string, retained: boolean): ServerMessage {
  if (retained) return { kind: 'retained' };
  let message: unknown;
  try {
    message = decodePayload(payload);
  } catch {
    return { kind: 'unreadable' };
  }
  if (!isObject(message)) return { kind: 'unreadable' };
  const lastSegment = topic.slice(topic.lastIndexOf('/') + 1);
  if (lastSegment === 'ping') return { kind: 'ping' };
  if (lastSegment === 'tts_lang') return { kind: 'ttsLanguage', message };
  if (Object.hasOwn(message, 'error')) {
    return {
      kind: 'error',
      transactionId: member(message, 'transaction_id'),
      text: errorTextOf(member(message, 'error')),
    };
  }
  if (!Object.hasOwn(message, 'behavior')) return { kind: 'noBehaviour' };
  return readBehaviour(message);
}
