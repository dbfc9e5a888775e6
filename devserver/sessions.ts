// Login sessions: what a successful login hands out (token, session id, broker credentials) and what
// the HTTP API, the broker and the assistant check against it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AccountConfig } from './config';

export interface Session {
  /** Also the device serial: MQTT client id and last segment of the device's topics. */
  sessionId: string;
  authToken: string;
  refreshToken: string;
  email: string;
  route: string;
  applications: string[];
  mqttLogin: string;
  mqttPassword: string;
  loggedOut: boolean;
}

// MQTT 3.1 refuses client identifiers longer than 23 characters; "kalvo-" + 16 hex digits is 22.
export const MAX_SESSION_ID_LENGTH = 23;

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class Sessions {
  private readonly byToken = new Map<string, Session>();
  private readonly byMqttLogin = new Map<string, Session>();
  private readonly sessionIds = new Set<string>();

  open(account: AccountConfig): Session {
    const sessionId = `kalvo-${randomBytes(8).toString('hex')}`;
    const session: Session = {
      sessionId,
      authToken: randomBytes(24).toString('base64url'),
      refreshToken: randomBytes(24).toString('base64url'),
      email: account.email,
      route: account.route,
      applications: [...account.applications],
      mqttLogin: sessionId,
      mqttPassword: randomBytes(18).toString('base64url'),
      loggedOut: false,
    };
    this.byToken.set(session.authToken, session);
    this.byMqttLogin.set(session.mqttLogin, session);
    this.sessionIds.add(sessionId);
    return session;
  }

  /** The live session of a token, or null (unknown or logged out). */
  fromToken(token: string): Session | null {
    const session = this.byToken.get(token);
    return session && !session.loggedOut ? session : null;
  }

  /** The live session whose broker credentials these are, or null. */
  fromBrokerLogin(login: string, password: string): Session | null {
    const session = this.byMqttLogin.get(login);
    if (!session || session.loggedOut) return null;
    return sameText(password, session.mqttPassword) ? session : null;
  }

  /** True for the id of any session opened, even logged out: no one else may take its topics. */
  hasSessionId(id: string): boolean {
    return this.sessionIds.has(id);
  }

  logout(session: Session): void {
    session.loggedOut = true;
  }
}

/** The token of an "Android <token>" authorisation text, or null when it is not of that form. */
export function tokenFrom(authorization: string | undefined): string | null {
  if (authorization === undefined) return null;
  const match = /^Android (\S+)$/.exec(authorization);
  return match?.[1] ?? null;
}
