/*
 * Checks the masking patterns on sample lines, then the two log levels with the console replaced
 * by an array, so the text compared is what would have been printed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, maskSecrets, setDebugLogging } from './log';

// The debug switch is module state and the console spy is global, so both are put back or they
// would leak into the next test.
afterEach(() => {
  setDebugLogging(false);
  vi.restoreAllMocks();
});

describe('log', () => {
  it.each([
    [
      'the login answer',
      '{"auth_token":"tok-123","refresh_token":"r\\"x","mqtt_password":"pw","session_id":"s1"}',
      '{"auth_token":"*******","refresh_token":"*******","mqtt_password":"*******","session_id":"s1"}',
    ],
    [
      'an outgoing message',
      'GOT A NEW MESSAGE {"auth_token": "Android 0123456789abcdef", "text": "Android phones"}',
      'GOT A NEW MESSAGE {"auth_token": "*******", "text": "Android phones"}',
    ],
    [
      'an authorisation outside JSON',
      'Authorization: Android abcdefgh12345678',
      'Authorization: Android *******',
    ],
    ['a line without secrets', 'Added 480 -> 960 (40)', 'Added 480 -> 960 (40)'],
  ])('masks the secrets of %s', (_name, line, masked) => {
    // The escaped quote in the refresh token must not end the match early, and "Android phones"
    // stays because "phones" is shorter than the eight characters a token needs.
    expect(maskSecrets(line)).toBe(masked);
  });

  it('prints debug lines only while debug logging is on, masked at both levels', () => {
    const lines: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => lines.push(line));
    const built = vi.fn(() => 'debug {"auth_token":"t"}');
    log.debug(built);
    log.debug('debug plain');
    log.info('info {"mqtt_password":"p"}');
    // With debug off the builder must not even run, which spares the cost of large lines.
    expect(built).not.toHaveBeenCalled();
    setDebugLogging(true);
    log.debug(built);
    log.debug('debug plain');
    expect(lines).toEqual([
      'info {"mqtt_password":"*******"}',
      'debug {"auth_token":"*******"}',
      'debug plain',
    ]);
  });
});
