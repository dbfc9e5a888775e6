/*
 * Runs the pure functions behind the login fields through tables of texts. The server address
 * cases follow a text from keystroke to request: the filter drops characters, normalisation
 * settles which scheme stays, validation accepts what is left, and the request address is built
 * from it. The direct connection cases start from one accepted record and override parts of it, so
 * a row shows just what differs.
 */
import { describe, expect, it } from 'vitest';
import {
  SERVER_ADDRESS_CHARS,
  filterInput,
  normalizeServerAddress,
  serverRequestAddress,
  validateDirect,
  validateServerUrl,
} from './loginFields';

/** What the server field shows after `typed` is typed character by character at the end of `start`. */
function typeInto(start: string, typed: string): string {
  let value = start;
  for (const char of typed) {
    value = normalizeServerAddress(filterInput(value + char, SERVER_ADDRESS_CHARS), value);
  }
  return value;
}

describe('the server address field', () => {
  it.each([
    // [field before, typed or pasted at its end, field after, address requested]
    ['https://', 'http://127.0.0.1:8780', 'http://127.0.0.1:8780', 'http://127.0.0.1:8780'],
    [
      'https://',
      'https://assistant.example.com',
      'https://assistant.example.com',
      'https://assistant.example.com',
    ],
    ['https://', 'HTTP://Host.example', 'HTTP://Host.example', 'HTTP://Host.example'],
    ['https://', 'assistant.example.com/', 'https://assistant.example.com/', 'https://assistant.example.com'],
    ['', '192.168.1.20:8780', '192.168.1.20:8780', 'https://192.168.1.20:8780'],
    [
      '',
      'my-host_name.example:8080/x y',
      'my-hostname.example:8080/xy',
      'https://my-hostname.example:8080/xy',
    ],
    ['http://', 'https://x.example', 'https://x.example', 'https://x.example'],
  ])('"%s" + "%s" shows "%s" and requests "%s"', (start, typed, shown, requested) => {
    expect(typeInto(start, typed)).toBe(shown);
    // A paste arrives as one edit.
    expect(normalizeServerAddress(filterInput(start + typed, SERVER_ADDRESS_CHARS), start)).toBe(shown);
    expect(validateServerUrl(shown)).toBeNull();
    // The field may keep a trailing "/" that the request drops, and may lack a scheme that the
    // request gains.
    expect(serverRequestAddress(shown)).toBe(requested);
  });

  it('lets a scheme typed before the offered one replace it', () => {
    expect(normalizeServerAddress('http://https://host', 'https://host')).toBe('http://host');
  });

  it.each([
    ['', 'Please enter server url'],
    ['https://', 'Please enter server url'],
    ['  http://  ', 'Please enter server url'],
    ['ftp://files.example', 'Please enter a server url such as https://assistant.example.com'],
    ['https://:8080', 'Please enter a server url such as https://assistant.example.com'],
  ])('refuses "%s" with "%s"', (text, message) => {
    expect(validateServerUrl(text)).toBe(message);
  });
});

describe('the direct connection fields', () => {
  const good = { sn: 'kitchen-tablet', ip: '127.0.0.1', port: '1883' };

  it('accepts a unique ID, a host and a port in range', () => {
    expect(validateDirect(good)).toEqual({});
    expect(validateDirect({ ...good, ip: 'broker.example', port: '65535' })).toEqual({});
    expect(validateDirect({ ...good, port: '1' })).toEqual({});
  });

  it.each([
    [{ sn: '' }, { sn: 'Please enter a unique ID for this device' }],
    [{ ip: '' }, { ip: 'Please enter url' }],
    [{ ip: 'a@b' }, { ip: 'Please enter a host name or an IP address' }],
    [{ ip: '-broker.example' }, { ip: 'Please enter a host name or an IP address' }],
    [{ ip: 'broker..example' }, { ip: 'Please enter a host name or an IP address' }],
    [{ port: '' }, { port: 'Please enter a port from 1 to 65535' }],
    [{ port: '0' }, { port: 'Please enter a port from 1 to 65535' }],
    [{ port: '65536' }, { port: 'Please enter a port from 1 to 65535' }],
    [{ port: '99999' }, { port: 'Please enter a port from 1 to 65535' }],
    [{ port: 'abc' }, { port: 'Please enter a port from 1 to 65535' }],
    [
      { sn: ' ', ip: '', port: '' },
      {
        sn: 'Please enter a unique ID for this device',
        ip: 'Please enter url',
        port: 'Please enter a port from 1 to 65535',
      },
    ],
  ])('%o is refused at the field: %o', (change, problems) => {
    // The whole record is compared, so a bad field must not add a message at another. "65536"
    // passes the five-digit pattern and fails on the range.
    expect(validateDirect({ ...good, ...change })).toEqual(problems);
  });
});
