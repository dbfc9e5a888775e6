// The app's log: plain console lines, worded as they always were, in two levels. Info lines always
// print; debug lines (every microphone frame of a capture, every wake-word score, whole server
// payloads) print only while debug logging is on, which the settings switch decides.
// Every line, at either level, has its secrets masked on the way out.

/** The preference holding the settings switch. */
export const DEBUG_LOG_KEY = 'debug_log';

const MASK = '*******';
// JSON members of the login answer and of outgoing messages that carry a credential.
const SECRET_MEMBER =
  /("(?:auth_token|refresh_token|mqtt_password|password|passwordC|passwordM)"\s*:\s*)"(?:[^"\\]|\\.)*"/g;
// An authorisation as the broker messages and the HTTP API carry it: "Android <token>".
const AUTHORIZATION = /\bAndroid [A-Za-z0-9._~+/=-]{8,}/g;

/** The line with every credential it holds replaced by "*******". */
export function maskSecrets(line: string): string {
  return line.replace(SECRET_MEMBER, `$1"${MASK}"`).replace(AUTHORIZATION, `Android ${MASK}`);
}

let debugEnabled = false;

export function isDebugLogging(): boolean {
  return debugEnabled;
}

export function setDebugLogging(enabled: boolean): void {
  debugEnabled = enabled;
}

export const log = {
  info(line: string): void {
    console.log(maskSecrets(line));
  },
  /** Lines too frequent or too large for every day; built only when they print. */
  debug(line: string | (() => string)): void {
    if (!debugEnabled) return;
    console.log(maskSecrets(typeof line === 'function' ? line() : line));
  },
};

/** The message of whatever was thrown: an `Error`'s message, anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The handler for work started without waiting for it: a failure becomes the line
 * "<what>: <message>" instead of a rejection nobody sees.
 */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => {
    log.info(`${what}: ${errorText(error)}`);
  };
}
