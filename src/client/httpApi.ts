// The application server's HTTP API: login routes, login, applications ("scopes") and logout. Each
// failure the user should hear about becomes a ClientErrorException carrying a code of the error table.
// The status is looked at before the body; every request completes, body included, within one
// deadline. Requests that carry the password or the token never follow a redirect: the answer to
// them must come from the address the user chose, and a redirect would hand the credentials on.

import { ClientError, ClientErrorException } from './errors';
import type { JsonMap, JsonValue } from './mqttClientWrapper';
import { errorText } from '../util/log';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpSettings {
  fetch: FetchFunction;
  /** Total time allowed to each request (routes, login, scopes, logout), from the request to the last byte. */
  requestTimeoutMs: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 5000;
/** Larger answers are refused unread: no answer of this API comes near it. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** A login route offered by the server; "basePath" goes into the later URLs, "type" is its label. */
export type AuthRoute = JsonMap & { basePath: string; type: string };

export interface LoginResult {
  sessionId: string;
  authToken: string;
  mqttHost: string;
  mqttPort: string;
  mqttLogin: string;
  mqttPassword: string;
  mqttUseLogin: boolean;
}

export interface ScopeJson {
  topic: string;
  name: string | undefined;
  description: string | undefined;
  skills: JsonMap[];
  streaming: boolean;
}

// ---------------------------------------------------------------- failures

type FailureKind = 'timeout' | 'network' | 'format' | 'redirect' | 'other';

/** A body that is too large, cannot be decoded, or is not JSON of the expected shape. */
class BodyFormatError extends Error {
  override name = 'BodyFormatError';
}

/** A request carrying credentials was answered with a redirect, which is not followed. */
class RedirectRefusedError extends Error {
  override name = 'RedirectRefusedError';
}

function failureKind(error: unknown): FailureKind {
  if (error instanceof BodyFormatError) return 'format';
  if (error instanceof RedirectRefusedError) return 'redirect';
  if (error instanceof Error || error instanceof DOMException) {
    if (error.name === 'TimeoutError') return 'timeout';
    // fetch reports every transport failure (refused, reset, unreachable, blocked) as a TypeError.
    if (error.name === 'TypeError') return 'network';
  }
  return 'other';
}

function raise(code: string): never {
  throw new ClientErrorException(new ClientError(code));
}

/** Maps a failure to its code; `other` is the code for other failures, or null to let them through. */
function raiseFailure(error: unknown, other: string | null): never {
  if (error instanceof ClientErrorException) throw error;
  const kind = failureKind(error);
  if (kind === 'timeout') raise('0x0009');
  if (kind === 'network') raise('0x0010');
  if (kind === 'format') raise('0x0007');
  // A redirect is an answer with a status other than the expected one, whatever the request.
  if (kind === 'redirect') raise('0xFFFF');
  if (other === null) throw error;
  raise(other);
}

// ---------------------------------------------------------------- transport

interface HttpResponse {
  status: number;
  /** The body decoded by its declared charset (UTF-8 when none); fails with a BodyFormatError. */
  text(): Promise<string>;
  /** Reads the body to its end and drops it; never fails. */
  drain(): Promise<void>;
  discard(): void;
}

function checkedUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid server address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Unsupported server address: ${url}`);
  }
  return url;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

interface ApiRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** False for requests that carry the password or the token. */
  followRedirects: boolean;
}

async function send(settings: HttpSettings, request: ApiRequest): Promise<HttpResponse> {
  const { method, url, headers, body } = request;
  const init: RequestInit = { method, headers, signal: AbortSignal.timeout(settings.requestTimeoutMs) };
  if (body !== undefined) init.body = body;
  if (!request.followRedirects) init.redirect = 'manual';
  const response = await settings.fetch(checkedUrl(url), init);
  // A page sees a refused redirect as an opaque answer (status 0); Node sees the 3xx itself.
  if (
    !request.followRedirects &&
    (response.type === 'opaqueredirect' || REDIRECT_STATUSES.has(response.status))
  ) {
    void response.body?.cancel().catch(() => undefined);
    const status = response.type === 'opaqueredirect' ? '' : ` (${response.status})`;
    console.log(`Redirect${status} from ${url} refused: credentials go only to the server chosen`);
    throw new RedirectRefusedError(`Redirect from ${url} refused`);
  }
  return {
    status: response.status,
    text: async () => decodeBody(await readLimited(response), response.headers.get('content-type')),
    // The browser's own reader, not a stream reader: Chromium can report a request whose stream was
    // read to its end as aborted when the answer may not be stored (no-store), and a logout seen as
    // aborted reads as one the server never got. The bytes are not needed, only their end.
    drain: async () => {
      await response.blob().catch(() => undefined);
    },
    discard: () => {
      void response.body?.cancel().catch(() => undefined);
    },
  };
}

async function readLimited(response: Response): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) > MAX_BODY_BYTES) {
    void response.body?.cancel().catch(() => undefined);
    throw new BodyFormatError(`Body of ${declared} bytes is too large`);
  }
  const body = response.body;
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_BODY_BYTES) {
      void reader.cancel().catch(() => undefined);
      throw new BodyFormatError('Body is too large');
    }
    parts.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  return bytes;
}

function declaredCharset(contentType: string | null): string {
  const match = contentType?.match(/;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i);
  return match?.[1] ?? match?.[2] ?? 'utf-8';
}

function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = declaredCharset(contentType);
  try {
    return new TextDecoder(charset, { fatal: true }).decode(bytes);
  } catch (error) {
    throw new BodyFormatError(`Body is not valid ${charset}: ${String(error)}`);
  }
}

function parseJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new BodyFormatError(`Body is not JSON: ${String(error)}`);
  }
}

// ---------------------------------------------------------------- shapes

function isMap(value: JsonValue | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireMap(value: JsonValue | undefined, what: string): JsonMap {
  if (!isMap(value)) throw new BodyFormatError(`${what} is not an object`);
  return value;
}

function requireString(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new BodyFormatError(`"${key}" is not a text`);
  return value;
}

/** An optional member: absent or null gives undefined, another type is a format error. */
function optional<T extends JsonValue>(
  map: JsonMap,
  key: string,
  check: (value: JsonValue) => value is T,
): T | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw new BodyFormatError(`"${key}" has the wrong type`);
  return value;
}

const isString = (value: JsonValue): value is string => typeof value === 'string';
const isBoolean = (value: JsonValue): value is boolean => typeof value === 'boolean';
const isArray = (value: JsonValue): value is JsonValue[] => Array.isArray(value);

function parseRoutes(text: string): AuthRoute[] {
  const json = parseJson(text);
  if (!Array.isArray(json)) throw new BodyFormatError('Routes are not a list');
  return json.map((element) => {
    const route = requireMap(element, 'A route');
    requireString(route, 'basePath');
    requireString(route, 'type');
    return route as AuthRoute;
  });
}

function parseLogin(text: string): LoginResult {
  const json = requireMap(parseJson(text), 'The login answer');
  const user = requireMap(json.user, '"user"');
  const mqtt = requireMap(json.mqtt, '"mqtt"');
  const useLogin = mqtt.mqtt_use_login;
  if (typeof useLogin !== 'boolean') throw new BodyFormatError('"mqtt_use_login" is not a flag');
  return {
    sessionId: requireString(user, 'session_id'),
    authToken: requireString(user, 'auth_token'),
    mqttHost: requireString(mqtt, 'mqtt_host'),
    mqttPort: requireString(mqtt, 'mqtt_port'),
    mqttLogin: requireString(mqtt, 'mqtt_login'),
    mqttPassword: requireString(mqtt, 'mqtt_password'),
    mqttUseLogin: useLogin,
  };
}

function parseScopes(text: string): ScopeJson[] {
  const json = parseJson(text);
  if (!Array.isArray(json)) throw new BodyFormatError('Scopes are not a list');
  return json.map((element) => {
    const scope = requireMap(element, 'A scope');
    const skills = (optional(scope, 'skills', isArray) ?? []).map((skill) => {
      const map = requireMap(skill, 'A skill');
      requireString(map, 'name');
      return map;
    });
    const services = requireMap(scope.services, '"services"');
    return {
      topic: requireString(scope, 'topic'),
      name: optional(scope, 'name', isString),
      description: optional(scope, 'description', isString),
      skills,
      streaming: optional(services, 'streaming', isBoolean) ?? false,
    };
  });
}

const SECRET_MEMBER = /("(?:auth_token|refresh_token|mqtt_password)"\s*:\s*)("(?:[^"\\]|\\.)*"?|[^,}\]\s]*)/g;

/** The login answer as it may be logged: the token, refresh token and broker password masked. */
export function maskSecrets(body: string): string {
  return body.replace(SECRET_MEMBER, '$1"*******"');
}

// ---------------------------------------------------------------- requests

const JSON_HEADERS = { 'Content-type': 'application/json', Accept: 'application/json' };

/** `onAnswered` runs once the server answered 200, before the body is read. */
export async function requestRoutes(
  settings: HttpSettings,
  server: string,
  onAnswered: () => void,
): Promise<AuthRoute[]> {
  try {
    const response = await send(settings, {
      method: 'GET',
      url: `${server}/overwatch/auths`,
      headers: JSON_HEADERS,
      followRedirects: true,
    });
    if (response.status !== 200) {
      response.discard();
      raise(response.status === 401 ? '0x0002' : response.status === 404 ? '0x0008' : '0xFFFF');
    }
    onAnswered();
    return parseRoutes(await response.text());
  } catch (error) {
    raiseFailure(error, '0xFFFF');
  }
}

export async function requestLogin(
  settings: HttpSettings,
  loginUrl: string,
  login: string,
  password: string,
): Promise<LoginResult> {
  console.log(`Sending auth request at ${loginUrl} : ${login} *******`);
  let response: HttpResponse;
  let body: string;
  try {
    response = await send(settings, {
      method: 'POST',
      url: loginUrl,
      headers: { 'Content-type': 'application/json; charset=utf-8', Accept: 'application/json' },
      body: JSON.stringify({ email: login, password }),
      followRedirects: false,
    });
    console.log(`Response status: ${response.status}`);
    body = await bodyForLog(response, response.status === 202);
  } catch (error) {
    raiseFailure(error, null);
  }
  console.log(`Response body: ${maskSecrets(body)}`);
  if (response.status === 401) raise('0x0002');
  if (response.status === 404) raise('0x0008');
  if (response.status !== 202) raise('0xFFFF');
  console.log(`Response status: ${response.status}`);
  try {
    return parseLogin(body);
  } catch (error) {
    raiseFailure(error, '0x0007');
  }
}

/** Reads the body; an unreadable body is a failure on success and only an empty log otherwise. */
async function bodyForLog(response: HttpResponse, success: boolean): Promise<string> {
  try {
    return await response.text();
  } catch (error) {
    if (success || failureKind(error) !== 'format') throw error;
    return '';
  }
}

export async function requestScopes(
  settings: HttpSettings,
  scopesUrl: string,
  authToken: string,
): Promise<ScopeJson[]> {
  console.log('Requesting scopes from server ...');
  try {
    const response = await send(settings, {
      method: 'GET',
      url: scopesUrl,
      headers: { ...JSON_HEADERS, Authorization: `Android ${authToken}` },
      followRedirects: false,
    });
    if (response.status === 200) {
      console.log(`Response status: ${response.status}`);
      const body = await response.text();
      console.log(`Response body: ${body}`);
      return parseScopes(body);
    }
    if (response.status === 401) {
      console.log(`Response body: ${await bodyForLog(response, false)}`);
      raise('0x0004');
    }
    response.discard();
    raise(response.status === 404 ? '0x0008' : '0xFFFF');
  } catch (error) {
    raiseFailure(error, null);
  }
}

/** Never fails: whatever happens to the logout, the caller goes on closing the connection. */
export async function requestLogout(
  settings: HttpSettings,
  logoutUrl: string,
  authToken: string,
): Promise<void> {
  try {
    const response = await send(settings, {
      method: 'GET',
      url: logoutUrl,
      headers: { ...JSON_HEADERS, Authorization: `Android ${authToken}` },
      followRedirects: false,
    });
    // Read to its end, within the same deadline: a body cut off by the client shows as an aborted
    // logout in the browser, as if it had never reached the server.
    await response.drain();
    console.log(`Disconnect response status: ${response.status}`);
  } catch (error) {
    const kind = failureKind(error);
    if (kind === 'timeout') console.log('Disconnect timeout');
    else if (kind === 'network') console.log("Disconnect didn't reach server.");
    // A refused redirect has been logged where it was refused.
    else if (kind !== 'redirect') console.log(`Disconnect failed - ${errorText(error)}`);
  }
}
