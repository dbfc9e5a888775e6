import { describe, expect, it } from 'vitest';
import { ClientError, ERROR_CODES } from './errors';
import { ClientErrorException } from '../logic/customtypes';

describe('error codes', () => {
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

  it.each([
    ['0x0009', 'Error 0x0009 Request Timeout : Connexion attempt has timed out'],
    ['0x0010', 'Error 0x0010 Socket Error : Could not reach the server'],
    ['0xFFFF', 'Error 0xFFFF Unknown : Unknow Error'],
    ['0x0001', 'Error 0x0001 Authentification Error : Missing authentification factor (login / password)'],
    ['0x0002', 'Error 0x0002 Authentification Error : Wrong authentification informations (login /passord)'],
    ['0x0011', 'Error 0x0011 No Application : User has no application attached.'],
  ])('%s reads "%s"', (code, text) => {
    expect(new ClientError(code).toString()).toBe(text);
  });

  it('is carried by an exception told apart by its type', () => {
    const error = new ClientError('0x0007');
    const exception: unknown = new ClientErrorException(error);
    expect(exception).toBeInstanceOf(ClientErrorException);
    expect(exception).toBeInstanceOf(Error);
    expect((exception as ClientErrorException).error).toBe(error);
    expect([error.title, error.description]).toEqual(['Wrong format', 'Could not read message from server']);
  });
});
