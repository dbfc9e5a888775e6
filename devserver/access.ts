// Who may do what on the embedded broker. Every client authenticates as one identity; a device (a
// login session or a direct account) may use only its own client id, read only what the server sends
// it ("<application>/tokalvo/<serial>/…") and write only under its own "<application>/fromkalvo/
// <serial>/…". The assistant's identity reads everything and is the only one that writes answers.
import type { Session } from './sessions';

export type Identity =
  { kind: 'session'; session: Session } | { kind: 'direct'; login: string } | { kind: 'assistant' };

export type Direction = 'tokalvo' | 'fromkalvo';

/** Two connections of the same identity may replace each other; any other pair may not. */
export function identityKey(identity: Identity): string {
  switch (identity.kind) {
    case 'session':
      return `session:${identity.session.sessionId}`;
    case 'direct':
      return `direct:${identity.login}`;
    case 'assistant':
      return 'assistant';
  }
}

function hasWildcard(segment: string): boolean {
  return segment.includes('+') || segment.includes('#');
}

/**
 * The device serial of a topic (or topic filter) in one direction, or null when it is not a device
 * topic: "<application>/<direction>/<serial>[/…]" with an application of plain segments. The first
 * occurrence of the direction counts, as the assistant reads topics.
 */
export function serialOf(topic: string, direction: Direction): string | null {
  const segments = topic.split('/');
  const i = segments.indexOf(direction);
  const serial = segments[i + 1];
  if (i < 1 || serial === undefined || serial === '' || hasWildcard(serial)) return null;
  if (segments.slice(0, i).some(hasWildcard)) return null;
  return serial;
}

/** A serial that can stand in a topic: one plain segment, so that a filter on it matches only it. */
export function isPlainSerial(id: string): boolean {
  return id !== '' && !id.includes('/') && !hasWildcard(id) && !id.startsWith('$');
}

/** Why this identity may not connect under this client id, or null when it may. */
export function clientIdProblem(
  identity: Identity,
  clientId: string,
  isSessionId: (id: string) => boolean,
): string | null {
  if (identity.kind === 'session') {
    return clientId === identity.session.sessionId
      ? null
      : `a login session connects only as its own device ${identity.session.sessionId}`;
  }
  if (identity.kind === 'direct' && !isPlainSerial(clientId)) {
    return 'a device serial is one topic segment without "/", "+", "#" or a leading "$"';
  }
  if (clientId === '') return 'a client id is required';
  if (isSessionId(clientId)) return 'this client id belongs to a login session';
  return null;
}

/** The serial whose topics this identity owns; null for the assistant. */
function ownSerial(identity: Identity, clientId: string): string | null {
  if (identity.kind === 'session') return identity.session.sessionId;
  if (identity.kind === 'direct') return clientId;
  return null;
}

export function maySubscribe(identity: Identity, clientId: string, filter: string): boolean {
  if (identity.kind === 'assistant') return !filter.startsWith('$');
  const serial = ownSerial(identity, clientId);
  return serial !== null && serialOf(filter, 'tokalvo') === serial;
}

export function mayPublish(identity: Identity, clientId: string, topic: string): boolean {
  if (identity.kind === 'assistant') return serialOf(topic, 'tokalvo') !== null;
  const serial = ownSerial(identity, clientId);
  return serial !== null && serialOf(topic, 'fromkalvo') === serial;
}
