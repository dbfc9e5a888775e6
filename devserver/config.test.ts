import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG_PATH, parseConfig } from './config';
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
    const raw = { ...(await shipped()), ...change };
    if (change.broker === null) delete raw.broker;
    if (typeof expected === 'number') expect(parseConfig(raw).broker.maxPacketBytes).toBe(expected);
    else expect(() => parseConfig(raw)).toThrow(expected);
  });
});
