// The dev server's configuration file: login routes, applications, demo accounts (with password
// hashes only) and a few tuning values. Loading checks every field so that a typo fails at start-up
// with the path of the bad field instead of as a strange answer later.
import { readFile } from 'node:fs/promises';
import { isObject, type Json, type JsonObject } from './json';
import { parseHash } from './passwords';

export interface RouteConfig {
  basePath: string;
  type: string;
}

/**
 * `route` holds the basePath of a configured route and `applications` holds application topics;
 * parseConfig rejects an account that refers to one that is not configured.
 */
export interface AccountConfig {
  email: string;
  route: string;
  passwordHash: string;
  applications: string[];
}

/**
 * Tied to no route or application. Parsing checks only that the login is a text; startDevServer
 * refuses the assistant's own login.
 */
export interface DirectAccountConfig {
  login: string;
  passwordHash: string;
}

export interface DevServerConfig {
  routes: RouteConfig[];
  /** Application objects exactly as the scopes route returns them. */
  applications: JsonObject[];
  accounts: AccountConfig[];
  directAccounts: DirectAccountConfig[];
  /** The largest MQTT packet the broker takes, in bytes. */
  broker: { maxPacketBytes: number };
  /**
   * Both are in milliseconds and default to 500 and 3000 when left out.
   */
  streaming: { partialEveryMs: number; segmentMs: number };
}

/** Room for the longest audio request (20 s of 16 kHz audio as Base64 is 0.9 MB), not for more. */
export const DEFAULT_MAX_PACKET_BYTES = 4 * 1024 * 1024;

/**
 * Resolved against this module, so the working directory does not matter.
 */
export const DEFAULT_CONFIG_PATH = new URL('./config.json', import.meta.url);

/**
 * Checks one value at a time and returns it with a narrower type. `where` is the field's path
 * inside the file, and `path` names the file itself, so a message reads like "config (inline):
 * routes[0].type must be a text".
 */
class Reader {
  constructor(readonly path: string) {}
  /**
   * The return type `never` lets the checks below use this call as the other branch of a
   * conditional without widening their own return type.
   */
  fail(message: string): never {
    throw new Error(`config ${this.path}: ${message}`);
  }
  string(value: Json | undefined, where: string): string {
    return typeof value === 'string' ? value : this.fail(`${where} must be a text`);
  }
  object(value: Json | undefined, where: string): JsonObject {
    return isObject(value) ? value : this.fail(`${where} must be an object`);
  }
  array(value: Json | undefined, where: string): Json[] {
    return Array.isArray(value) ? value : this.fail(`${where} must be a list`);
  }
  /**
   * Parses the hash only to find out whether it is well formed, and returns the original text. The
   * parser's message is rethrown with the field's path in front.
   */
  hash(value: Json | undefined, where: string): string {
    const text = this.string(value, where);
    try {
      parseHash(text);
    } catch (error) {
      this.fail(`${where}: ${(error as Error).message}`);
    }
    return text;
  }
  /**
   * Only a missing field gets the fallback. An explicit null, a zero, a negative number or a
   * number in quotes is an error.
   */
  positive(value: Json | undefined, where: string, fallback: number): number {
    if (value === undefined) return fallback;
    return typeof value === 'number' && value > 0 ? value : this.fail(`${where} must be a positive number`);
  }
}

/**
 * Throws at the first bad field, so a returned configuration has passed every check here. Routes
 * and applications are read before accounts, because accounts refer to both. Fields that are not
 * checked are ignored, except inside applications, which keep theirs.
 */
export function parseConfig(raw: Json, path = '(inline)'): DevServerConfig {
  const r = new Reader(path);
  const root = r.object(raw, 'the file');
  const routes = r.array(root.routes, 'routes').map((item, i) => {
    const route = r.object(item, `routes[${i}]`);
    const basePath = r.string(route.basePath, `routes[${i}].basePath`);
    // Exactly one path segment with a leading slash: "/demo" passes, while "demo", "/" and
    // "/demo/x" fail.
    if (!/^\/[A-Za-z0-9._~-]+$/.test(basePath)) r.fail(`routes[${i}].basePath must look like /name`);
    return { basePath, type: r.string(route.type, `routes[${i}].type`) };
  });
  const applications = r.array(root.applications, 'applications').map((item, i) => {
    const app = r.object(item, `applications[${i}]`);
    r.string(app.topic, `applications[${i}].topic`);
    r.object(app.services, `applications[${i}].services`);
    // Returned whole, not rebuilt from the checked fields, because clients receive the object as
    // it stands in the file.
    return app;
  });
  // The cast holds because the topic of each application was checked as a text above.
  const topics = new Set(applications.map((a) => a.topic as string));
  const basePaths = new Set(routes.map((route) => route.basePath));
  const accounts = r.array(root.accounts, 'accounts').map((item, i) => {
    const account = r.object(item, `accounts[${i}]`);
    const route = r.string(account.route, `accounts[${i}].route`);
    if (!basePaths.has(route)) r.fail(`accounts[${i}].route ${route} is not a route's basePath`);
    const apps = r.array(account.applications, `accounts[${i}].applications`).map((topic, j) => {
      const text = r.string(topic, `accounts[${i}].applications[${j}]`);
      if (!topics.has(text)) r.fail(`accounts[${i}].applications[${j}] ${text} is not an application topic`);
      return text;
    });
    return {
      email: r.string(account.email, `accounts[${i}].email`),
      route,
      passwordHash: r.hash(account.passwordHash, `accounts[${i}].passwordHash`),
      applications: apps,
    };
  });
  // The section is optional: a missing or null list counts as empty, unlike routes, applications
  // and accounts, which must be present.
  const directAccounts = r.array(root.directAccounts ?? [], 'directAccounts').map((item, i) => {
    const account = r.object(item, `directAccounts[${i}]`);
    return {
      login: r.string(account.login, `directAccounts[${i}].login`),
      passwordHash: r.hash(account.passwordHash, `directAccounts[${i}].passwordHash`),
    };
  });
  const broker = r.object(root.broker ?? {}, 'broker');
  // Older files may still say false; true cannot be honoured any more.
  if (broker.allowAnonymous !== undefined && broker.allowAnonymous !== false) {
    r.fail('broker.allowAnonymous can only be false: every broker client logs in');
  }
  const streaming = r.object(root.streaming ?? {}, 'streaming');
  return {
    routes,
    applications,
    accounts,
    directAccounts,
    broker: {
      maxPacketBytes: r.positive(broker.maxPacketBytes, 'broker.maxPacketBytes', DEFAULT_MAX_PACKET_BYTES),
    },
    streaming: {
      partialEveryMs: r.positive(streaming.partialEveryMs, 'streaming.partialEveryMs', 500),
      segmentMs: r.positive(streaming.segmentMs, 'streaming.segmentMs', 3000),
    },
  };
}

/**
 * A file that cannot be read rejects with the error of readFile unchanged. Bad JSON and bad fields
 * are reported with the path, and the JSON error keeps the original as its cause.
 */
export async function loadConfig(path: string | URL = DEFAULT_CONFIG_PATH): Promise<DevServerConfig> {
  const text = await readFile(path, 'utf8');
  let raw: Json;
  try {
    raw = JSON.parse(text) as Json;
  } catch (error) {
    throw new Error(`config ${String(path)}: not valid JSON (${(error as Error).message})`, { cause: error });
  }
  return parseConfig(raw, String(path));
}
