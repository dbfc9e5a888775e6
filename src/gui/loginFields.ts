// What the login flow's fields admit and how their texts are read: pure functions of the texts, so
// that every case of a field can be tried without a screen.

export interface Fields {
  server: string;
  login: string;
  password: string;
  sn: string;
  ip: string;
  port: string;
  mqttLogin: string;
  mqttPassword: string;
  appId: string;
}

export type FieldName = keyof Fields;

// ---------------------------------------------------------------- input filters

/** Letters, digits, ".", ":" and "/", and "-" since host names contain it. */
export const SERVER_ADDRESS_CHARS = /[a-zA-Z0-9.:/-]/;
/** Letters, digits, "@", "-" and ".". */
export const IDENTIFIER_CHARS = /[a-zA-Z0-9@\-.]/;
export const DIGITS = /[0-9]/;

/** Keeps the characters the pattern admits; other typed or pasted characters are dropped. */
export function filterInput(text: string, admitted: RegExp): string {
  return Array.from(text, (char) => (admitted.test(char) ? char : '')).join('');
}

const SCHEME = /^[a-zA-Z][a-zA-Z0-9]*:\/\//;

/**
 * The server field after an edit: a scheme typed or pasted next to the one already there replaces
 * it, so that "http://host" typed after the offered "https://" does not become "https://http://host".
 */
export function normalizeServerAddress(next: string, previous: string): string {
  const first = SCHEME.exec(next)?.[0];
  if (first === undefined) return next;
  const second = SCHEME.exec(next.slice(first.length))?.[0];
  if (second === undefined) return next;
  // The scheme that was there before the edit is the one to drop.
  const typedSecond = previous.toLowerCase().startsWith(first.toLowerCase());
  const rest = next.slice(first.length + second.length);
  return normalizeServerAddress((typedSecond ? second : first) + rest, previous);
}

/** The address a request goes to: "https://" when no scheme was given, no trailing "/". */
export function serverRequestAddress(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, '');
  return SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/** The server form's validator: a message, or null when the address is accepted. */
export function validateServerUrl(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '' || /^[a-zA-Z][a-zA-Z0-9]*:\/\/$/.test(trimmed)) return 'Please enter server url';
  const address = serverRequestAddress(trimmed);
  let url: URL | undefined;
  try {
    url = new URL(address);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:') {
    return 'Please enter a server url such as https://assistant.example.com';
  }
  return url.hostname === '' ? 'Please enter server url' : null;
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The direct form's checks, field by field; an empty record when it can be sent. */
export function validateDirect(
  fields: Pick<Fields, 'sn' | 'ip' | 'port'>,
): Partial<Record<FieldName, string>> {
  const problems: Partial<Record<FieldName, string>> = {};
  if (fields.sn.trim() === '') problems.sn = 'Please enter a unique ID for this device';
  const host = fields.ip.trim();
  if (host === '') problems.ip = 'Please enter url';
  else if (!HOST_NAME.test(host)) problems.ip = 'Please enter a host name or an IP address';
  const port = fields.port.trim();
  const portNumber = /^[0-9]{1,5}$/.test(port) ? Number(port) : NaN;
  if (!(portNumber >= 1 && portNumber <= 65535)) problems.port = 'Please enter a port from 1 to 65535';
  return problems;
}
