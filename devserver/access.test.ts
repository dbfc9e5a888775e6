/*
 * Runs one table of cases through maySubscribe for reads and mayPublish for writes and compares
 * each verdict with the expected boolean. The rows cover a device with a direct account, which
 * owns the serial equal to its client id, and the assistant, for which the client id has no
 * influence. Several refused rows differ from an allowed one in just one part of the topic, so a
 * loosened check on direction, serial or application shows up as one failing row.
 */
import { describe, expect, it } from 'vitest';
import { mayPublish, maySubscribe, type Identity } from './access';

const direct: Identity = { kind: 'direct', login: 'device' };
const assistant: Identity = { kind: 'assistant' };

describe('topic access', () => {
  // identity, client id, action, topic or filter, allowed
  it.each<[string, Identity, string, 'read' | 'write', string, boolean]>([
    ['a device reads its answers', direct, 'SN1', 'read', 'app/tokalvo/SN1/#', true],
    ['… under an application of several levels', direct, 'SN1', 'read', 'a/b/tokalvo/SN1/nlp/answer', true],
    ['… but not its own requests', direct, 'SN1', 'read', 'app/fromkalvo/SN1/#', false],
    ['… nor through a wildcard application', direct, 'SN1', 'read', '+/tokalvo/SN1/#', false],
    ['… nor a serial that only starts like its own', direct, 'SN1', 'read', 'app/tokalvo/SN10/#', false],
    [
      '… nor a topic that names it after another device',
      direct,
      'SN1',
      'read',
      'app/tokalvo/SN2/tokalvo/SN1',
      false,
    ],
    ['a device writes its requests', direct, 'SN1', 'write', 'app/fromkalvo/SN1/nlp/file/x', true],
    [
      '… not under a topic that starts with another device',
      direct,
      'SN1',
      'write',
      'app/fromkalvo/SN2/fromkalvo/SN1',
      false,
    ],
    ['… nor answers to itself', direct, 'SN1', 'write', 'app/tokalvo/SN1/nlp/answer', false],
    ['the assistant reads everything of the devices', assistant, 'srv', 'read', '#', true],
    ['… but not the broker', assistant, 'srv', 'read', '$SYS/#', false],
    ['the assistant writes answers', assistant, 'srv', 'write', 'app/tokalvo/SN1/nlp/answer', true],
    ['… but does not speak as a device', assistant, 'srv', 'write', 'app/fromkalvo/SN1/status', false],
  ])('%s', (_name, identity, clientId, action, topic, allowed) => {
    // Example: for the filter app/tokalvo/SN10/# the serial SN10 is compared whole with the client
    // id SN1, so the shared prefix gives no access.
    const may = action === 'read' ? maySubscribe : mayPublish;
    expect(may(identity, clientId, topic)).toBe(allowed);
  });
});
