/*
 * Runs altered copies of the shipped configuration through parseConfig and checks either the
 * resulting packet limit or the error text. A separate test adds a direct account to the loaded
 * configuration and expects startDevServer to reject it, since parsing does not look for reserved
 * logins. The file is read afresh each time, so no change carries over.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG_PATH, loadConfig, parseConfig } from './config';
import { startDevServer } from './server';
import type { JsonObject } from './json';

describe('configuration of the broker', () => {
  const shipped = async (): Promise<JsonObject> =>
    JSON.parse(await readFile(DEFAULT_CONFIG_PATH, 'utf8')) as JsonObject;

  it.each<[string, JsonObject, number | RegExp]>([
    ['the shipped file', {}, 4 * 1024 * 1024],
    ['no broker section', { broker: null }, 4 * 1024 * 1024],
    ['a smaller packet limit', { broker: { maxPacketBytes: 65536 } }, 65536],
    ['an old file that refused anonymous clients', { broker: { allowAnonymous: false } }, 4 * 1024 * 1024],
    ['anonymous clients allowed', { broker: { allowAnonymous: true } }, /allowAnonymous can only be false/],
    ['a packet limit of zero', { broker: { maxPacketBytes: 0 } }, /maxPacketBytes must be a positive number/],
  ])('%s', async (_name, change, expected) => {
    // The spread replaces the whole broker section instead of merging into it, so a case sees only
    // the broker fields it lists.
    const raw = { ...(await shipped()), ...change };
    if (change.broker === null) delete raw.broker;
    if (typeof expected === 'number') expect(parseConfig(raw).broker.maxPacketBytes).toBe(expected);
    else expect(() => parseConfig(raw)).toThrow(expected);
  });
});

it("refuses a direct account under the assistant's own broker login", async () => {
  const config = await loadConfig();
  const [device] = config.directAccounts;
  if (!device) throw new Error('the shipped file has a direct account');
  // Copying a valid account keeps the hash acceptable, which leaves the login as the only reason
  // for refusal.
  config.directAccounts.push({ ...device, login: 'kalvo-assistant' });
  await expect(startDevServer({ config, log: () => undefined })).rejects.toThrow(
    "direct account kalvo-assistant: that broker login is the assistant's own",
  );
});
