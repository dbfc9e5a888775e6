/*
 * Pins the fixed error table and the two texts each ClientError derives from it, the log form and
 * the on-screen form. The code is the key throughout: a ClientError looks up its entry by code,
 * and ClientErrorException wraps that error for callers to catch.
 */
import { describe, expect, it } from 'vitest';
import { ClientError, ClientErrorException, ERROR_CODES } from './errors';

describe('error codes', () => {
  // Map keys iterate in insertion order, so this fails when an entry is moved as well as when one
  // is added or dropped.
  it('holds the twelve codes in order, "0x0010" right after "0x0009"', () => {
    expect([...ERROR_CODES.keys()]).toEqual([
      '0x0001',
      '0x0002',
      '0x0003',
      '0x0004',
      '0x0005',
      '0x0006',
      '0x0007',
      '0x0008',
      '0x0009',
      '0x0010',
      '0x0011',
      '0xFFFF',
    ]);
  });

  // The "0x0011" description alone ends with a full stop: the log form keeps it, while the screen
  // form strips it so that the code in brackets can follow.
  it.each([
    [
      '0x0009',
      'Error 0x0009 Request Timeout : Connection attempt has timed out',
      'Connection attempt has timed out (0x0009)',
    ],
    [
      '0x0010',
      'Error 0x0010 Socket Error : Could not reach the server',
      'Could not reach the server (0x0010)',
    ],
    ['0xFFFF', 'Error 0xFFFF Unknown : Unknown error', 'Unknown error (0xFFFF)'],
    [
      '0x0001',
      'Error 0x0001 Authentication Error : Missing authentication factor (login / password)',
      'Missing authentication factor (login / password) (0x0001)',
    ],
    [
      '0x0002',
      'Error 0x0002 Authentication Error : Wrong authentication information (login / password)',
      'Wrong authentication information (login / password) (0x0002)',
    ],
    [
      '0x0011',
      'Error 0x0011 No Application : User has no application attached.',
      'User has no application attached (0x0011)',
    ],
  ])('%s reads "%s" in the log and "%s" on screen', (code, logged, shown) => {
    const error = new ClientError(code);
    expect([error.toString(), error.message]).toEqual([logged, shown]);
  });

  it('is carried by an exception told apart by its type', () => {
    const error = new ClientError('0x0007');
    const exception: unknown = new ClientErrorException(error);
    expect(exception).toBeInstanceOf(ClientErrorException);
    expect(exception).toBeInstanceOf(Error);
    // Identity, not equality: the exception hands back the very instance it was given.
    expect((exception as ClientErrorException).error).toBe(error);
    expect([error.title, error.description]).toEqual(['Wrong format', 'Could not read message from server']);
  });
});
